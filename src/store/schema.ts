/**
 * Sets the SQLite layout of the local store and the constants that go with it. Tables with a data
 * column keep the record there as text and repeat some fields as columns for keys and indexes, so
 * a writer has to change both together. Rows that reference a conversation, run or workflow go
 * with it by ON DELETE CASCADE, which SQLite applies when foreign keys are enabled on the
 * connection. Triggers raise messageTopicVersions, so code that writes messages needn't do it.
 * Existing tables are left as they are, so a column added here doesn't reach a database that
 * already has that table.
 */
export const LOCAL_DATA_VERSION = 1;
/**
 * Topic ids are stored as text in message rows, so a changed value would leave earlier messages
 * under 'main' while new chats start elsewhere. The first message in a fresh topic sets its
 * version to 1; one update of that message then raises it to 3, because the update trigger counts
 * the old and the new topic even when they are the same. Compare versions for a difference, not
 * for a step of one.
 */
export const DEFAULT_TOPIC_ID = 'main';
export const AVATAR_LIMIT = 1_500_000;
/**
 * No constraint or trigger in SCHEMA counts rows, so this bound holds just as far as the code that
 * uses it applies it.
 */
export const PRIVATE_MESSAGE_LIMIT = 400;
/**
 * Deleting a row of runs also takes its runEvents through the cascade, so trimming runs can leave
 * fewer events than RUN_EVENT_LIMIT.
 */
export const RUN_LIMIT = 120;
/**
 * With a trim after 100 inserts, the table can reach 600 + 100 = 700 rows before it is cut back to
 * 600.
 */
export const RUN_EVENT_LIMIT = 600;
/**
 * The events table is trimmed to RUN_EVENT_LIMIT once per this many inserts, not at each: between two
 * trims it holds up to this many more, which readers leave out by taking the newest RUN_EVENT_LIMIT.
 */
export const RUN_EVENT_TRIM_EVERY = 100;

/**
 * The statements in SCHEMA add what is missing and can't turn a newer layout back into this one.
 */
export const NEWER_DATA_ERROR =
  'This data was created by a newer Velmora version. Upgrade Velmora before opening it.';

/** Tables and indexes of the store; every statement is idempotent so it runs at every open. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agents (
  id TEXT PRIMARY KEY NOT NULL,
  createdAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  updatedAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY NOT NULL,
  conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  topicId TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_topic ON messages(conversationId, topicId);
CREATE TABLE IF NOT EXISTS groupGames (
  id TEXT PRIMARY KEY NOT NULL,
  conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  topicId TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS groupGames_owner ON groupGames(ownerId, conversationId, topicId);
CREATE TABLE IF NOT EXISTS groupWorkflows (
  id TEXT PRIMARY KEY NOT NULL,
  conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  topicId TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  data TEXT NOT NULL,
  status TEXT
);
CREATE TABLE IF NOT EXISTS groupWorkflowInputs (
  id TEXT PRIMARY KEY NOT NULL REFERENCES groupWorkflows(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS privateMessages (
  id TEXT PRIMARY KEY NOT NULL,
  conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  topicId TEXT NOT NULL,
  senderId TEXT NOT NULL,
  recipientId TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS private_topic ON privateMessages(conversationId, topicId);
CREATE TABLE IF NOT EXISTS routines (
  id TEXT PRIMARY KEY NOT NULL,
  agentId TEXT NOT NULL,
  conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  nextRunAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS runs (
  id TEXT PRIMARY KEY NOT NULL,
  agentId TEXT NOT NULL,
  routineId TEXT,
  createdAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS runEvents (
  id TEXT PRIMARY KEY NOT NULL,
  runId TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS run_events_run ON runEvents(runId);
-- A version per (conversation, topic) raised by every change of its messages, so the newest messages of
-- each topic can be kept between snapshots and read again only for topics that changed.
CREATE TABLE IF NOT EXISTS messageTopicVersions (
  conversationId TEXT NOT NULL,
  topicId TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (conversationId, topicId)
);
CREATE TRIGGER IF NOT EXISTS message_topic_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messageTopicVersions (conversationId, topicId, version) VALUES (new.conversationId, new.topicId, 1)
  ON CONFLICT (conversationId, topicId) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS message_topic_update AFTER UPDATE ON messages BEGIN
  INSERT INTO messageTopicVersions (conversationId, topicId, version) VALUES (old.conversationId, old.topicId, 1)
  ON CONFLICT (conversationId, topicId) DO UPDATE SET version = version + 1;
  INSERT INTO messageTopicVersions (conversationId, topicId, version) VALUES (new.conversationId, new.topicId, 1)
  ON CONFLICT (conversationId, topicId) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS message_topic_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messageTopicVersions (conversationId, topicId, version) VALUES (old.conversationId, old.topicId, 1)
  ON CONFLICT (conversationId, topicId) DO UPDATE SET version = version + 1;
END;
CREATE TABLE IF NOT EXISTS attachmentOwners (
  id TEXT PRIMARY KEY NOT NULL,
  ownerId TEXT NOT NULL
);
`;
