import type { RuntimeSnapshot } from '../shared/snapshot.js';
import {
  emptySnapshotChanges,
  SNAPSHOT_LIST_KEYS,
  SNAPSHOT_MAP_FIELDS,
  type SnapshotChanges,
  type SnapshotListChanges,
  type SnapshotMapChanges,
} from '../shared/snapshot-changes.js';
import { editsOf, type ListEdits, versionOf } from './list-edits.js';

/** How many change sets are kept for windows that are behind; one further back gets the whole state. */
export const JOURNAL_REVISIONS = 200;

/** A record as last recorded; its JSON is made when a new object under its key has to be compared. */
interface Entry {
  value: unknown;
  json?: string;
}

interface ListIndex {
  /** Changed in place: a change set that carries the keys carries a copy. */
  keys: string[];
  /** The records as last recorded, beside their keys, and the version of the list they are. */
  values: readonly unknown[];
  version: object;
  entries: Map<string, Entry>;
}

/** Beyond this many records gone and come, walking the list costs about what following them does. */
const FOLLOWED_EDITS = 512;
/** Beyond this many keys gone, the keys are copied in one pass rather than spliced out one by one. */
const SPLICED_KEYS = 16;

function jsonOf(entry: Entry): string {
  entry.json ??= JSON.stringify(entry.value) ?? 'undefined';
  return entry.json;
}

/**
 * Whether a record under an unchanged key differs: the same object never does (the store shares them).
 * An equal one takes the previous JSON, so the next comparison with the same object is one of identity.
 */
function changed(previous: Entry, next: Entry): boolean {
  if (previous.value === next.value) return false;
  if (jsonOf(previous) !== jsonOf(next)) return true;
  return false;
}

function keyIn(record: unknown, field: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[field]
    : undefined;
}

function listKeys(list: readonly unknown[], field: string): string[] | undefined {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const record of list) {
    const key =
      record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[field] : undefined;
    if (typeof key !== 'string' || seen.has(key)) return undefined;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

function changeSet(
  lists: Record<string, SnapshotListChanges>,
  maps: Record<string, SnapshotMapChanges>,
  fields: Record<string, unknown>,
  cleared: string[],
): SnapshotChanges {
  return {
    ...(Object.keys(lists).length > 0 ? { lists } : {}),
    ...(Object.keys(maps).length > 0 ? { maps } : {}),
    ...(Object.keys(fields).length > 0 ? { fields } : {}),
    ...(cleared.length > 0 ? { cleared } : {}),
  };
}

/** The new order can be reached by dropping the removed keys and adding the new ones at the end. */
function followsByAppending(
  previous: readonly string[],
  next: readonly string[],
  kept: Set<string>,
): boolean {
  let at = 0;
  for (const key of previous) {
    if (!kept.has(key)) continue;
    if (next[at] !== key) return false;
    at += 1;
  }
  for (; at < next.length; at++) if (kept.has(next[at])) return false;
  return true;
}

/** The entry of `record` in the place `at` of `before`, with the same key; put there when it changed. */
function replacing(before: Entry, record: unknown, at: number, put: unknown[], putAt: number[]): Entry {
  const entry: Entry = { value: record };
  if (changed(before, entry)) {
    put.push(record);
    putAt.push(at);
  } else entry.json = before.json;
  return entry;
}

/**
 * The changes of a list made from the last one by `edits`, found at the edited places only: what `walkList`
 * finds, at the cost of the change. Updates `index`; undefined, leaving it as it was, when records moved or
 * a new one came before the end, which the walk or the full comparison handles.
 */
function followEdits(
  index: ListIndex,
  list: readonly unknown[],
  field: string,
  { removedAt, addedAt }: ListEdits,
): SnapshotListChanges | undefined {
  const { keys, entries } = index;
  const kept = keys.length - removedAt.length;
  if (list.length !== kept + addedAt.length || removedAt.length + addedAt.length > FOLLOWED_EDITS)
    return undefined;
  const removed: string[] = [];
  const removedPlaces: number[] = [];
  const put: unknown[] = [];
  const putAt: number[] = [];
  const changes: [string, Entry][] = [];
  const added: string[] = [];
  // i walks the last list and j this one; r and a the places that went and came.
  let i = 0;
  let j = 0;
  let r = 0;
  let a = 0;
  while (r < removedAt.length || a < addedAt.length) {
    const run = Math.min((removedAt[r] ?? keys.length) - i, (addedAt[a] ?? list.length) - j);
    if (run < 0) return undefined;
    i += run;
    j += run;
    const removing = removedAt[r] === i;
    if (addedAt[a] === j) {
      const record = list[j];
      const key = keyIn(record, field);
      if (typeof key !== 'string') return undefined;
      if (removing && keys[i] === key) {
        // The same key in the same place: the record changed, or is an equal one.
        changes.push([key, replacing(entries.get(key) as Entry, record, i, put, putAt)]);
        i += 1;
        j += 1;
        r += 1;
        a += 1;
        continue;
      }
      if (!removing) {
        if (j - a !== kept || entries.has(key) || added.includes(key)) return undefined;
        added.push(key);
        put.push(record);
        putAt.push(-1);
        changes.push([key, { value: record }]);
        j += 1;
        a += 1;
        continue;
      }
    }
    if (!removing) return undefined;
    removed.push(keys[i]);
    removedPlaces.push(i);
    i += 1;
    r += 1;
  }
  for (const key of removed) entries.delete(key);
  for (const [key, entry] of changes) entries.set(key, entry);
  if (removedPlaces.length > SPLICED_KEYS) {
    const gone = new Set(removedPlaces);
    index.keys = keys.filter((_, place) => !gone.has(place));
  } else for (let n = removedPlaces.length - 1; n >= 0; n--) keys.splice(removedPlaces[n], 1);
  index.keys.push(...added);
  index.values = list;
  index.version = versionOf(list);
  return {
    ...(put.length > 0 ? { put, putAt } : {}),
    ...(removed.length > 0 ? { removed, removedAt: removedPlaces } : {}),
  };
}

/**
 * The changes of a list that was empty: all of it is new, as at a sign-in, where it is the whole account.
 * Undefined, leaving `index` as it was, when keys repeat.
 */
function filledList(
  index: ListIndex,
  list: readonly unknown[],
  field: string,
): SnapshotListChanges | undefined {
  const keys = new Array<string>(list.length);
  const entries = new Map<string, Entry>();
  for (let at = 0; at < list.length; at++) {
    const record = list[at];
    const key = keyIn(record, field);
    if (typeof key !== 'string') return undefined;
    keys[at] = key;
    entries.set(key, { value: record });
    // A key met before did not grow the map.
    if (entries.size !== at + 1) return undefined;
  }
  index.keys = keys;
  index.entries = entries;
  index.values = list;
  index.version = versionOf(list);
  return list.length > 0 ? { put: [...list], putAt: new Array<number>(list.length).fill(-1) } : {};
}

/**
 * The changes of a list that kept its order, found by walking both lists side by side: a record that is
 * the same object as the one in its place costs one comparison, and only the others are looked up by key.
 * Updates `index` and answers the changes (an empty set when there are none); undefined, leaving `index`
 * as it was, when the list changed otherwise (moved or repeated keys), which the full comparison handles.
 */
function walkList(
  index: ListIndex,
  list: readonly unknown[],
  field: string,
): SnapshotListChanges | undefined {
  const { values, keys: previousKeys, entries } = index;
  if (values.length === 0 && entries.size === 0) return filledList(index, list, field);
  const keys: string[] = [];
  const removed: string[] = [];
  const removedAt: number[] = [];
  const changes: [string, Entry][] = [];
  const put: unknown[] = [];
  const putAt: number[] = [];
  const added = new Set<string>();
  let i = 0;
  for (const record of list) {
    while (true) {
      if (i < values.length && values[i] === record) {
        keys.push(previousKeys[i]);
        i += 1;
        break;
      }
      const key = keyIn(record, field);
      if (typeof key !== 'string') return undefined;
      if (i < values.length && previousKeys[i] === key) {
        changes.push([key, replacing(entries.get(key) as Entry, record, i, put, putAt)]);
        keys.push(key);
        i += 1;
        break;
      }
      if (i < values.length && (values[i + 1] === record || previousKeys[i + 1] === key)) {
        // The record in this place went.
        removed.push(previousKeys[i]);
        removedAt.push(i);
        i += 1;
        continue;
      }
      if (i < values.length) return undefined;
      // Past the end of the previous list: a new record, unless its key was there (a move) or repeats.
      if (entries.has(key) || added.has(key)) return undefined;
      added.add(key);
      put.push(record);
      putAt.push(-1);
      changes.push([key, { value: record }]);
      keys.push(key);
      break;
    }
  }
  for (; i < values.length; i++) {
    removed.push(previousKeys[i]);
    removedAt.push(i);
  }
  for (const key of removed) entries.delete(key);
  for (const [key, entry] of changes) entries.set(key, entry);
  index.keys = keys;
  index.values = list;
  index.version = versionOf(list);
  return {
    ...(put.length > 0 ? { put, putAt } : {}),
    ...(removed.length > 0 ? { removed, removedAt } : {}),
  };
}

/**
 * The snapshots as the windows were sent them, as numbered revisions of change sets. `record` compares a
 * new snapshot with the last one record by record (one comparison of identity for records the store
 * shares between snapshots, such as messages), and `since` merges the change sets a window has not seen.
 */
export class SnapshotJournal {
  #revision = 0;
  #current: RuntimeSnapshot | undefined;
  readonly #lists = new Map<string, ListIndex>();
  readonly #maps = new Map<string, Map<string, Entry>>();
  /** The version of each map recorded last. */
  readonly #mapVersions = new Map<string, object>();
  readonly #fields = new Map<string, Entry>();
  /** Lists whose records cannot be told apart by key, kept whole. */
  readonly #wholes = new Map<string, Entry>();
  readonly #log: { revision: number; changes: SnapshotChanges }[] = [];

  constructor(private readonly keep = JOURNAL_REVISIONS) {}

  get revision(): number {
    return this.#revision;
  }

  /** The last recorded snapshot. */
  get current(): RuntimeSnapshot | undefined {
    return this.#current;
  }

  /** Records a snapshot; answers its changes (undefined when nothing changed, or for the first one). */
  record(snapshot: RuntimeSnapshot): SnapshotChanges | undefined {
    const first = this.#current === undefined;
    this.#current = snapshot;
    const lists: Record<string, SnapshotListChanges> = {};
    const maps: Record<string, SnapshotMapChanges> = {};
    const fields: Record<string, unknown> = {};
    const cleared: string[] = [];
    const source = snapshot as unknown as Record<string, unknown>;
    const names = new Set([...Object.keys(source), ...this.#fields.keys(), ...this.#lists.keys()]);
    for (const name of names) {
      const value = source[name];
      const keyField = SNAPSHOT_LIST_KEYS[name];
      if (keyField !== undefined && Array.isArray(value)) {
        const list = this.#recordList(name, value, keyField);
        if (list) lists[name] = list;
      } else if (SNAPSHOT_MAP_FIELDS.includes(name) && value !== null && typeof value === 'object') {
        const map = this.#recordMap(name, value as Record<string, unknown>);
        if (map) maps[name] = map;
      } else if (this.#recordField(name, value)) {
        if (value === undefined) cleared.push(name);
        else fields[name] = value;
      }
    }
    const changes = changeSet(lists, maps, fields, cleared);
    if (first || emptySnapshotChanges(changes)) return undefined;
    this.#revision += 1;
    this.#log.push({ revision: this.#revision, changes });
    if (this.#log.length > this.keep) this.#log.shift();
    return changes;
  }

  /**
   * The changes from `revision` to the last one, merged; undefined when the journal no longer reaches back
   * so far (the window needs the whole state). Costs what changed since, not the size of the account.
   */
  since(revision: number): SnapshotChanges | undefined {
    if (revision > this.#revision || revision < 0) return undefined;
    if (revision === this.#revision) return {};
    const from = this.#log.findIndex((entry) => entry.revision === revision + 1);
    if (from < 0) return undefined;
    const sets = this.#log.slice(from);
    if (sets.length === 1) return sets[0].changes;
    return this.#merge(sets.map((entry) => entry.changes));
  }

  #recordList(name: string, list: readonly unknown[], field: string): SnapshotListChanges | undefined {
    const previous = this.#lists.get(name);
    if (previous) {
      const version = versionOf(list);
      // The version recorded last, or a copy of it: nothing in it changed.
      if (version === previous.version && list.length === previous.keys.length) {
        previous.values = list;
        return undefined;
      }
      const edits = editsOf(list);
      const changes =
        (edits?.from === previous.version ? followEdits(previous, list, field, edits) : undefined) ??
        walkList(previous, list, field);
      if (changes) return changes.put || changes.removed ? changes : undefined;
    }
    const keys = listKeys(list, field);
    if (!keys) {
      // Records that cannot be told apart by key go whole.
      const entry: Entry = { value: list };
      const before = this.#wholes.get(name);
      this.#lists.delete(name);
      this.#wholes.set(name, entry);
      if (!previous && before && !changed(before, entry)) return undefined;
      return previous || before ? { all: [...list] } : undefined;
    }
    this.#wholes.delete(name);
    const entries = new Map<string, Entry>();
    const put: unknown[] = [];
    for (const [index, key] of keys.entries()) {
      const entry: Entry = { value: list[index] };
      const before = previous?.entries.get(key);
      if (!before || changed(before, entry)) put.push(entry.value);
      else entry.json = before.json;
      entries.set(key, entry);
    }
    this.#lists.set(name, { keys, values: list, version: versionOf(list), entries });
    if (!previous) return undefined;
    const removed = previous.keys.filter((key) => !entries.has(key));
    const kept = new Set(keys.filter((key) => previous.entries.has(key)));
    const inOrder = followsByAppending(previous.keys, keys, kept);
    if (put.length === 0 && removed.length === 0 && inOrder) return undefined;
    return {
      ...(put.length > 0 ? { put } : {}),
      ...(removed.length > 0 ? { removed } : {}),
      ...(inOrder ? {} : { order: [...keys] }),
    };
  }

  #recordMap(name: string, map: Record<string, unknown>): SnapshotMapChanges | undefined {
    const previous = this.#maps.get(name);
    const version = versionOf(map);
    // The map recorded last, or a copy of it: nothing in it changed.
    if (previous && this.#mapVersions.get(name) === version) return undefined;
    this.#mapVersions.set(name, version);
    const entries = new Map<string, Entry>();
    const put: Record<string, unknown> = {};
    let changes = 0;
    for (const [key, value] of Object.entries(map)) {
      const entry: Entry = { value };
      const before = previous?.get(key);
      if (before && !changed(before, entry)) {
        entries.set(key, before);
        continue;
      }
      Object.defineProperty(put, key, { value, enumerable: true, writable: true, configurable: true });
      changes += 1;
      entries.set(key, entry);
    }
    this.#maps.set(name, entries);
    if (!previous) return undefined;
    const removed = [...previous.keys()].filter((key) => !entries.has(key));
    if (changes === 0 && removed.length === 0) return undefined;
    return { ...(changes > 0 ? { put } : {}), ...(removed.length > 0 ? { removed } : {}) };
  }

  /** Whether the field changed (or went). */
  #recordField(name: string, value: unknown): boolean {
    const before = this.#fields.get(name);
    if (value === undefined) return this.#fields.delete(name);
    const entry: Entry = { value };
    if (before && !changed(before, entry)) return false;
    this.#fields.set(name, entry);
    return true;
  }

  /** Later sets win; a key removed and put again stays among the removals, so it comes last as it did. */
  #merge(sets: readonly SnapshotChanges[]): SnapshotChanges {
    const lists = new Map<
      string,
      { put: Map<string, unknown>; removed: Set<string>; reorder: boolean; all?: unknown[] }
    >();
    const maps = new Map<string, { put: Map<string, unknown>; removed: Set<string> }>();
    const fields = new Map<string, unknown>();
    const cleared = new Set<string>();
    for (const set of sets) {
      for (const [name, list] of Object.entries(set.lists ?? {})) {
        let merged = lists.get(name);
        if (!merged) {
          merged = { put: new Map(), removed: new Set(), reorder: false };
          lists.set(name, merged);
        }
        if (list.all) {
          merged.all = list.all;
          continue;
        }
        const field = SNAPSHOT_LIST_KEYS[name] ?? 'id';
        for (const key of list.removed ?? []) {
          merged.put.delete(key);
          merged.removed.add(key);
        }
        for (const record of list.put ?? []) {
          const key = (record as Record<string, unknown>)[field] as string;
          merged.put.delete(key);
          merged.put.set(key, record);
        }
        if (list.order) merged.reorder = true;
      }
      for (const [name, map] of Object.entries(set.maps ?? {})) {
        let merged = maps.get(name);
        if (!merged) {
          merged = { put: new Map(), removed: new Set() };
          maps.set(name, merged);
        }
        for (const key of map.removed ?? []) {
          merged.put.delete(key);
          merged.removed.add(key);
        }
        for (const [key, value] of Object.entries(map.put ?? {})) {
          merged.removed.delete(key);
          merged.put.set(key, value);
        }
      }
      for (const [name, value] of Object.entries(set.fields ?? {})) {
        cleared.delete(name);
        fields.set(name, value);
      }
      for (const name of set.cleared ?? []) {
        fields.delete(name);
        cleared.add(name);
      }
    }
    const listChanges: Record<string, SnapshotListChanges> = {};
    const mapChanges: Record<string, SnapshotMapChanges> = {};
    for (const [name, merged] of lists) {
      const index = this.#lists.get(name);
      if (merged.all || !index) {
        // Once whole, the list goes whole as it stands now.
        const current = (this.#current as unknown as Record<string, unknown>)[name];
        listChanges[name] = { all: Array.isArray(current) ? [...current] : [] };
        continue;
      }
      listChanges[name] = {
        ...(merged.put.size > 0 ? { put: [...merged.put.values()] } : {}),
        ...(merged.removed.size > 0 ? { removed: [...merged.removed] } : {}),
        ...(merged.reorder ? { order: [...index.keys] } : {}),
      };
    }
    for (const [name, merged] of maps) {
      const put: Record<string, unknown> = {};
      for (const [key, value] of merged.put) {
        Object.defineProperty(put, key, { value, enumerable: true, writable: true, configurable: true });
      }
      mapChanges[name] = {
        ...(merged.put.size > 0 ? { put } : {}),
        ...(merged.removed.size > 0 ? { removed: [...merged.removed] } : {}),
      };
    }
    return changeSet(listChanges, mapChanges, Object.fromEntries(fields), [...cleared]);
  }
}
