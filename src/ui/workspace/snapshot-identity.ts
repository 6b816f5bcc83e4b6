import type { RuntimeSnapshot } from '../../shared/snapshot';

// The JSON text each kept record had when it arrived, so a record is stringified once per arrival.
const texts = new WeakMap<object, string>();

function json(value: object): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

function recordKey(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as { id?: unknown; conversationId?: unknown; topicId?: unknown };
  if (typeof record.id === 'string') return record.id;
  if (typeof record.conversationId === 'string')
    return `${record.conversationId}\u0000${String(record.topicId)}`;
  return undefined;
}

function keepList(previous: unknown, next: unknown[]): unknown[] {
  if (!Array.isArray(previous)) return next;
  const earlier = new Map<string, object>();
  for (const item of previous) {
    const key = recordKey(item);
    if (key !== undefined) earlier.set(key, item as object);
  }
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    const key = recordKey(item);
    const old = key === undefined ? undefined : earlier.get(key);
    const result = old && json(old) === json(item as object) ? old : item;
    if (result !== previous[index]) same = false;
    return result;
  });
  return same ? previous : kept;
}

function keepValue(previous: unknown, next: unknown): unknown {
  if (Array.isArray(next)) return keepList(previous, next);
  if (next !== null && typeof next === 'object' && previous !== null && typeof previous === 'object') {
    return json(previous) === json(next) ? previous : next;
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
  let same = Object.keys(previous).length === Object.keys(next).length;
  for (const [key, value] of Object.entries(next)) {
    const old = (previous as unknown as Record<string, unknown>)[key];
    const kept = keepValue(old, value);
    if (kept !== old) same = false;
    result[key] = kept;
  }
  return same ? previous : (result as unknown as RuntimeSnapshot);
}
