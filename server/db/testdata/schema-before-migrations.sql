-- The schema as the server created it before migrations were recorded, taken from a database it made.
-- Frozen: the upgrade test builds such a database from it. Never edit.

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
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

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refresh_token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  rotated_at INTEGER,
  replaced_by TEXT
);

CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE session_clients (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  platform TEXT,
  last_seen_at INTEGER NOT NULL
);

CREATE TABLE otp_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE auth_rate_events (
  bucket TEXT NOT NULL,
  subject_hash TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE INDEX auth_rate_events_subject ON auth_rate_events(bucket, subject_hash, at);

CREATE TABLE profile_setup_tokens (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE refresh_token_history (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  rotated_at INTEGER NOT NULL
);

CREATE TABLE follows (
  follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
);

CREATE INDEX follows_followee ON follows(followee_id);

CREATE TABLE close_friends (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, friend_id)
);

CREATE UNIQUE INDEX users_username_nocase ON users(lower(username));

CREATE UNIQUE INDEX users_email_nocase ON users(lower(email));

CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'direct',
  direct_key TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE INDEX conversation_members_user ON conversation_members(user_id);

CREATE TABLE messages (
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

CREATE INDEX messages_conversation ON messages(conversation_id, created_at);

CREATE TABLE scheduled_messages (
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

CREATE INDEX scheduled_messages_due ON scheduled_messages(due_at);

CREATE TABLE e2ee_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  encryption_public_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE e2ee_bundles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  identity_key TEXT NOT NULL,
  identity_sign_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  signed_pre_key_sig TEXT NOT NULL,
  one_time_pre_keys TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE media_uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  checksum TEXT NOT NULL,
  content_type TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  created_at INTEGER NOT NULL
, metadata TEXT);

CREATE INDEX media_uploads_owner ON media_uploads(owner_id);

CREATE TABLE upload_sessions (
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
, completing_id TEXT, metadata TEXT);

CREATE INDEX upload_sessions_owner ON upload_sessions(owner_id);

CREATE TABLE upload_session_chunks (
  session_id TEXT NOT NULL REFERENCES upload_sessions(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  PRIMARY KEY (session_id, idx)
);

CREATE TABLE view_once_opens (
  message_id TEXT PRIMARY KEY,
  opened_by TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  -- The sender's own upload the message pointed at; null when it named none (or someone else's).
  media_id TEXT,
  media_removed INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX view_once_opens_media ON view_once_opens(media_id);

CREATE TABLE calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  call_type TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
, answered_at INTEGER, ended_at INTEGER);

CREATE TABLE call_participants (
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (call_id, user_id)
);

CREATE INDEX call_participants_by_user ON call_participants(user_id);

CREATE TABLE call_hidden (
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (call_id, user_id)
);

CREATE TABLE conversation_user_state (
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

CREATE TABLE starred_messages (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  starred_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);

CREATE INDEX starred_messages_user ON starred_messages(user_id, starred_at);

CREATE TABLE rewrap_requests (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, requester_id)
);

CREATE TABLE rewrap_request_messages (
  conversation_id TEXT NOT NULL,
  requester_id TEXT NOT NULL,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (conversation_id, requester_id, message_id),
  FOREIGN KEY (conversation_id, requester_id)
    REFERENCES rewrap_requests(conversation_id, requester_id) ON DELETE CASCADE
);

CREATE TABLE e2ee_backups (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE push_devices (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  meta TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE user_phone_hashes (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  phone_hash TEXT NOT NULL
);

CREATE INDEX user_phone_hashes_hash ON user_phone_hashes(phone_hash);

CREATE TABLE nicknames (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, user_id)
);

CREATE TABLE search_history (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  query_key TEXT NOT NULL,
  query TEXT NOT NULL,
  searched_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, query_key)
);

CREATE INDEX search_history_recent ON search_history(user_id, searched_at);

CREATE INDEX search_history_trending ON search_history(searched_at, query_key);

CREATE TABLE user_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  changes TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE account_deletions (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  delete_after INTEGER NOT NULL
);

CREATE TABLE privacy_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  message_privacy TEXT NOT NULL,
  profile_audience TEXT NOT NULL,
  moments_default TEXT NOT NULL,
  moments_audience TEXT NOT NULL,
  drops_default TEXT NOT NULL,
  drops_audience TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE statuses (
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

CREATE INDEX statuses_author ON statuses(author_id, created_at);

CREATE TABLE posts (
  id TEXT PRIMARY KEY,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  caption TEXT NOT NULL,
  visibility TEXT NOT NULL,
  selected_user_ids TEXT NOT NULL,
  media_metadata TEXT,
  media TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX posts_author ON posts(author_id, created_at);

CREATE TABLE blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  details TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX reports_target ON reports(target_type, target_id);
