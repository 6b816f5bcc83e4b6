/** A stored record as cloud sync sees it: the row's JSON object, read and written whole. */
export type SyncRecord = Record<string, unknown>;

/** Record kinds in push and apply order: parents before children. */
export const SYNC_KINDS = ['agent', 'conversation', 'routine', 'message', 'privateMessage'] as const;
export type SyncKind = (typeof SYNC_KINDS)[number];

export const TABLES: Record<SyncKind, string> = {
  agent: 'agents',
  conversation: 'conversations',
  routine: 'routines',
  message: 'messages',
  privateMessage: 'privateMessages',
};

/** Fields that only make sense on this computer; they never reach the cloud and survive every cloud write. */
export const DEVICE_FIELDS: Record<SyncKind, readonly string[]> = {
  agent: ['revision', 'systemFilesDirectory', 'systemFilesError'],
  conversation: ['revision', 'workspacePath', 'agentWorkspaces', 'allowedFolders'],
  routine: [],
  message: [],
  privateMessage: [],
};

export const SKILL_DEVICE_FIELDS: readonly string[] = ['directory', 'files', 'filesOmitted'];

/** Characters of record JSON after which a batch stops taking entries. */
export const PUSH_BATCH_BYTES = 4_000_000;

export type SyncWireKind = SyncKind | 'device' | 'activity' | 'roomRead' | 'rpc' | 'request';

/** One write to the cloud sync service. */
export interface SyncOperation {
  opId: string;
  kind: SyncWireKind;
  id: string;
  baseRevision: number;
  data?: SyncRecord;
  deleted?: true;
}

/** The service's answer to one write. */
export interface SyncPushResult {
  opId?: string;
  status: 'applied' | 'rejected' | 'conflict';
  revision?: number;
  error?: string;
  current?: { revision: number; data?: SyncRecord; deleted?: boolean };
}

/** Names the signed command that carries a push; the service checks it with the session's device key. */
export const SYNC_PUSH_METHOD = 'sync.push';

/** One pulled change of the account's change stream. */
export interface SyncChange {
  seq: number;
  /** Whatever the stream holds; kinds this desktop does not know are skipped. */
  kind: string;
  id: string;
  revision: number;
  data?: SyncRecord;
  deleted?: boolean;
  /** The service's time when this revision was written (milliseconds), to judge a record's age by. */
  serverAt?: number;
}

/** An outbox entry turned into a write, remembering which local change it carries. */
export interface PendingSyncEntry {
  outboxOpId: string;
  op: SyncOperation;
  /** `op.data` as JSON text, written once for the batch's size, the push and the shadow. */
  dataJson?: string;
}

export function isSyncKind(kind: unknown): kind is SyncKind {
  return typeof kind === 'string' && (SYNC_KINDS as readonly string[]).includes(kind);
}

export function isRecordObject(value: unknown): value is SyncRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a finite number; nothing otherwise. */
export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Chats that mirror the chat service's rooms; they and their messages are never synced. */
export function isSocialConversation(record: SyncRecord | undefined): boolean {
  return !!record && (present(record.person) || present(record.remoteRoomId) || present(record.socialRoom));
}

function without(record: SyncRecord, fields: readonly string[]): SyncRecord {
  const copy = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

/** The record with its kind's device-only fields removed, skills included. */
export function cloudRecord(kind: SyncKind, record: SyncRecord): SyncRecord {
  const copy = without(record, DEVICE_FIELDS[kind]);
  if (kind === 'agent' && Array.isArray(copy.skills)) {
    copy.skills = copy.skills.map((skill) =>
      isRecordObject(skill) ? without(skill, SKILL_DEVICE_FIELDS) : skill,
    );
  }
  return copy;
}

function takeFields(target: SyncRecord, source: SyncRecord | undefined, fields: readonly string[]): void {
  for (const field of fields) {
    if (source && source[field] !== undefined) target[field] = source[field];
    else delete target[field];
  }
}

/** A cloud copy made local again: device-only fields come from the local record, or stay absent. */
export function localRecord(kind: SyncKind, cloud: SyncRecord, local: SyncRecord | undefined): SyncRecord {
  const copy = { ...cloud };
  takeFields(copy, local, DEVICE_FIELDS[kind]);
  if (kind === 'agent' && Array.isArray(copy.skills)) {
    const localSkills = new Map<unknown, SyncRecord>();
    if (Array.isArray(local?.skills)) {
      for (const skill of local.skills) if (isRecordObject(skill)) localSkills.set(skill.id, skill);
    }
    copy.skills = copy.skills.map((skill) => {
      if (!isRecordObject(skill)) return skill;
      const merged = { ...skill };
      takeFields(merged, localSkills.get(skill.id), SKILL_DEVICE_FIELDS);
      return merged;
    });
  }
  return copy;
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (!isRecordObject(value)) return value;
  const sorted: SyncRecord = {};
  for (const key of Object.keys(value).sort()) sorted[key] = sortKeys(value[key]);
  return sorted;
}

/** JSON with the keys of every object sorted, so equal records give equal text. */
export function stableJson(value: unknown): string {
  return JSON.stringify(sortKeys(value)) ?? '';
}

export function sameRecord(a: unknown, b: unknown): boolean {
  return stableJson(a) === stableJson(b);
}

/**
 * Three-way merge over top-level fields: a field edited here since `base` wins, every other field takes the
 * remote value. Without a base the remote wins and fields only the local side has are added.
 */
export function mergeRecords(
  base: SyncRecord | undefined,
  local: SyncRecord,
  remote: SyncRecord,
): SyncRecord {
  const merged = { ...remote };
  for (const key of new Set([...Object.keys(local), ...Object.keys(remote)])) {
    const changedHere = base ? !sameRecord(local[key], base[key]) : remote[key] === undefined;
    if (!changedHere) continue;
    if (local[key] === undefined) delete merged[key];
    else merged[key] = local[key];
  }
  return merged;
}

const TRIGGER_EVENTS = ['insert', 'update', 'delete'] as const;

function ownerColumn(source: string): string {
  return `CASE WHEN json_valid(${source}.data) THEN NULLIF(json_extract(${source}.data, '$.ownerId'), '') END`;
}

function ownerExpression(kind: SyncKind, row: string): string {
  if (kind !== 'message' && kind !== 'privateMessage') return ownerColumn(row);
  return `(SELECT ${ownerColumn('c')} FROM conversations c WHERE c.id = ${row}.conversationId)`;
}

/**
 * The outbox triggers, one per synced table and event. They stay silent while `syncApplying` holds a row, so
 * writes that come from the cloud are not queued back to it. An existing entry keeps its place and its owner
 * when the new owner is unknown (a message whose chat is already gone).
 */
export function triggers(): { name: string; sql: string }[] {
  return SYNC_KINDS.flatMap((kind) =>
    TRIGGER_EVENTS.map((event) => {
      const table = TABLES[kind];
      const name = `sync_${table}_${event}`.toLowerCase();
      const row = event === 'delete' ? 'OLD' : 'NEW';
      const sql = `CREATE TRIGGER ${name} AFTER ${event.toUpperCase()} ON ${table}
WHEN NOT EXISTS (SELECT 1 FROM syncApplying)
BEGIN
  INSERT INTO syncOutbox (kind, id, ownerId, opId)
  VALUES ('${kind}', ${row}.id, ${ownerExpression(kind, row)}, lower(hex(randomblob(12))))
  ON CONFLICT (kind, id) DO UPDATE SET
    opId = excluded.opId,
    ownerId = COALESCE(excluded.ownerId, syncOutbox.ownerId);
END`;
      return { name, sql };
    }),
  );
}
