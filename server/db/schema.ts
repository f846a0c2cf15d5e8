import type { Db } from './database.js';

// The whole database schema. A migration runs once, in order, inside the transaction that records it in
// schema_migrations; a database is never changed by anything else. Add a migration at the end, never edit one
// that has shipped: databases in use have already run it.

// Times are stored as INTEGER milliseconds since the epoch; ids are opaque TEXT.
const accounts = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  username TEXT UNIQUE,
  name TEXT,
  email TEXT UNIQUE,
  avatar_url TEXT,
  bio TEXT,
  profile_visibility TEXT NOT NULL DEFAULT 'public',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refresh_token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  rotated_at INTEGER,
  replaced_by TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`;

// What a person needs to tell their signed-in devices apart: a short label read from the browser's
// User-Agent and when the session last made a request. The raw User-Agent is not kept.
const sessionClients = `
CREATE TABLE IF NOT EXISTS session_clients (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  platform TEXT,
  last_seen_at INTEGER NOT NULL
);
`;

const signIn = `
CREATE TABLE IF NOT EXISTS otp_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

-- One row per counted request; subjects are hashed, so the table keeps no numbers or addresses.
CREATE TABLE IF NOT EXISTS auth_rate_events (
  bucket TEXT NOT NULL,
  subject_hash TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_rate_events_subject ON auth_rate_events(bucket, subject_hash, at);

CREATE TABLE IF NOT EXISTS profile_setup_tokens (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Refresh tokens a session has rotated away from: reuse is recognised, and answered within the grace window.
CREATE TABLE IF NOT EXISTS refresh_token_history (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  rotated_at INTEGER NOT NULL
);
`;

// Follows and close friends. Usernames and e-mail addresses are unique whatever their case.
const people = `
CREATE TABLE IF NOT EXISTS follows (
  follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
);
CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id);

CREATE TABLE IF NOT EXISTS close_friends (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, friend_id)
);

CREATE UNIQUE INDEX IF NOT EXISTS users_username_nocase ON users(lower(username));
CREATE UNIQUE INDEX IF NOT EXISTS users_email_nocase ON users(lower(email));
`;

// Direct conversations between two users and the messages sent in them. A message body is the sealed
// envelope text exactly as the sender wrote it: the server never reads or changes it.
const messaging = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'direct',
  direct_key TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS conversation_members_user ON conversation_members(user_id);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_message_id TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  extra TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER,
  read_at INTEGER,
  UNIQUE (sender_id, client_message_id)
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, created_at);

-- Messages sent for later: held here, apart from the conversation, until they are due; then they become
-- ordinary messages under the id given at sending. due_at is UTC milliseconds.
CREATE TABLE IF NOT EXISTS scheduled_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_message_id TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  extra TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  UNIQUE (sender_id, client_message_id)
);
CREATE INDEX IF NOT EXISTS scheduled_messages_due ON scheduled_messages(due_at);
`;

// The key directory: each user's current box (X25519) public key and public bundle. A key is written
// only by its authenticated owner; anyone signed in may read one (the app's QR check verifies them).
const keys = `
CREATE TABLE IF NOT EXISTS e2ee_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  encryption_public_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS e2ee_bundles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  identity_key TEXT NOT NULL,
  identity_sign_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  signed_pre_key_sig TEXT NOT NULL,
  one_time_pre_keys TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

// Uploaded media: one multipart request, or a resumable session of numbered chunks. The bytes are
// stored as sent (ciphertext stays ciphertext) in files named by server-generated ids only, and served
// at GET /uploads/<id>. A file's checksum is the SHA-256 of the stored bytes, in standard base64.
const uploads = `
CREATE TABLE IF NOT EXISTS media_uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  checksum TEXT NOT NULL,
  content_type TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_uploads_owner ON media_uploads(owner_id);

CREATE TABLE IF NOT EXISTS upload_sessions (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  file_hash TEXT,
  content_type TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  media_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_sessions_owner ON upload_sessions(owner_id);

CREATE TABLE IF NOT EXISTS upload_session_chunks (
  session_id TEXT NOT NULL REFERENCES upload_sessions(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  PRIMARY KEY (session_id, idx)
);
`;

// A view-once message is released to its recipient by one successful open. From then on its record carries
// neither the sealed envelope (which holds the media key) nor the attachment's address, and the stored file
// is deleted once the recipient has had time to download it.
const viewOnce = `
CREATE TABLE IF NOT EXISTS view_once_opens (
  message_id TEXT PRIMARY KEY,
  opened_by TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  -- The sender's own upload the message pointed at; null when it named none (or someone else's).
  media_id TEXT,
  media_removed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS view_once_opens_media ON view_once_opens(media_id);
`;

// Calls: each with its participants; only a participant sees, answers, ends or signals a call.
const calls = `
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  call_type TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_participants (
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (call_id, user_id)
);
CREATE INDEX IF NOT EXISTS call_participants_by_user ON call_participants(user_id);
CREATE TABLE IF NOT EXISTS call_hidden (
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (call_id, user_id)
);
`;

// Each member's own view of a conversation: list flags, and when they deleted or cleared it for themselves.
// The other members' views never change with them.
const conversationState = `
CREATE TABLE IF NOT EXISTS conversation_user_state (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pinned INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  cleared_at INTEGER,
  read_before INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE TABLE IF NOT EXISTS starred_messages (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  starred_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);
CREATE INDEX IF NOT EXISTS starred_messages_user ON starred_messages(user_id, starred_at);
`;

// A user whose device lost its keys asks the peer to re-seal recent messages for the new key. The server
// keeps the open requests, tells the peer, and puts each re-sealed copy in place of the recipient's old one
// inside the stored envelope; it never opens anything.
const rewrap = `
CREATE TABLE IF NOT EXISTS rewrap_requests (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, requester_id)
);

CREATE TABLE IF NOT EXISTS rewrap_request_messages (
  conversation_id TEXT NOT NULL,
  requester_id TEXT NOT NULL,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (conversation_id, requester_id, message_id),
  FOREIGN KEY (conversation_id, requester_id)
    REFERENCES rewrap_requests(conversation_id, requester_id) ON DELETE CASCADE
);
`;

// Each user's passphrase-encrypted key backup: one opaque envelope text per account, written and read only by
// its owner. The server never sees the passphrase and cannot open the envelope.
const backups = `
CREATE TABLE IF NOT EXISTS e2ee_backups (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

// Push registrations: one row per installation. A device id belongs to the account that registered it
// first; another account presenting the same id is refused rather than taking the device over.
const devices = `
CREATE TABLE IF NOT EXISTS push_devices (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  meta TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

// Phone digests are kept beside the users rather than in them: the users table belongs to sign-in, and a
// digest is refreshed here whenever its user's number is not the one it was made from.
const contacts = `
CREATE TABLE IF NOT EXISTS user_phone_hashes (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  phone_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS user_phone_hashes_hash ON user_phone_hashes(phone_hash);

CREATE TABLE IF NOT EXISTS nicknames (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, user_id)
);
`;

const search = `
CREATE TABLE IF NOT EXISTS search_history (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  query_key TEXT NOT NULL,
  query TEXT NOT NULL,
  searched_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, query_key)
);
CREATE INDEX IF NOT EXISTS search_history_recent ON search_history(user_id, searched_at);
CREATE INDEX IF NOT EXISTS search_history_trending ON search_history(searched_at, query_key);
`;

// A user's settings document is kept as the keys they changed; every read fills in the defaults, so a key
// added later reads as its default for everybody. Deletion requests wait out a grace period: a sign-in
// after the request (a session created later) cancels it.
const settings = `
CREATE TABLE IF NOT EXISTS user_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  changes TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_deletions (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  delete_after INTEGER NOT NULL
);
`;

// The profile's visibility lives on the users row (other areas read it); the rest of the document here.
const privacy = `
CREATE TABLE IF NOT EXISTS privacy_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  message_privacy TEXT NOT NULL,
  profile_audience TEXT NOT NULL,
  moments_default TEXT NOT NULL,
  moments_audience TEXT NOT NULL,
  drops_default TEXT NOT NULL,
  drops_audience TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

// Moments. A moment is made by the signed-in caller only, and its media are the caller's own uploads: the
// file sent with it, or uploads named by id (an album) or by URL (a file sent in chunks first).
const statuses = `
CREATE TABLE IF NOT EXISTS statuses (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT,
  media_id TEXT,
  media_metadata TEXT,
  media_items TEXT NOT NULL,
  is_video INTEGER NOT NULL,
  story_type TEXT NOT NULL,
  visibility TEXT NOT NULL,
  close_friends_only INTEGER NOT NULL,
  selected_user_ids TEXT NOT NULL,
  effects TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS statuses_author ON statuses(author_id, created_at);
`;

// Drops. One POST "/posts" creates a Drop in three forms, as the client sends them: a multipart form with one
// encrypted file ("media"), a multipart form without a file (a caption, or an album of files uploaded before
// as "mediaItems"), and a JSON body that finishes a resumable upload. The author is always the caller, and
// every file a Drop shows must be one the caller uploaded.
const posts = `
CREATE TABLE IF NOT EXISTS posts (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  caption TEXT NOT NULL,
  visibility TEXT NOT NULL,
  selected_user_ids TEXT NOT NULL,
  media_metadata TEXT,
  media TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_author ON posts(author_id, created_at);
`;

// Each person's own block list and the reports they filed. Nothing here is shown to the other side.
const safety = `
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  details TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_target ON reports(target_type, target_id);
`;

// Groups, channels and broadcast lists. Each has a conversation of kind "group" whose members are the
// group's members; the roles above "member" are kept beside it. Group keys are only ever sealed envelopes,
// one per member and key version, exactly as the member's device sent them.
const groups = `
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  avatar_url TEXT,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_by TEXT NOT NULL,
  key_version INTEGER NOT NULL,
  slow_mode_seconds INTEGER NOT NULL DEFAULT 0,
  permissions TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS groups_created_by ON groups(created_by, created_at);

CREATE TABLE IF NOT EXISTS group_roles (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE TABLE IF NOT EXISTS group_key_envelopes (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  envelope TEXT NOT NULL,
  key_id TEXT,
  PRIMARY KEY (group_id, version, user_id)
);

CREATE TABLE IF NOT EXISTS group_invites (
  code TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  created_by TEXT NOT NULL,
  requires_approval INTEGER NOT NULL,
  max_uses INTEGER NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS group_invites_group ON group_invites(group_id);

CREATE TABLE IF NOT EXISTS group_join_requests (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (group_id, user_id)
);
`;

// What people do with Drops: one like, save, hide, mute and report per person and Drop, the comments, and who
// a page listed each Drop to (its view count). A Drop's own switches and counters live on its row.
const dropActivity = `
ALTER TABLE posts ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN edited_at INTEGER;
ALTER TABLE posts ADD COLUMN archived_at INTEGER;
ALTER TABLE posts ADD COLUMN comments_enabled INTEGER NOT NULL DEFAULT 1;
ALTER TABLE posts ADD COLUMN views_hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN share_count INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET updated_at = created_at;
CREATE INDEX IF NOT EXISTS posts_created ON posts(created_at, id);
CREATE INDEX IF NOT EXISTS posts_updated ON posts(updated_at);

CREATE TABLE IF NOT EXISTS post_likes (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_saves (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX IF NOT EXISTS post_saves_user ON post_saves(user_id, created_at);
CREATE TABLE IF NOT EXISTS post_hides (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_mutes (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_reports (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_comments (
  id TEXT PRIMARY KEY,
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS post_comments_post ON post_comments(post_id, created_at);
CREATE INDEX IF NOT EXISTS post_comments_author ON post_comments(author_id, created_at);
CREATE TABLE IF NOT EXISTS post_views (
  post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, viewer_id)
);
`;

// Flashes: short videos, one uploaded file each, with the editor state the composer wrote (trim, filter,
// texts) kept as sent. Likes, saves and views are one row per person; a like or save call flips its row.
const flashes = `
CREATE TABLE IF NOT EXISTS flashes (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  media_id TEXT NOT NULL,
  caption TEXT NOT NULL,
  visibility TEXT NOT NULL,
  editor_state TEXT NOT NULL,
  music TEXT NOT NULL,
  hashtags TEXT NOT NULL,
  views_hidden INTEGER NOT NULL DEFAULT 0,
  share_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS flashes_newest ON flashes(created_at, id);
CREATE INDEX IF NOT EXISTS flashes_author ON flashes(author_id, created_at);
CREATE INDEX IF NOT EXISTS flashes_updated ON flashes(updated_at);
CREATE INDEX IF NOT EXISTS flashes_media ON flashes(media_id);

CREATE TABLE IF NOT EXISTS flash_hashtags (
  flash_id TEXT NOT NULL REFERENCES flashes(id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  PRIMARY KEY (flash_id, tag)
);
CREATE INDEX IF NOT EXISTS flash_hashtags_tag ON flash_hashtags(tag);

CREATE TABLE IF NOT EXISTS flash_likes (
  flash_id TEXT NOT NULL REFERENCES flashes(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (flash_id, user_id)
);
CREATE TABLE IF NOT EXISTS flash_saves (
  flash_id TEXT NOT NULL REFERENCES flashes(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (flash_id, user_id)
);
CREATE INDEX IF NOT EXISTS flash_saves_user ON flash_saves(user_id, created_at);
CREATE TABLE IF NOT EXISTS flash_views (
  flash_id TEXT NOT NULL REFERENCES flashes(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (flash_id, user_id)
);
CREATE TABLE IF NOT EXISTS flash_comments (
  id TEXT PRIMARY KEY,
  flash_id TEXT NOT NULL REFERENCES flashes(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS flash_comments_flash ON flash_comments(flash_id, created_at);
CREATE INDEX IF NOT EXISTS flash_comments_author ON flash_comments(author_id, created_at);
`;

/** Columns added to tables after their first version; databases made before them gain them once. */
const lateColumns: ReadonlyArray<readonly [table: string, column: string, type: string]> = [
  ['calls', 'answered_at', 'INTEGER'],
  ['calls', 'ended_at', 'INTEGER'],
  ['conversation_user_state', 'read_before', 'INTEGER'],
  // The media id a completion is moving the file to.
  ['upload_sessions', 'completing_id', 'TEXT'],
  // The encryption metadata sent with an upload that is not server-blind, which Moments and Drops made of
  // several uploads hand on to their viewers.
  ['upload_sessions', 'metadata', 'TEXT'],
  ['media_uploads', 'metadata', 'TEXT'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, type] of lateColumns) {
    const known = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
    // Names and types come from the fixed list above, never from outside.
    if (!known.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/**
 * Pulse streaks, kept per pair of users (the smaller id first) as each message is stored: the last UTC day
 * each side wrote, the last day both did and where the run of such days began, so no read goes through the
 * messages. Milestones reached stay after a run ends; the interactions keep the newest few per pair.
 */
const pulse = `
CREATE TABLE IF NOT EXISTS pulse_pairs (
  id INTEGER PRIMARY KEY,
  user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  a_day INTEGER,
  b_day INTEGER,
  both_day INTEGER,
  run_start_day INTEGER,
  started_at INTEGER,
  longest INTEGER NOT NULL DEFAULT 0,
  last_interaction_at INTEGER,
  UNIQUE (user_a, user_b)
);
CREATE INDEX IF NOT EXISTS pulse_pairs_a_day ON pulse_pairs(user_a, both_day);
CREATE INDEX IF NOT EXISTS pulse_pairs_b_day ON pulse_pairs(user_b, both_day);
CREATE INDEX IF NOT EXISTS pulse_pairs_day ON pulse_pairs(both_day);

CREATE TABLE IF NOT EXISTS pulse_milestones (
  pair_id INTEGER NOT NULL REFERENCES pulse_pairs(id) ON DELETE CASCADE,
  milestone INTEGER NOT NULL,
  reached_at INTEGER NOT NULL,
  PRIMARY KEY (pair_id, milestone)
);

CREATE TABLE IF NOT EXISTS pulse_interactions (
  id INTEGER PRIMARY KEY,
  pair_id INTEGER NOT NULL REFERENCES pulse_pairs(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  occurred_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pulse_interactions_pair ON pulse_interactions(pair_id, id);
`;

export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    // Every table as the server had them before migrations were recorded. Each statement creates only what is
    // missing, so a database made by that server is taken over as it is, rows and all.
    name: 'baseline',
    up(db) {
      db.exec(
        [
          accounts,
          sessionClients,
          signIn,
          people,
          messaging,
          keys,
          uploads,
          viewOnce,
          calls,
          conversationState,
          rewrap,
          backups,
          devices,
          contacts,
          search,
          settings,
          privacy,
          statuses,
          posts,
          safety,
        ].join('\n'),
      );
      addMissingColumns(db);
    },
  },
  {
    version: 2,
    // Which item shows which file. A file once shown by a Moment, a Drop or a Flash is served to that item's
    // audience only, and to nobody once the item is gone; files no item shows stay public.
    name: 'media_attachments',
    up(db) {
      db.exec(`CREATE TABLE IF NOT EXISTS media_attachments (
        media_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        item_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (media_id, kind, item_id)
      )`);
    },
  },
  {
    version: 3,
    // What viewers do with a Moment (one view and one reaction each, replies), its highlight, the time of
    // its last change for feed deltas, and when its author deleted it, so feeds learn it is gone.
    name: 'moment_activity',
    up(db) {
      db.exec(`
        ALTER TABLE statuses ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
        UPDATE statuses SET updated_at = created_at;
        ALTER TABLE statuses ADD COLUMN is_highlight INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE statuses ADD COLUMN highlight_title TEXT;
        ALTER TABLE statuses ADD COLUMN deleted_at INTEGER;
        CREATE INDEX IF NOT EXISTS statuses_feed ON statuses(author_id, created_at, id);
        CREATE INDEX IF NOT EXISTS statuses_changes ON statuses(author_id, updated_at);
        CREATE TABLE IF NOT EXISTS status_views (
          status_id TEXT NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
          viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          viewed_at INTEGER NOT NULL,
          PRIMARY KEY (status_id, viewer_id)
        );
        CREATE TABLE IF NOT EXISTS status_reactions (
          status_id TEXT NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          emoji TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (status_id, user_id)
        );
        CREATE TABLE IF NOT EXISTS status_replies (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          status_id TEXT NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS status_replies_user ON status_replies(user_id, created_at);
      `);
    },
  },
  {
    version: 4,
    name: 'groups',
    up(db) {
      db.exec(groups);
    },
  },
  {
    version: 5,
    name: 'pulse',
    up(db) {
      db.exec(pulse);
    },
  },
  {
    version: 6,
    name: 'drop activity',
    up(db) {
      db.exec(dropActivity);
    },
  },
  {
    version: 7,
    // The numbers each account and each client address looked up, so only numbers new to them count against
    // the daily bound; and the users whose number changed, so matching refreshes only their digests instead
    // of reading every user on every call.
    name: 'contact_lookups',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS contact_lookups (
          scope TEXT NOT NULL,
          phone_hash TEXT NOT NULL,
          first_at INTEGER NOT NULL,
          PRIMARY KEY (scope, phone_hash)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS contact_lookups_recent ON contact_lookups(scope, first_at);
        CREATE TABLE IF NOT EXISTS phone_digest_stale (user_id TEXT PRIMARY KEY) WITHOUT ROWID;
        INSERT OR IGNORE INTO phone_digest_stale (user_id) SELECT id FROM users WHERE phone IS NOT NULL;
        CREATE TRIGGER IF NOT EXISTS users_phone_added AFTER INSERT ON users WHEN NEW.phone IS NOT NULL
          BEGIN INSERT OR IGNORE INTO phone_digest_stale (user_id) VALUES (NEW.id); END;
        CREATE TRIGGER IF NOT EXISTS users_phone_changed AFTER UPDATE OF phone ON users
          BEGIN INSERT OR IGNORE INTO phone_digest_stale (user_id) VALUES (NEW.id); END;
      `);
    },
  },
  {
    version: 8,
    // A push registration belongs to the session that made it and goes when that session ends, so after a
    // logout the installation's notifications stop for that account and the next account may register it.
    name: 'push_device_sessions',
    up(db) {
      db.exec(`
        ALTER TABLE push_devices ADD COLUMN session_id TEXT;
        CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices(session_id);
        CREATE INDEX IF NOT EXISTS push_devices_user ON push_devices(user_id);
        CREATE TRIGGER IF NOT EXISTS sessions_end_push AFTER UPDATE OF revoked_at ON sessions
          WHEN NEW.revoked_at IS NOT NULL
          BEGIN DELETE FROM push_devices WHERE session_id = NEW.id; END;
        CREATE INDEX IF NOT EXISTS reports_reporter ON reports(reporter_id, target_id, created_at);
      `);
    },
  },
  {
    version: 9,
    // The bytes of message bodies each sender keeps on the server, held messages included, kept by triggers
    // so the storage bound is read in one lookup; and the held messages of each sender by due time.
    name: 'message_usage',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS message_usage (
          user_id TEXT PRIMARY KEY,
          bytes INTEGER NOT NULL DEFAULT 0
        ) WITHOUT ROWID;
        INSERT INTO message_usage (user_id, bytes)
          SELECT sender_id, SUM(bytes) FROM (
            SELECT sender_id, length(CAST(body AS BLOB)) + length(CAST(extra AS BLOB)) AS bytes FROM messages
            UNION ALL
            SELECT sender_id, length(CAST(body AS BLOB)) + length(CAST(extra AS BLOB)) FROM scheduled_messages
          ) GROUP BY sender_id;
        CREATE INDEX IF NOT EXISTS scheduled_messages_sender ON scheduled_messages(sender_id, due_at);
      `);
      for (const table of ['messages', 'scheduled_messages']) {
        const size = (row: string) => `length(CAST(${row}.body AS BLOB)) + length(CAST(${row}.extra AS BLOB))`;
        db.exec(`
          CREATE TRIGGER IF NOT EXISTS ${table}_usage_insert AFTER INSERT ON ${table} BEGIN
            INSERT INTO message_usage (user_id, bytes) VALUES (NEW.sender_id, ${size('NEW')})
              ON CONFLICT(user_id) DO UPDATE SET bytes = bytes + excluded.bytes;
          END;
          CREATE TRIGGER IF NOT EXISTS ${table}_usage_delete AFTER DELETE ON ${table} BEGIN
            UPDATE message_usage SET bytes = MAX(0, bytes - (${size('OLD')})) WHERE user_id = OLD.sender_id;
          END;
          CREATE TRIGGER IF NOT EXISTS ${table}_usage_update AFTER UPDATE OF body, extra ON ${table} BEGIN
            UPDATE message_usage SET bytes = MAX(0, bytes - (${size('OLD')}) + (${size('NEW')}))
              WHERE user_id = NEW.sender_id;
          END;
        `);
      }
    },
  },
  {
    version: 10,
    // The account export reads a sender's messages page by page in time order.
    name: 'messages_by_sender',
    up(db) {
      db.exec('CREATE INDEX IF NOT EXISTS messages_sender ON messages(sender_id, created_at)');
    },
  },
  {
    version: 11,
    name: 'flashes',
    up(db) {
      db.exec(flashes);
    },
  },
  {
    version: 12,
    // Group polls are kept and counted by the server in the clear; each member holds one vote a poll.
    name: 'group_polls',
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS group_polls (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  created_by TEXT NOT NULL,
  question TEXT NOT NULL,
  options TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS group_polls_group ON group_polls(group_id, created_at);
CREATE INDEX IF NOT EXISTS group_polls_creator ON group_polls(group_id, created_by, created_at);
CREATE TABLE IF NOT EXISTS group_poll_votes (
  poll_id TEXT NOT NULL REFERENCES group_polls(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  option_id TEXT NOT NULL,
  voted_at INTEGER NOT NULL,
  PRIMARY KEY (poll_id, user_id)
);`);
    },
  },
  {
    version: 13,
    // Where each participant of a call stands: invited, joined, declined, left or missed. The caller has
    // joined from the start; a call made before this had two people, and the other joined when it was answered.
    name: 'call_participant_states',
    up(db) {
      db.exec(`
        ALTER TABLE call_participants ADD COLUMN state TEXT NOT NULL DEFAULT 'invited';
        UPDATE call_participants SET state = 'joined'
          WHERE user_id = (SELECT caller_id FROM calls WHERE calls.id = call_participants.call_id)
             OR (SELECT answered_at FROM calls WHERE calls.id = call_participants.call_id) IS NOT NULL;
        CREATE INDEX IF NOT EXISTS calls_by_caller ON calls(caller_id, created_at);
      `);
    },
  },
  {
    version: 14,
    // One vote per user and poll message; a new vote replaces the old one. The counts are read from here,
    // so a poll's stored record never holds them.
    name: 'poll_votes',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS poll_votes (
          message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          option_id TEXT NOT NULL,
          voted_at INTEGER NOT NULL,
          PRIMARY KEY (message_id, user_id)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 15,
    // Each group member's read pointer: the last message they read, by time and insertion order, so the
    // readers of a message are the members whose pointer lies at or after it.
    name: 'group_read_marks',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS group_read_marks (
          conversation_id TEXT NOT NULL,
          user_id TEXT NOT NULL,
          at INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (conversation_id, user_id)
        )
      `);
    },
  },
  {
    version: 16,
    // What members do to single messages: one reaction per user and message, one pin per message, the
    // messages a member deleted for themselves only; and each conversation's secret-chat mode.
    name: 'message_actions',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS message_reactions (
          message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          reaction TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (message_id, user_id)
        );
        CREATE TABLE IF NOT EXISTS message_pins (
          message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          pinned_by TEXT NOT NULL,
          pinned_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS message_hidden (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          hidden_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, message_id)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS message_hidden_conversation ON message_hidden(user_id, conversation_id);
        CREATE TABLE IF NOT EXISTS conversation_modes (
          conversation_id TEXT PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
          secret INTEGER NOT NULL DEFAULT 0,
          file_sharing INTEGER NOT NULL DEFAULT 1,
          disappearing_seconds INTEGER NOT NULL DEFAULT 0,
          updated_at INTEGER NOT NULL
        );
      `);
    },
  },
];

/**
 * Brings the database up to the newest migration: each one not yet recorded runs in order, and all of them
 * in one transaction, so a failure leaves the database as it was. Answers the versions it ran.
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  return db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const done = new Set(
      db
        .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
        .all()
        .map((row) => row.version),
    );
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const ran: number[] = [];
    for (const migration of [...list].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      migration.up(db);
      record.run(migration.version, migration.name, Date.now());
      ran.push(migration.version);
    }
    return ran;
  })();
}
