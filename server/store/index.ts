import type { Db } from '../db/database.js';
import { AttachmentStore } from './attachments.js';
import { writeBatchOf, type WriteBatch } from '../db/write-batch.js';
import { CallStore } from './calls.js';
import { ContactStore } from './contacts.js';
import { ConversationStateStore } from './conversation-state.js';
import { ConversationStore } from './conversations.js';
import { DeviceStore } from './devices.js';
import { DropStore } from './drops.js';
import { GroupPollStore } from './group-polls.js';
import { GroupStore } from './groups.js';
import { FlashStore } from './flashes.js';
import { KeyStore } from './keys.js';
import { MessageStore } from './messages.js';
import { MessageActionStore } from './message-actions.js';
import { PeopleStore } from './people.js';
import { PollStore } from './polls.js';
import { PostStore } from './posts.js';
import { PrivacyStore } from './privacy.js';
import { PulseStore } from './pulse.js';
import { ReceiptStore } from './receipts.js';
import { RewrapStore } from './rewrap.js';
import { SafetyStore } from './safety.js';
import { SearchStore } from './search.js';
import { SessionStore } from './sessions.js';
import { SettingsStore } from './settings.js';
import { SignInStore } from './sign-in.js';
import { StatusStore } from './statuses.js';
import { UploadStore } from './uploads.js';
import { ViewOnceStore } from './view-once.js';

/**
 * The data of the server, one store per area. Routes, rules and the realtime hub read and write through
 * these and never hold SQL of their own. Each method is one step of its own (several statements run in one
 * transaction inside the method), so a store backed by a networked database could answer with promises and
 * its callers would only await them.
 */
export class Stores {
  readonly people: PeopleStore;
  readonly conversations: ConversationStore;
  readonly groups: GroupStore;
  readonly groupPolls: GroupPollStore;
  readonly conversationState: ConversationStateStore;
  readonly messages: MessageStore;
  /** Reactions, pins, deletes and conversation modes. */
  readonly messageActions: MessageActionStore;
  readonly receipts: ReceiptStore;
  readonly viewOnce: ViewOnceStore;
  readonly calls: CallStore;
  readonly sessions: SessionStore;
  readonly signIn: SignInStore;
  readonly privacy: PrivacyStore;
  readonly uploads: UploadStore;
  readonly keys: KeyStore;
  readonly safety: SafetyStore;
  readonly search: SearchStore;
  readonly devices: DeviceStore;
  readonly posts: PostStore;
  readonly drops: DropStore;
  readonly flashes: FlashStore;
  readonly statuses: StatusStore;
  readonly rewrap: RewrapStore;
  readonly contacts: ContactStore;
  readonly settings: SettingsStore;
  readonly attachments: AttachmentStore;
  readonly pulse: PulseStore;
  readonly polls: PollStore;
  /** The group commit: writes that arrive within one turn of the event loop share one transaction. */
  readonly writes: WriteBatch;

  constructor(private readonly db: Db) {
    this.people = new PeopleStore(db);
    this.conversations = new ConversationStore(db);
    this.groups = new GroupStore(db);
    this.groupPolls = new GroupPollStore(db);
    this.conversationState = new ConversationStateStore(db);
    this.messages = new MessageStore(db);
    this.messageActions = new MessageActionStore(db);
    this.receipts = new ReceiptStore(db);
    this.viewOnce = new ViewOnceStore(db);
    this.calls = new CallStore(db);
    this.sessions = new SessionStore(db);
    this.signIn = new SignInStore(db);
    this.privacy = new PrivacyStore(db);
    this.uploads = new UploadStore(db);
    this.keys = new KeyStore(db);
    this.safety = new SafetyStore(db);
    this.search = new SearchStore(db);
    this.devices = new DeviceStore(db);
    this.posts = new PostStore(db);
    this.drops = new DropStore(db);
    this.flashes = new FlashStore(db);
    this.statuses = new StatusStore(db);
    this.rewrap = new RewrapStore(db);
    this.contacts = new ContactStore(db);
    this.settings = new SettingsStore(db);
    this.attachments = new AttachmentStore(db);
    this.pulse = new PulseStore(db);
    this.polls = new PollStore(db);
    this.writes = writeBatchOf(db);
  }

  /** Runs checks and writes across stores as one: all of them or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

const storesByDb = new WeakMap<Db, Stores>();

/** The stores of a database, made once. */
export function storesOf(db: Db): Stores {
  let stores = storesByDb.get(db);
  if (!stores) storesByDb.set(db, (stores = new Stores(db)));
  return stores;
}
