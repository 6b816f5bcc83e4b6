/*
 * Runs KeptRows against a temporary database and counts how often the read callback is called,
 * since a kept value and a fresh one look alike. The parameterised cases go through readsFor, each
 * with a new cache. The last test writes through the store, so the write watch and the transaction
 * check take part.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { KeptRows, type KeptRowsBounds } from './kept-rows.js';

describe('kept rows', () => {
  let temp: TempStore;
  beforeEach(() => {
    temp = tempStore();
  });
  afterEach(() => temp.dispose());

  /** Reads `keys` in turn through a fresh KeptRows and answers how many reads reached the table. */
  function readsFor(bounds: KeptRowsBounds<string>, keys: string[], value = (key: string) => key) {
    const kept = new KeptRows<string>(temp.store.db, 'agents', bounds);
    let reads = 0;
    for (const key of keys)
      kept.get(key, () => {
        reads += 1;
        // An empty text turns into undefined, so the key '' plays the row that was not found.
        return value(key) || undefined;
      });
    return reads;
  }

  // With maxSize 3, 'aa' weighs 2; 'bb' would bring the total to 4 and clears the map first, and
  // the second 'aa' does the same: 3 reads.
  it.each([
    ['a repeated key is read once', {}, ['a', 'a', 'a'], 1],
    ['past the entry bound all are dropped', { entries: 2 }, ['a', 'b', 'c', 'a'], 4],
    ['within the entry bound all are kept', { entries: 3 }, ['a', 'b', 'c', 'a', 'b'], 3],
    [
      'a value over the size bound is never kept',
      { size: (v: string) => v.length, maxSize: 2 },
      ['abc', 'abc'],
      2,
    ],
    [
      'past the size bound all are dropped',
      { size: (v: string) => v.length, maxSize: 3 },
      ['aa', 'bb', 'aa'],
      3,
    ],
    ['a missing row is read again', {}, ['', ''], 2],
    ['a missing row is kept when asked', { keepMissing: true }, ['', ''], 1],
  ])('%s', (_name, bounds, keys, reads) => {
    expect(readsFor(bounds as KeptRowsBounds<string>, keys)).toBe(reads);
  });

  it('drops what it kept at a write to its table, and keeps nothing read inside a transaction', () => {
    const { store } = temp;
    const kept = new KeptRows<string>(store.db, 'agents');
    let reads = 0;
    const read = () => kept.get('x', () => String(++reads));
    expect([read(), read()]).toEqual(['1', '1']);
    store.stmt("UPDATE meta SET value = value WHERE key = 'none'").run();
    expect(read()).toBe('1');
    // A write counts even when it matches no row.
    store.stmt("DELETE FROM agents WHERE id = 'none'").run();
    expect(read()).toBe('2');
    // Inside the transaction `get` returns before keeping, so both calls read; '5', read after the
    // commit, is kept.
    store.tx(() => {
      store.stmt("DELETE FROM agents WHERE id = 'none'").run();
      expect([read(), read()]).toEqual(['3', '4']);
    });
    expect([read(), read()]).toEqual(['5', '5']);
  });
});
