/*
 * Carries object identity over from one snapshot to the next, so that a reference comparison is
 * enough to see what changed. `keepUnchanged` goes through the top-level fields; lists are matched
 * record by record through a key, other objects are compared whole. Neither input is modified: a
 * changed snapshot or list is built anew from old and new parts.
 */
import type { RuntimeSnapshot } from '../../shared/snapshot.js';

/** Whether two values have the same JSON form; fields holding `undefined` count as absent, as in JSON. */
export function sameJson(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) {
    // NaN is not equal to itself, so a pair of them needs its own test.
    return typeof left === 'number' && typeof right === 'number' && Number.isNaN(left) && Number.isNaN(right);
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) {
      // JSON writes an `undefined` list element as `null`, so both are compared as `null`.
      if (!sameJson(left[index] ?? null, right[index] ?? null)) return false;
    }
    return true;
  }
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  // Counts the defined fields of `a` up and those of `b` down. For {a: 1} and {a: 1, b: 2} it ends
  // at 1 - 2 = -1, so the extra field is noticed.
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key) || a[key] === undefined) continue;
    count += 1;
    if (!Object.hasOwn(b, key) || !sameJson(a[key], b[key])) return false;
  }
  for (const key in b) {
    if (Object.hasOwn(b, key) && b[key] !== undefined) count -= 1;
  }
  return count === 0;
}

function recordKey(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as { id?: unknown; conversationId?: unknown; topicId?: unknown };
  if (typeof record.id === 'string') return record.id;
  // The separator keeps pairs apart that would otherwise join to the same text, such as 'a' with
  // 'bc' and 'ab' with 'c'.
  if (typeof record.conversationId === 'string')
    return `${record.conversationId}\u0000${String(record.topicId)}`;
  return undefined;
}

function keepList(previous: unknown, next: unknown[]): unknown[] {
  if (!Array.isArray(previous)) return next;
  const earlier = new Map<string, object>();
  for (const item of previous) {
    const key = recordKey(item);
    // With a repeated key the last record wins; an earlier one can then lose its identity, but not
    // its content.
    if (key !== undefined) earlier.set(key, item as object);
  }
  // Needed for a record removed at the end: from [a, b] to [a] each remaining position still
  // matches.
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    const key = recordKey(item);
    const old = key === undefined ? undefined : earlier.get(key);
    const result = old && sameJson(old, item) ? old : item;
    // Compares by position, so a mere reorder gives a new list of the old records.
    if (result !== previous[index]) same = false;
    return result;
  });
  return same ? previous : kept;
}

function keepValue(previous: unknown, next: unknown): unknown {
  if (Array.isArray(next)) return keepList(previous, next);
  if (next !== null && typeof next === 'object' && previous !== null && typeof previous === 'object') {
    return sameJson(previous, next) ? previous : next;
  }
  return next;
}

/**
 * The next snapshot with every record whose JSON did not change replaced by the object shown before, so
 * memoised rows stay put; the previous snapshot itself when nothing changed at all.
 */
export function keepUnchanged(previous: RuntimeSnapshot | undefined, next: RuntimeSnapshot): RuntimeSnapshot {
  if (!previous || previous === next) return next;
  const result: Record<string, unknown> = {};
  // The loop sees only the keys of `next`; the count reveals a field that was dropped.
  let same = Object.keys(previous).length === Object.keys(next).length;
  for (const [key, value] of Object.entries(next)) {
    const old = (previous as unknown as Record<string, unknown>)[key];
    const kept = keepValue(old, value);
    if (kept !== old) same = false;
    result[key] = kept;
  }
  return same ? previous : (result as unknown as RuntimeSnapshot);
}
