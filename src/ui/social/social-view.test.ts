/*
 * Checks two pure helpers on values built in memory, with no rendering and no service. Merging is
 * tested for its order and for how a repeated id is handled, the request count for whose snapshot
 * it is given and which entries it accepts.
 */
import { describe, expect, it } from 'vitest';
import type { SocialFriendship } from '../../shared/social';
import { mergeMessages, type SocialMessage, waitingFriendRequests } from './social-view';

const message = (id: string, createdAt: string, extra: Partial<SocialMessage> = {}): SocialMessage => ({
  id,
  createdAt,
  authorId: 'ada',
  authorName: 'Ada',
  content: id,
  ...extra,
});

describe('merging a room’s messages', () => {
  it('orders by time text, then by id, and replaces a message in place when it comes again', () => {
    const loaded = [
      message('b', '2026-01-01T10:00:00.000Z'),
      message('c', '2026-01-01T11:00:00.000Z', { status: 'pending' }),
    ];
    // This page overlaps the loaded one: "c" comes again with its result, "a" shares its time with
    // the loaded "b", and "0" is older than both. Five messages in, four out.
    const merged = mergeMessages(loaded, [
      message('a', '2026-01-01T10:00:00.000Z'),
      message('c', '2026-01-01T11:00:00.000Z', { status: 'succeeded', reply: 'Done' }),
      message('0', '2026-01-01T09:00:00.000Z'),
    ]);
    expect(merged.map((entry) => entry.id)).toEqual(['0', 'a', 'b', 'c']);
    expect(merged[3]).toMatchObject({ status: 'succeeded', reply: 'Done' });
  });
});

describe('waiting friend requests', () => {
  const request = (
    id: string,
    status: SocialFriendship['status'],
    recipientId: string,
  ): SocialFriendship => ({
    id,
    status,
    recipientId,
    person: { id: `p-${id}`, name: id },
  });
  // For "ada" only "in" counts: "out" waits for pat's answer, and the other two are no longer
  // pending.
  const friendships = [
    request('in', 'pending', 'ada'),
    request('out', 'pending', 'pat'),
    request('done', 'accepted', 'ada'),
    request('no', 'declined', 'ada'),
  ];
  // Columns are the snapshot's owner, the signed-in user and the expected count. The friendships
  // stay the same, so the two zeros come from the owner check and the empty user id, not from the
  // list.
  it.each([
    ['the user’s own snapshot', 'ada', 'ada', 1],
    ['another account’s snapshot', 'pat', 'ada', 0],
    ['no signed-in user', 'ada', '', 0],
  ])('counts only pending requests to the user, in %s', (_case, owner, userId, count) => {
    expect(waitingFriendRequests({ userId: owner, rooms: [], friendships }, userId)).toBe(count);
  });
});
