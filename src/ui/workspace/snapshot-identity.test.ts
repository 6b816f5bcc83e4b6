/*
 * Checks the three functions that decide whether a snapshot, or a part of it, remains the same
 * object. Most cases build two snapshots that are equal in content but share no objects, pass them
 * through the function under test and compare with `toBe`, which tests identity. The last table
 * checks the comparison by JSON form that the identity rules rest on.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { withAccountIdentity } from './identity';
import { keepUnchanged, sameJson } from './snapshot-identity';

/**
 * The round trip through JSON gives each call objects of its own, even for records passed in
 * `fields`. Without it a `toBe` could pass merely because both snapshots shared a record.
 */
const snapshot = (fields: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot =>
  JSON.parse(
    JSON.stringify({
      agents: [{ id: 'a1', name: 'Ada' }],
      conversations: [
        { id: 'c1', name: 'One', unread: 0 },
        { id: 'c2', name: 'Two', unread: 0 },
      ],
      messages: [{ id: 'm1', conversationId: 'c1', text: 'hi' }],
      activity: [],
      runtime: { mode: 'live', label: 'Live' },
      userName: 'Me',
      userAvatar: '',
      ...fields,
    }),
  );

describe('snapshots keep the identity of unchanged records', () => {
  it('gives back the previous snapshot when nothing changed', () => {
    const first = snapshot();
    expect(keepUnchanged(first, snapshot())).toBe(first);
  });

  it('keeps every unchanged record and list, and takes the changed ones', () => {
    const first = snapshot();
    const next = keepUnchanged(
      first,
      snapshot({
        conversations: [
          { id: 'c1', name: 'One', unread: 3 },
          { id: 'c2', name: 'Two', unread: 0 },
        ] as never,
      }),
    );
    expect(next).not.toBe(first);
    expect(next.agents).toBe(first.agents);
    expect(next.messages).toBe(first.messages);
    expect(next.runtime).toBe(first.runtime);
    // One changed record makes its list new: c1 goes from 0 to 3 unread, so the list and c1 are
    // replaced while c2 stays the earlier object.
    expect(next.conversations).not.toBe(first.conversations);
    expect(next.conversations[0]).not.toBe(first.conversations[0]);
    expect(next.conversations[0].unread).toBe(3);
    expect(next.conversations[1]).toBe(first.conversations[1]);
  });

  it('keeps a record that moved in its list, and the new order', () => {
    const first = snapshot();
    const next = keepUnchanged(first, snapshot({ conversations: [...first.conversations].reverse() }));
    expect(next.conversations.map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(next.conversations[0]).toBe(first.conversations[1]);
  });
});

describe('withAccountIdentity', () => {
  const user = (name: string, image?: string) => ({ id: 'u', email: 'e', name, image });
  it.each([
    ['trimmed account name wins', user('  Alex  '), 'Alex', ''],
    ['blank account name keeps the snapshot’s', user('   '), 'Me', ''],
    ['a picture of blanks shows none', user('Alex', '   '), 'Alex', ''],
    ['picture trimmed', user('Alex', ' /a.png '), 'Alex', '/a.png'],
  ])('%s', (_case, account, userName, userAvatar) => {
    // Starting from 'old.png' shows that an account without a picture clears the snapshot's own,
    // rather than leaving it.
    const result = withAccountIdentity({ ...snapshot(), userAvatar: 'old.png' }, account);
    expect([result.userName, result.userAvatar]).toEqual([userName, userAvatar]);
  });

  it('passes a snapshot that already carries the account on as the same object', () => {
    const same = snapshot();
    expect(withAccountIdentity(same, user('Me'))).toBe(same);
  });
});

describe('sameJson', () => {
  // The less obvious rows: key order does not count, an `undefined` list element equals `null`,
  // and a list never equals an object with the same indexes.
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[undefined], [null], true],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (left, right, same) => {
    expect(sameJson(left, right)).toBe(same);
  });
});
