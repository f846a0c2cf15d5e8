import { isStoredMap, type StoredMap } from '../../../platform/storage/key-value-store';
import { AuthCacheScope } from '../../storage/auth-cache-scope';
import { LocalDb, OFFLINE_QUEUE_BOX } from '../../storage/local-db';
import type { JsonObject } from '../../utils/json';

/** The outbox's records as the encrypted store keeps them, keyed by client message id. */
export interface OutboxStore {
  put(id: string, record: JsonObject): Promise<void>;
  /** Every record with its key, in ascending key order; values that are not maps are left out. */
  entries(): Promise<Array<[string, JsonObject]>>;
  remove(id: string): Promise<void>;
}

export interface OutboxDeps {
  store: OutboxStore;
  /** The signed-in account's scope; records belong to the scope that wrote them. */
  currentScope: () => Promise<string>;
}

const PAGE = 200;

/** The record as the store keeps it: exactly what would go out as JSON. */
function storedForm(record: JsonObject): StoredMap {
  return JSON.parse(JSON.stringify(record)) as StoredMap;
}

/** The "offline_queue" store of the app's encrypted local store, read whole rather than 80 at a time. */
export const localDbOutboxStore: OutboxStore = {
  put: (id, record) => LocalDb.putQueued(id, storedForm(record)),
  async entries() {
    const box = await LocalDb.openEncryptedBox(OFFLINE_QUEUE_BOX);
    const out: Array<[string, JsonObject]> = [];
    let after: string | undefined;
    for (;;) {
      const page = await box.entries(PAGE, after);
      for (const [key, value] of page) {
        after = key;
        if (isStoredMap(value)) out.push([key, { ...value }]);
      }
      if (page.length < PAGE) return out;
    }
  },
  remove: (id) => LocalDb.removeQueued(id),
};

export const localDbOutbox: OutboxDeps = {
  store: localDbOutboxStore,
  currentScope: () => AuthCacheScope.current(),
};
