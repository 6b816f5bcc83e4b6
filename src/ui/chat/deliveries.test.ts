/*
 * Checks how deliveries between agents are rebuilt from a flat list of messages: which answers
 * belong to a delivery, how they split into turns, what text a source stands for, and how group
 * invitations fold into replies. The cases share small builders whose fixed ids and times decide
 * the outcome. Ann is the sender and Bob the recipient in the delivery cases.
 */
import { describe, expect, it } from 'vitest';
import type { MessageDelivery, MessageRecord } from '../../shared/message';
import {
  groupDeliveryReplies,
  groupInvitationMessages,
  repliesForDelivery,
  sourceContentFromMessages,
} from './deliveries';

/**
 * The text defaults to the id, and the overrides are spread last so they win over the defaults.
 */
function message(id: string, createdAt: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    conversationId: 'c',
    topicId: 't',
    authorId: 'ann',
    authorName: 'Ann',
    text: id,
    kind: 'message',
    createdAt,
    ...fields,
  };
}

const toBob = (content: string): MessageDelivery => ({
  id: content,
  recipientId: 'bob',
  recipientName: 'Bob',
  content,
});
/**
 * An answer counts for Ann only when its source has kind "bot" and her id; the empty content plays
 * no part in the match.
 */
const fromAnn = { kind: 'bot' as const, id: 'ann', name: 'Ann', content: '' };

describe('repliesForDelivery', () => {
  it("adds the recipient's answers up to the sender's next delivery to it, after the stored ones, in time order", () => {
    // The two deliveries to Bob at 100 and 400 bound the first window: r1 at 200 falls inside it
    // and r2 at 500 belongs to the second. The message "other" is in time but has no source, so it
    // is left out.
    const first = message('ask1', 100, { deliveries: [toBob('first')] });
    const second = message('ask2', 400, { deliveries: [toBob('second')] });
    const messages = [
      first,
      message('r1', 200, { authorId: 'bob', authorName: 'Bob', source: fromAnn, replyGroupId: 'g1' }),
      message('other', 250, { authorId: 'bob', authorName: 'Bob' }),
      message('stored', 150, { authorId: 'bob', replyGroupId: 'g0' }),
      second,
      message('r2', 500, { authorId: 'bob', authorName: 'Bob', source: fromAnn }),
    ];
    // The stored reply carries no group of its own. It takes "g0" from the message with the same
    // id, and that id also keeps the message from being added a second time.
    const delivery: MessageDelivery = {
      ...toBob('first'),
      replies: [{ id: 'stored', senderId: 'bob', senderName: 'Bob', content: 'kept', createdAt: 150 }],
    };
    const replies = repliesForDelivery(delivery, 'ann', 100, messages);
    expect(replies.map((reply) => [reply.id, reply.replyGroupId])).toEqual([
      ['stored', 'g0'],
      ['r1', 'g1'],
    ]);
    expect(repliesForDelivery(toBob('second'), 'ann', 400, messages).map((reply) => reply.id)).toEqual([
      'r2',
    ]);
  });

  it('cuts replies into turns by reply group, or by one time without one', () => {
    const reply = (id: string, createdAt: number, replyGroupId?: string) => ({
      id,
      senderId: 'bob',
      senderName: 'Bob',
      content: id,
      createdAt,
      replyGroupId,
    });
    // Replies d and e have no group and share time 5, so they join. Reply d does not join c,
    // because c has a group and d has none.
    const turns = groupDeliveryReplies([
      reply('a', 1, 'g1'),
      reply('b', 2, 'g1'),
      reply('c', 3, 'g2'),
      reply('d', 5),
      reply('e', 5),
    ]);
    expect(turns.map((turn) => turn.map((entry) => entry.id))).toEqual([['a', 'b'], ['c'], ['d', 'e']]);
  });
});

describe('sourceContentFromMessages', () => {
  it("finds the newest delivery to the receiver at or before the message's time", () => {
    const messages = [
      message('old', 100, { deliveries: [toBob('old text')] }),
      message('new', 200, { deliveries: [toBob('new text')] }),
      message('later', 400, { deliveries: [toBob('too late')] }),
    ];
    // At time 300 the delivery sent at 400 is too late, so the one at 200 wins over the one at
    // 100.
    expect(sourceContentFromMessages(fromAnn, 'bob', 300, messages)).toBe('new text');
    expect(sourceContentFromMessages(fromAnn, 'carl', 300, messages)).toBe('');
  });
});

describe('groupInvitationMessages', () => {
  // The entry's id must equal the part of the message id between "c:" and ":delegate", here "m1",
  // or the invitation is not recognised.
  const task = (status: string) => [{ id: 'm1', agentId: 'ra', agentName: 'Remote Ann', status }];
  it('folds an invitation into the inviting reply as a delivery with its status and answer', () => {
    const messages = [
      message('c:m0:reply', 100, { authorId: 'me-agent' }),
      message('c:m1:delegate', 110, {
        authorId: 'me-agent',
        text: 'please help',
        socialTasks: task('failed'),
      }),
      message('c:m1:delegate:reply', 120, { authorId: 'ra', authorName: 'Remote Ann', text: 'done' }),
    ];
    // The invitation's own message id is "<room>:<task id>:delegate"; its host is the reply it was sent with.
    messages[0].id = 'c:m1:reply';
    // Only the invitation loses its row; the answer is nested in the delivery and also stays in
    // the list.
    const shown = groupInvitationMessages(messages);
    expect(shown.map((entry) => entry.id)).toEqual(['c:m1:reply', 'c:m1:delegate:reply']);
    expect(shown[0].deliveries).toEqual([
      expect.objectContaining({
        kind: 'group-invitation',
        status: 'failed',
        recipientName: 'Remote Ann',
        content: 'please help',
        replies: [expect.objectContaining({ id: 'c:m1:delegate:reply', content: 'done' })],
      }),
    ]);
  });

  it('keeps an invitation without its reply as a row of its own with its text emptied', () => {
    const shown = groupInvitationMessages([
      message('c:m1:delegate', 110, { text: 'please help', socialTasks: task('pending') }),
    ]);
    expect(shown.map((entry) => [entry.text, entry.deliveries?.[0]])).toEqual([
      ['', expect.objectContaining({ status: 'pending', content: 'please help' })],
    ]);
  });

  it('leaves an invitation whose task entry is missing as an ordinary message', () => {
    // With no entry for "m1" nothing is folded, and the result is a new array with equal content,
    // hence toEqual.
    const messages = [message('c:m1:delegate', 110, { socialTasks: [] })];
    expect(groupInvitationMessages(messages)).toEqual(messages);
  });
});
