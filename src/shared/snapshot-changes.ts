import type { RuntimeSnapshot } from './snapshot.js';

// This module is also the page bridge's own copy of the applier: it may import types only.

/** The lists of a snapshot whose records change one by one, with the field that keys each record. */
export const SNAPSHOT_LIST_KEYS: Readonly<Record<string, string>> = {
  agents: 'id',
  groupGames: 'id',
  groupWorkflows: 'id',
  permissionRequests: 'id',
  conversations: 'id',
  messages: 'id',
  privateMessages: 'id',
  activity: 'conversationId',
  computers: 'agentId',
  routines: 'id',
  runs: 'id',
  runEvents: 'id',
  models: 'model',
  connectors: 'id',
};

/** The maps of a snapshot whose entries change one by one. */
export const SNAPSHOT_MAP_FIELDS: readonly string[] = ['groupMemberHealth', 'agentStatuses'];

/**
 * What changed in one list. Removals apply first; then each put record replaces the one of its key where it
 * stands, or comes last. `order` (every key, in order) is there only when that does not give the new order,
 * and `all` replaces the list when its records cannot be told apart by key.
 */
export interface SnapshotListChanges {
  put?: unknown[];
  removed?: string[];
  order?: string[];
  all?: unknown[];
  /**
   * Where each removed key and each put record stood in the list the changes apply to (-1 for a new
   * record), when they follow one snapshot: the page then takes the rest of a long list as it is
   * instead of looking up every record's key. A place that does not hold its key is not used.
   */
  removedAt?: number[];
  putAt?: number[];
}

export interface SnapshotMapChanges {
  put?: Record<string, unknown>;
  removed?: string[];
}

/** The records added, changed and removed between two snapshots; a kind that did not change is absent. */
export interface SnapshotChanges {
  lists?: Record<string, SnapshotListChanges>;
  maps?: Record<string, SnapshotMapChanges>;
  /** Other fields whose value changed, whole. */
  fields?: Record<string, unknown>;
  /** Fields no longer present. */
  cleared?: string[];
}

/** A snapshot push to a window: the whole state, or the changes since a revision the window holds. */
export type SnapshotPush =
  { revision: number; whole: RuntimeSnapshot } | { revision: number; base: number; changes: SnapshotChanges };

/** A window's answer to a push when it holds no state the changes apply to: it needs the whole state. */
export const SNAPSHOT_GAP = -1;

export function emptySnapshotChanges(changes: SnapshotChanges): boolean {
  return !changes.lists && !changes.maps && !changes.fields && !changes.cleared;
}

function keyOf(record: unknown, field: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[field]
    : undefined;
}

const PLACED_CHANGES = 256;

/** The list after the changes, by their places; undefined when a place is missing or wrong. */
function applyAtPlaces(
  list: readonly unknown[],
  field: string,
  changes: SnapshotListChanges,
): unknown[] | undefined {
  const removed = changes.removed ?? [];
  const put = changes.put ?? [];
  const { removedAt, putAt } = changes;
  if (removedAt?.length !== removed.length || putAt?.length !== put.length) return undefined;
  // Many changes are as quick to find by a walk.
  if (removed.length + put.length > PLACED_CHANGES) return undefined;
  const places = new Map<number, unknown>();
  const gone = {};
  const added: unknown[] = [];
  for (const [index, key] of removed.entries()) {
    const at = removedAt[index];
    if (places.has(at) || keyOf(list[at], field) !== key) return undefined;
    places.set(at, gone);
  }
  for (const [index, record] of put.entries()) {
    const at = putAt[index];
    if (at === -1) added.push(record);
    else if (places.has(at) || keyOf(list[at], field) !== keyOf(record, field)) return undefined;
    else places.set(at, record);
  }
  // Whole runs of the list between the places are copied at once.
  const parts: unknown[][] = [];
  let from = 0;
  for (const at of [...places.keys()].sort((a, b) => a - b)) {
    parts.push(list.slice(from, at));
    const record = places.get(at);
    if (record !== gone) parts.push([record]);
    from = at + 1;
  }
  parts.push(list.slice(from), added);
  return ([] as unknown[]).concat(...parts);
}

function applyList(list: readonly unknown[], field: string, changes: SnapshotListChanges): unknown[] {
  if (changes.all) return changes.all;
  const placed = changes.removedAt || changes.putAt ? applyAtPlaces(list, field, changes) : undefined;
  if (placed) return changes.order ? inOrder(placed, field, changes.order) : placed;
  const removed = new Set(changes.removed ?? []);
  const put = new Map<unknown, unknown>();
  for (const record of changes.put ?? []) put.set(keyOf(record, field), record);
  // One pass: the few changed keys are looked up, the list itself is never indexed.
  const next: unknown[] = [];
  for (const record of list) {
    const key = keyOf(record, field);
    if (removed.has(key as string)) continue;
    const changed = put.get(key);
    if (changed === undefined) next.push(record);
    else {
      next.push(changed);
      put.delete(key);
    }
  }
  for (const record of put.values()) next.push(record);
  return changes.order ? inOrder(next, field, changes.order) : next;
}

function inOrder(list: readonly unknown[], field: string, order: readonly string[]): unknown[] {
  const byKey = new Map(list.map((record) => [keyOf(record, field), record]));
  return order.filter((key) => byKey.has(key)).map((key) => byKey.get(key));
}

/**
 * The snapshot after these changes. Records, lists and maps that did not change stay the very objects they
 * were, so what was drawn from them can stay as it is.
 */
export function applySnapshotChanges(state: RuntimeSnapshot, changes: SnapshotChanges): RuntimeSnapshot {
  const next = { ...state } as unknown as Record<string, unknown>;
  for (const [kind, list] of Object.entries(changes.lists ?? {})) {
    const current = Array.isArray(next[kind]) ? (next[kind] as unknown[]) : [];
    next[kind] = applyList(current, SNAPSHOT_LIST_KEYS[kind] ?? 'id', list);
  }
  for (const [kind, map] of Object.entries(changes.maps ?? {})) {
    const current = next[kind] !== null && typeof next[kind] === 'object' ? next[kind] : {};
    const entries = { ...(current as Record<string, unknown>) };
    for (const key of map.removed ?? []) delete entries[key];
    // Defined, not assigned: an id such as "__proto__" stays an entry like any other.
    for (const [key, value] of Object.entries(map.put ?? {})) {
      Object.defineProperty(entries, key, { value, enumerable: true, writable: true, configurable: true });
    }
    next[kind] = entries;
  }
  Object.assign(next, changes.fields ?? {});
  for (const field of changes.cleared ?? []) delete next[field];
  return next as unknown as RuntimeSnapshot;
}
