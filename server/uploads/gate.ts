import type { ServerContext } from '../app.js';
import { accessTo, type AudienceItem, type AudienceKind } from '../feed/audience.js';

/** The item of a kind with this id as it stands now, or null once it was deleted (or never was). */
export type ItemFinder = (itemId: string) => AudienceItem | null;

/**
 * Files shown by Moments, Drops and Flashes, served only to each item's audience. An area names where its
 * items are found (`register`) and puts the files of each new item behind it (`attach`); the file route asks
 * `mayServe`. A file no item shows (an avatar, a chat attachment) is served to anyone, as before.
 */
export interface FileGate {
  register(kind: AudienceKind, find: ItemFinder): void;
  /** Puts the files behind the item, for good: once it is gone they are served to nobody. */
  attach(kind: AudienceKind, itemId: string, mediaIds: readonly string[]): void;
  /**
   * Whether the file may be served to `viewerId` (the bearer token's subject; null without a valid token):
   * always for a file no item shows, else only when some live item showing it admits the viewer.
   */
  mayServe(mediaId: string, viewerId: string | null, now?: number): boolean;
  /** Whether any item ever showed the file; such files are not cached by the browser. */
  isGated(mediaId: string): boolean;
}

const gates = new WeakMap<ServerContext, FileGate>();

export function fileGate(ctx: ServerContext): FileGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = createGate(ctx);
    gates.set(ctx, gate);
  }
  return gate;
}

function createGate(ctx: ServerContext): FileGate {
  const finders = new Map<string, ItemFinder>();
  const store = ctx.stores.attachments;
  return {
    register(kind, find) {
      if (finders.has(kind)) throw new Error(`The items of kind "${kind}" are registered already.`);
      finders.set(kind, find);
    },
    attach(kind, itemId, mediaIds) {
      store.attach(kind, itemId, mediaIds);
    },
    mayServe(mediaId, viewerId, now = Date.now()) {
      const shownBy = store.itemsShowing(mediaId);
      if (shownBy.length === 0) return true;
      if (viewerId === null) return false;
      return shownBy.some(({ kind, item_id }) => {
        // A kind nobody registered answers nothing: the file stays closed rather than open.
        const item = finders.get(kind)?.(item_id) ?? null;
        return item !== null && accessTo(ctx.stores, viewerId, item, now).file;
      });
    },
    isGated(mediaId) {
      return store.itemsShowing(mediaId).length > 0;
    },
  };
}
