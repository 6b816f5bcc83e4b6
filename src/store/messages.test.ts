/*
 * Checks how a store writes, reads back, patches and deletes chat messages, private messages and
 * delivery replies. Every test starts with its own temporary store, a fake clock standing at 1000
 * and one signed-in account. Most tests first store a chat, because a message for an unknown
 * conversation is refused, then add messages through the store's own writer and compare what its
 * readers return. Where a reader keeps results between calls, the expected value is computed
 * directly from the database rows, so the two paths must agree after each kind of write. Moving
 * the fake clock between steps is what makes stamped times and context boundaries tell apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { ImageAttachment } from '../shared/attachment.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { DeliveryReply, MessageRecord, NewMessage, PrivateMessageRecord } from '../shared/message.js';
import { CHAT_NOT_FOUND } from './conversations.js';
import { IM_RECEIPT_NOT_FOUND, MESSAGE_EXISTS } from './messages.js';
import { PRIVATE_MESSAGE_LIMIT } from './schema.js';
import type { VelmoraStore } from './store.js';

/**
 * Every test begins signed in as OWNER. Chats are given to OTHER, or the account is switched to
 * it, to check which operations are bound to the current account.
 */
const OWNER = 'acct-a';
const OTHER = 'acct-b';

/**
 * Both are replaced before each test, and the helpers below read `store` when they are called, so
 * they work on the running test's store.
 */
let handle: TempStore;
let store: VelmoraStore;

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running while `Date.now()` stands still until a test
  // moves it. The start of 1000 lies above the 1 that `chat` puts in its times, which shows
  // whether a write has stamped a chat or topic.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  handle = tempStore();
  store = handle.store;
  store.setCurrentAccountId(OWNER);
});

afterEach(() => {
  handle.dispose();
  vi.useRealTimers();
});

/** A chat with topics t1 and t2, stored through the real conversation writer. */
function chat(id: string, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  // The empty title matters: the first user message stored in such a topic gives it a title, which
  // several tests below rely on.
  const topic = (topicId: string) => ({ id: topicId, title: '', createdAt: 1, updatedAt: 1 });
  // `extra` is spread last and so wins over any default, for example `ownerId: OTHER` for a
  // foreign chat. Passing `topics` would replace the whole array, not merge into it.
  const conversation: ConversationRecord = {
    id,
    ownerId: OWNER,
    type: 'direct',
    name: id,
    agentIds: [],
    topics: [topic('t1'), topic('t2')],
    activeTopicId: 't1',
    unread: 0,
    readAt: 0,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
  store.putConversation(conversation);
  // Callers read `revision` off this object although the literal above sets none, so they depend
  // on `putConversation` filling it in on the object it was given.
  return conversation;
}

/**
 * Stores a plain user message unless `extra` says otherwise; it can set the id, author, kind, time
 * or attachments. The chat must have been stored before. The result is the stored record, with the
 * id and time the store filled in, so tests can compare it with later reads.
 */
function say(
  conversationId: string,
  topicId: string,
  text: string,
  extra: Partial<NewMessage> = {},
): MessageRecord {
  return store.addMessage({
    conversationId,
    topicId,
    authorId: 'user',
    authorName: 'You',
    kind: 'message',
    text,
    ...extra,
  });
}

/**
 * A random id keeps two images of the same name distinct, so comparing whole attachments shows
 * which one was kept.
 */
function image(name: string): ImageAttachment {
  return { id: crypto.randomUUID(), kind: 'image', name, mimeType: 'image/png', size: 3 };
}

/**
 * The default time is evaluated at each call and therefore follows the fake clock. The content is
 * derived from the id, so a row overwritten by a later line with the same id would show.
 */
function privateLine(
  id: string,
  conversationId: string,
  topicId = 't1',
  createdAt = Date.now(),
): PrivateMessageRecord {
  return {
    id,
    conversationId,
    topicId,
    sender: { id: 'agent-1', name: 'Ann' },
    recipient: { id: 'human', name: '' },
    content: `line ${id}`,
    createdAt,
  };
}

/**
 * Order is preserved, so comparing ids checks the order of the records as well as which ones are
 * there.
 */
const ids = (records: { id: string }[]) => records.map((record) => record.id);
/**
 * Reads the chat from the store on every call, so a result taken before a write does not stand for
 * the state after it.
 */
const topicOf = (conversationId: string, topicId: string) =>
  store.conversation(conversationId)?.topics.find((topic) => topic.id === topicId);

describe('addMessage', () => {
  it('fills id and time, stamps the chat and topic with that time and raises the revision by one', () => {
    const before = chat('c').revision as number;
    // Moving the clock off both 1 and 1000 makes the new stamp unmistakable: the message, the chat
    // and t1 must all show 5000.
    vi.setSystemTime(5_000);
    const message = say('c', 't1', 'hello');
    expect(message.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(message.createdAt).toBe(5_000);
    expect(store.topicMessages('c', 't1')).toEqual([message]);
    const stored = store.conversation('c');
    expect(stored?.revision).toBe(before + 1);
    expect(stored?.updatedAt).toBe(5_000);
    expect(topicOf('c', 't1')?.updatedAt).toBe(5_000);
    // Only the topic written to is stamped; its neighbour keeps the 1 it was created with.
    expect(topicOf('c', 't2')?.updatedAt).toBe(1);
  });

  it.each([
    ['leaves the chat unread', {}, { unread: 2, manuallyUnread: true }],
    [
      'marks the chat read in the same single write',
      { read: true },
      { unread: 0, manuallyUnread: false, readAt: 6_000 },
    ],
  ])('%s', (_, options, expected) => {
    // The chat starts with two unread messages and the manual mark, so both outcomes are visible:
    // `{}` must leave them as they are, `read: true` must reset both and set `readAt` to the
    // clock.
    const before = chat('c', { unread: 2, manuallyUnread: true }).revision as number;
    vi.setSystemTime(6_000);
    store.addMessage(
      {
        conversationId: 'c',
        topicId: 't1',
        authorId: 'user',
        authorName: 'You',
        text: 'hi',
        kind: 'message',
      },
      options,
    );
    // One raise of the revision covers both the new message and the read mark. Marking the chat
    // read in a second write of its own would end at `before + 2`.
    expect(store.conversation('c')).toMatchObject({ ...expected, revision: before + 1, updatedAt: 6_000 });
  });

  // The title comes from the text, else from the attachment names joined with a comma, else from
  // the word "Image". A text of 100 characters is cut to its first 80. A message by an agent
  // leaves the title empty, so a later user message can still set it.
  it.each([
    ['its text', { text: 'Plan the trip' }, 'Plan the trip'],
    ['its image names', { text: '', attachments: [image('a.png'), image('b.png')] }, 'a.png, b.png'],
    ['"Image" without text or names', { text: '', attachments: [image(''), image('')] }, 'Image'],
    ['its text cut to 80 code units', { text: 'x'.repeat(100) }, 'x'.repeat(80)],
    ['nothing for an agent', { text: 'Hi', authorId: 'agent-1', authorName: 'Ann' }, ''],
  ])('titles an untitled topic from a user message: %s', (_case, fields, title) => {
    chat('c');
    say('c', 't1', '', fields);
    expect(topicOf('c', 't1')?.title).toBe(title);
  });

  it('writes the chat from the copy its caller read in the same step, as from a read of its own', () => {
    chat('c');
    chat('d');
    // The same object is passed for both messages to `c`, so the second write is right only if the
    // first one brought the copy up to date. Left stale, it would carry the old revision into the
    // second write.
    const copy = store.conversation('c') as ConversationRecord;
    const add = (conversationId: string, text: string, conversation?: ConversationRecord) =>
      store.addMessage(
        { conversationId, topicId: 't1', authorId: 'user', authorName: 'You', kind: 'message', text },
        { conversation },
      );
    vi.setSystemTime(7_000);
    for (const text of ['one', 'two']) {
      add('c', text, copy);
      add('d', text);
    }
    // The two chats differ by design only in id and name. With those blanked, everything else,
    // including times, titles and revision, must come out the same with and without the copy.
    const named = (id: string) => ({ ...store.conversation(id), id: '', name: '' });
    expect(named('c')).toEqual(named('d'));
    expect(store.conversation('c')).toEqual(copy);
    // A copy of another chat is not taken for this one.
    add('d', 'three', copy);
    expect(store.conversation('c')).toEqual(copy);
    // Both chats stood at the same revision after two messages each, so the third message to `d`
    // must give one more than the copy of `c` holds. The copy itself must stay untouched.
    expect(store.conversation('d')?.revision).toBe((copy.revision as number) + 1);
  });

  it('refuses an id that is taken with its own text, and keeps the stored message', () => {
    chat('c');
    const first = say('c', 't1', 'first', { id: 'm-1' });
    // Passing an Error object compares the whole message, whereas a plain string would accept any
    // error that merely contains it.
    expect(() => say('c', 't1', 'second', { id: 'm-1' })).toThrow(new Error(MESSAGE_EXISTS));
    expect(store.topicMessages('c', 't1')).toEqual([first]);
  });

  it('leaves a titled topic alone', () => {
    chat('c');
    say('c', 't1', 'first');
    say('c', 't1', 'second');
    // The title is taken only while it is empty, so the second message does not rename the topic.
    expect(topicOf('c', 't1')?.title).toBe('first');
  });

  it.each([
    ['an id that exists', 'c', 'dup'],
    ['a conversation that does not exist', 'missing', 'fresh'],
  ])('refuses %s and stores nothing', (_case, conversationId, id) => {
    chat('c');
    say('c', 't1', 'kept', { id: 'dup' });
    // Read after the kept message was stored, so any change to the chat by the refused write would
    // show as a different revision.
    const revision = store.conversation('c')?.revision;
    expect(() => say(conversationId, 't1', 'again', { id })).toThrow();
    expect(ids(store.messages)).toEqual(['dup']);
    expect(store.conversation('c')?.revision).toBe(revision);
  });
});

describe('context resets', () => {
  it('reads the newest messages of the current context, the conversation’s own or of every kind', () => {
    chat('c');
    const one = say('c', 't1', 'one');
    const notice = say('c', 't1', 'a notice', { authorId: 'system', kind: 'system' });
    const two = say('c', 't1', 'two');
    // Without the last argument, system notices are passed over and do not use up the limit: of
    // one, notice, two, a limit of 2 gives one and two. With `true` the notice counts, and one
    // falls outside.
    expect(ids(store.recentContextMessages('c', 't1', 2))).toEqual([one.id, two.id]);
    expect(ids(store.recentContextMessages('c', 't1', 2, true))).toEqual([notice.id, two.id]);
    vi.setSystemTime(2_000);
    store.resetConversationContext('c', 't1');
    const three = say('c', 't1', 'three');
    // The reset's own notice belongs to the context it closed.
    expect(ids(store.recentContextMessages('c', 't1', 5))).toEqual([three.id]);
    // With a limit larger than the context, this reader and `contextMessages` must agree on where
    // the context begins.
    expect(ids(store.recentContextMessages('c', 't1', 5, true))).toEqual(
      ids(store.contextMessages('c', 't1')),
    );
  });

  it('reads back from the newest message of the current context only as far as the reader needs', () => {
    chat('c');
    say('c', 't1', 'before the reset');
    vi.setSystemTime(2_000);
    store.resetConversationContext('c', 't1');
    // All four texts are stored after the reset; the message before it must not turn up even when
    // the reader never says stop.
    const texts = ['one', 'two', 'three', 'four'].map((text) => say('c', 't1', text));
    const asked: string[] = [];
    // The callback is asked from the newest message backwards, and the message for which it
    // returns true is still included. Stopping at "three" asks about "four" and "three" only, and
    // the result is returned oldest first.
    const back = store.contextMessagesBack('c', 't1', (message) => {
      asked.push(message.text);
      return message.text === 'three';
    });
    expect(ids(back)).toEqual(ids(texts.slice(2)));
    expect(asked).toEqual(['four', 'three']);
    expect(ids(store.contextMessagesBack('c', 't1', () => false))).toEqual(ids(texts));
  });

  describe('reading back again after writes', () => {
    // Straight from the rows: the current context of c/t1 from the newest back to the fourth text-only
    // message of at most 8 characters, as the reader below stops.
    const short = (message: MessageRecord) => message.text.length <= 8;
    // Builds the context without the store's message readers. It goes newest first by rowid and,
    // once the topic has a reset, keeps only messages stamped with that reset's id.
    const context = () => {
      const reset = topicOf('c', 't1')?.contextReset;
      const rows = store.db
        .prepare('SELECT data FROM messages WHERE conversationId = ? AND topicId = ? ORDER BY rowid DESC')
        .all('c', 't1') as { data: string }[];
      return rows
        .map((row) => JSON.parse(row.data) as MessageRecord)
        .filter((message) => !reset || message.contextVersion === reset.id);
    };
    // Finds the end of the read with a counter that goes down only for short messages, since `&&`
    // skips the decrement for long ones. With fewer than four short messages `findIndex` gives -1
    // and the whole context is expected. The final reverse puts it oldest first, as the store
    // returns it.
    const stored = () => {
      const newestFirst = context();
      let left = 4;
      const end = newestFirst.findIndex((message) => short(message) && --left === 0);
      return (end < 0 ? newestFirst : newestFirst.slice(0, end + 1)).reverse();
    };
    // The counter is created anew for each call because the callback uses it up; sharing one
    // between reads would make the second read stop in the wrong place.
    const readBack = () => {
      let left = 4;
      return store.contextMessagesBack('c', 't1', (message) => short(message) && --left === 0);
    };
    // Looks across all chats and topics, so the id it returns belongs to the last inserted row
    // still present, whichever topic that is in.
    const newest = () =>
      store.db.prepare('SELECT id FROM messages ORDER BY rowid DESC LIMIT 1').pluck().get() as string;

    // Each entry changes the rows in a different way after a first read has been kept. A reader
    // that reuses what it kept must notice edits, removals, moves and rollbacks, not just new
    // messages at the end.
    it.each<[string, () => void]>([
      [
        'messages added',
        () => {
          for (const text of ['a', 'b', 'a long one']) say('c', 't1', text);
        },
      ],
      ['a message added to another topic', () => say('c', 't2', 'x')],
      ['a kept message edited', () => store.setMessageDeliveryState('m-9', 'failed')],
      ['a kept message deleted', () => store.deleteMessage('c', 'm-8')],
      ['the oldest message read deleted', () => store.deleteMessage('c', 'm-0')],
      [
        'a message moved in from another topic',
        () =>
          store.write(
            `UPDATE messages SET topicId = 't1', data = json_set(data, '$.topicId', 't1') WHERE id = ?`,
            'other',
          ),
      ],
      [
        'the newest row deleted and its rowid taken by another message',
        () => {
          // Removing the highest row frees its rowid for the next insert. Noticing new messages by
          // a higher rowid alone would therefore miss this one.
          store.deleteMessage('c', newest());
          say('c', 't1', 'in place');
        },
      ],
      ['the topic cleared', () => store.clearConversation('c', 't1')],
      [
        'the context reset',
        () => {
          store.resetConversationContext('c', 't1');
          say('c', 't1', 'fresh');
        },
      ],
      [
        'a write rolled back after a read inside it',
        () =>
          expect(() =>
            store.tx(() => {
              say('c', 't1', 'never');
              // Reading inside the transaction makes the store see the uncommitted message. After
              // the throw has rolled it back, that message must not survive in anything kept from
              // this read.
              expect(readBack().at(-1)?.text).toBe('never');
              // The outer check asks for exactly this text, so a failed expectation inside the
              // transaction surfaces as a failure instead of passing for the planned error.
              throw new Error('undone');
            }),
          ).toThrow('undone'),
      ],
      [
        'more writes than the log of them holds',
        () => {
          // Alternating between a state and none makes each pass change the row again. The final
          // pass has n = 1099, which is odd, so the message ends as failed.
          for (let n = 0; n < 1100; n++) store.setMessageDeliveryState('m-9', n % 2 ? 'failed' : undefined);
          say('c', 't1', 'last');
        },
      ],
    ])('equals the rows after %s', (_case, step) => {
      chat('c');
      for (let n = 0; n < 10; n++) {
        // Every third text is short: m 0, m 3, m 6 and m 9. The others, such as "message 1", have
        // nine characters and do not count towards the four. The first read therefore goes back
        // exactly to m-0, which is why deleting m-0 is one of the steps.
        say('c', 't1', n % 3 ? `message ${n}` : `m ${n}`, { id: `m-${n}` });
        // Stored between m-5 and m-6, so when a step moves it to t1 it lands in the middle of the
        // context by rowid, not at the end.
        if (n === 5) say('c', 't2', 'elsewhere', { id: 'other' });
      }
      // Besides checking the start, this read gives the store something to keep; without it the
      // step below would be followed by a first read.
      expect(readBack()).toEqual(stored());
      step();
      expect(readBack()).toEqual(stored());
      // Read once more with nothing written, and after one more message, from what was kept.
      expect(readBack()).toEqual(stored());
      say('c', 't1', 'after');
      expect(readBack()).toEqual(stored());
      // A write that a snapshot's recent list takes from the log first still reaches what was kept.
      store.setMessageDeliveryState(newest(), 'failed');
      store.recentMessages();
      expect(readBack()).toEqual(stored());
      // Further back than was kept: the whole context.
      expect(store.contextMessagesBack('c', 't1', () => false)).toEqual(context().reverse());
      // Having just read the whole context must not make the next short read return more than its
      // own stopping point allows.
      expect(readBack()).toEqual(stored());
    });

    it('hands out records that no caller can change for another', () => {
      chat('c');
      say('c', 't1', 'first');
      const [first] = readBack();
      // Modules run in strict mode, so assigning to a frozen record throws a TypeError instead of
      // being ignored.
      expect(() => {
        first.text = 'changed by a caller';
      }).toThrow(TypeError);
      expect(readBack()[0].text).toBe('first');
    });
  });

  it('stamps what is stored from the reset on; the notice closes the previous context', () => {
    chat('c');
    const old = say('c', 't1', 'before');
    vi.setSystemTime(2_000);
    store.resetConversationContext('c', 't1');
    const first = topicOf('c', 't1')?.contextReset;
    expect(first?.at).toBe(2_000);
    // Index 1 is the reset's own notice; index 0 is the message stored before it.
    const notice = store.topicMessages('c', 't1')[1];
    expect(notice).toMatchObject({
      id: `context-reset:${first?.id}`,
      authorId: 'system',
      authorName: 'Velmora',
      kind: 'system',
      text: 'Context reset',
      createdAt: 2_000,
    });
    // The first notice closes a context that no reset had opened, so there is no version to stamp
    // it with.
    expect(notice.contextVersion).toBeUndefined();

    const late = say('c', 't1', 'after');
    // Stored after the reset but dated one millisecond before its 2000, so it counts to the old
    // context. The message's own time decides, not the moment of writing.
    const backdated = say('c', 't1', 'backdated', { createdAt: 1_999 });
    // The same boundary holds for private lines: 1500 is before the reset, while 2000, equal to
    // the reset time, already belongs to the new context.
    store.addPrivateMessages([
      privateLine('p-old', 'c', 't1', 1_500),
      privateLine('p-new', 'c', 't1', 2_000),
    ]);
    expect(late.contextVersion).toBe(first?.id);
    expect(backdated.contextVersion).toBeUndefined();
    expect(ids(store.contextMessages('c', 't1'))).toEqual([late.id]);
    expect(ids(store.contextPrivateMessages('c', 't1'))).toEqual(['p-new']);

    vi.setSystemTime(3_000);
    store.resetConversationContext('c', 't1');
    const second = topicOf('c', 't1')?.contextReset;
    // The second notice closes the context that the first reset opened, and so carries the first
    // reset's id. Its text is the same as the first notice's, hence the lookup by id.
    expect(
      store.one<MessageRecord>('SELECT data FROM messages WHERE id = ?', `context-reset:${second?.id}`),
    ).toMatchObject({ contextVersion: first?.id });
    expect(store.contextMessages('c', 't1')).toEqual([]);
    expect(store.contextPrivateMessages('c', 't1')).toEqual([]);
    // A reset only moves the boundary of the context. The topic readers still return everything
    // from before it.
    expect(ids(store.topicMessages('c', 't1'))).toContain(old.id);
    expect(ids(store.topicPrivateMessages('c', 't1'))).toEqual(['p-old', 'p-new']);
  });

  it('saves the chat without moving its times', () => {
    chat('c');
    say('c', 't1', 'hi');
    const before = store.conversation('c') as ConversationRecord;
    // The clock is moved well ahead, so a reset that stamped the chat or topic would show 9000
    // here.
    vi.setSystemTime(9_000);
    store.resetConversationContext('c', 't1');
    const after = store.conversation('c') as ConversationRecord;
    expect(after.revision).toBe((before.revision as number) + 1);
    expect(after.updatedAt).toBe(before.updatedAt);
    expect(topicOf('c', 't1')?.updatedAt).toBe(before.topics[0].updatedAt);
  });

  it.each([
    ['signed out', '', 'c', 't1'],
    ['of another account', OTHER, 'c', 't1'],
    ['without that topic', OWNER, 'c', 'nope'],
    ['missing', OWNER, 'gone', 't1'],
  ])('refuses a chat that is %s', (_case, account, conversationId, topicId) => {
    chat('c');
    store.setCurrentAccountId(account);
    expect(() => store.resetConversationContext(conversationId, topicId)).toThrow(CHAT_NOT_FOUND);
    // No notice may be left behind by a refused reset. `store.messages` is not narrowed to the
    // current account, so it would show one in each case.
    expect(store.messages).toEqual([]);
  });

  it("empties a group's member health and deletes the games of that topic only", () => {
    chat('g', { type: 'group' });
    store.saveGroupHealth('g', {
      'agent-1': { fingerprint: 'f', checkedAt: 1, status: 'healthy', failures: 0 },
    });
    for (const topicId of ['t1', 't2']) {
      // Rows are written directly, one per topic, so that the reset has a game to delete in t1 and
      // one to spare in t2. Member health has no topic and is emptied for the whole group.
      store.write(
        'INSERT INTO groupGames (id, conversationId, topicId, ownerId, revision, data) VALUES (?, ?, ?, ?, 1, ?)',
        `game-${topicId}`,
        'g',
        topicId,
        OWNER,
        '{}',
      );
    }
    store.resetConversationContext('g', 't1');
    expect(store.groupHealth('g')).toEqual({});
    expect(store.stmt('SELECT id FROM groupGames').all()).toEqual([{ id: 'game-t2' }]);
  });

  it('lets a reset topic be greeted again under its fixed greeting id', () => {
    chat('c');
    const greeting = 'greeting:c:t1';
    expect(say('c', 't1', 'Hi', { id: greeting, authorId: 'agent-1' }).id).toBe(greeting);
    store.resetConversationContext('c', 't1');
    const reset = topicOf('c', 't1')?.contextReset;
    const again = say('c', 't1', 'Hello again', { id: greeting, authorId: 'agent-1' });
    // The old greeting stays in the history and still holds the fixed id. After a reset the store
    // therefore appends the reset's id, giving `greeting:c:t1:` followed by that id.
    expect(again.id).toBe(`${greeting}:${reset?.id}`);
    expect(store.contextMessages('c', 't1')).toEqual([again]);
    // Within one context the extended id is taken as well, so a topic cannot be greeted twice
    // between resets.
    expect(() => say('c', 't1', 'twice', { id: greeting })).toThrow();

    // Clearing removes both the old messages and the reset, so the plain id is free again and
    // nothing is appended.
    store.clearConversation('c', 't1');
    expect(say('c', 't1', 'fresh', { id: greeting, authorId: 'agent-1' }).id).toBe(greeting);
  });
});

describe('reading a chat', () => {
  // Ids are built from the prefix and a counter from 0. Filling the same topic twice needs a
  // different prefix, or the second run would be refused for a taken id.
  function fill(conversationId: string, topicId: string, count: number, prefix = topicId): void {
    for (let n = 0; n < count; n++) say(conversationId, topicId, `${prefix} ${n}`, { id: `${prefix}-${n}` });
  }

  // A page holds 50 messages. With 51 before the anchor the page runs from t1-1 to t1-50 and t1-0
  // is left over, hence `hasMore`; with exactly 50 nothing is left.
  it.each([
    [50, false],
    [51, true],
  ])('pages %i older messages oldest first, hasMore %s', (count, hasMore) => {
    chat('c');
    fill('c', 't1', count);
    say('c', 't1', 'anchor', { id: 'anchor' });
    // These are newer and in another topic; they must neither enter the page nor count towards
    // `hasMore`.
    fill('c', 't2', 3);
    const page = store.messagePage('c', 't1', 'anchor');
    expect(page.hasMore).toBe(hasMore);
    expect(page.messages).toHaveLength(50);
    expect(page.messages.at(-1)?.id).toBe(`t1-${count - 1}`);
    expect(page.messages[0].id).toBe(`t1-${count - 50}`);
  });

  // An anchor that cannot be found in the topic is treated like none: the page is counted back
  // from the newest message instead of being empty or failing.
  it.each([
    ['no anchor', undefined],
    ['an anchor of another topic', 't2-0'],
    ['an unknown anchor', 'nope'],
  ])('starts after the newest message with %s', (_case, before) => {
    chat('c');
    fill('c', 't1', 3);
    fill('c', 't2', 1);
    expect(store.messagePage('c', 't1', before)).toEqual({
      messages: store.topicMessages('c', 't1'),
      hasMore: false,
    });
  });

  it('keeps the newest 51 of every topic of every account, in row order', () => {
    chat('c');
    chat('o', { ownerId: OTHER });
    fill('c', 't1', 30, 'a');
    fill('c', 't2', 2);
    fill('o', 't1', 1, 'other');
    fill('c', 't1', 30, 'b');
    const recent = ids(store.recentMessages());
    // Topic t1 of `c` holds 60 messages, of which the newest 51 stay: all 30 of the b run and the
    // last 21 of the a run, a-9 to a-29.
    const t1 = [
      ...Array.from({ length: 21 }, (_, n) => `a-${n + 9}`),
      ...Array.from({ length: 30 }, (_, n) => `b-${n}`),
    ];
    // Row order interleaves the topics: the t2 and foreign messages were stored between the two
    // runs, so they split t1's list in the middle. Each topic has its own limit of 51.
    expect(recent).toEqual([...t1.slice(0, 21), 't2-0', 't2-1', 'other-0', ...t1.slice(21)]);
  });

  it('stays in row order as a few of many topics change between reads', () => {
    // Read straight from the rows: the newest 51 of each topic, in row order.
    const expected = () =>
      (
        store.db
          .prepare(
            `SELECT id FROM (SELECT id, rowid AS at, row_number() OVER
               (PARTITION BY conversationId, topicId ORDER BY rowid DESC) AS n FROM messages)
             WHERE n <= 51 ORDER BY at`,
          )
          .all() as { id: string }[]
      ).map((row) => row.id);
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) {
      chat(id);
      fill(id, 't1', 3, `${id}-t1`);
      fill(id, 't2', 2, `${id}-t2`);
    }
    store.recentMessages();
    // The steps build on one another and the list is compared after each. The first alone takes
    // one topic from 3 to 63 messages, so its oldest 12 must drop out: the three original ones and
    // many-0 to many-8.
    const steps: (() => void)[] = [
      () => fill('c2', 't1', 60, 'many'),
      () => say('c4', 't2', 'late', { id: 'late' }),
      () => store.deleteMessage('c1', 'c1-t1-0'),
      () => store.clearConversation('c3', 't1'),
      () => store.write('DELETE FROM conversations WHERE id = ?', 'c5'),
      () => fill('c1', 't2', 2, 'again'),
    ];
    for (const step of steps) {
      step();
      expect(ids(store.recentMessages())).toEqual(expected());
    }
  });

  describe('the recent list mended where a write was', () => {
    // Read straight from the rows: the newest 51 of each topic, in row order.
    const stored = () =>
      (
        store.db
          .prepare(
            `SELECT data FROM (SELECT data, rowid AS at, row_number() OVER
               (PARTITION BY conversationId, topicId ORDER BY rowid DESC) AS n FROM messages)
             WHERE n <= 51 ORDER BY at`,
          )
          .all() as { data: string }[]
      ).map((row) => JSON.parse(row.data) as MessageRecord);
    const newest = () =>
      store.db
        .prepare('SELECT id, conversationId, topicId FROM messages ORDER BY rowid DESC LIMIT 1')
        .get() as {
        id: string;
        conversationId: string;
        topicId: string;
      };

    it.each<[string, () => void]>([
      ['a message added', () => say('c2', 't1', 'new')],
      ['a message edited', () => store.setMessageDeliveryState('c2-t1-1', 'failed')],
      ['a message deleted', () => store.deleteMessage('c1', 'c1-t1-0')],
      ['a topic cleared', () => store.clearConversation('c3', 't1')],
      [
        'a chat deleted, its messages by cascade',
        () => store.write('DELETE FROM conversations WHERE id = ?', 'c5'),
      ],
      [
        'a message moved to another topic',
        () =>
          store.write(
            `UPDATE messages SET topicId = 't2', data = json_set(data, '$.topicId', 't2') WHERE id = ?`,
            'c1-t1-1',
          ),
      ],
      [
        'the newest row deleted and its rowid taken by another message',
        () => {
          // Read before the delete, because the replacement has to go to the same chat and topic
          // for only the record behind that rowid to change.
          const last = newest();
          store.deleteMessage(last.conversationId, last.id);
          say(last.conversationId, last.topicId, 'in its place');
        },
      ],
      [
        'a write rolled back after a read inside it',
        () => {
          expect(() =>
            store.tx(() => {
              say('c2', 't1', 'never');
              store.setMessageDeliveryState('c4-t2-0', 'failed');
              // The list read here contains an added and an edited message that the rollback then
              // takes back, so both must be undone in the kept list.
              store.recentMessages();
              throw new Error('undone');
            }),
          ).toThrow('undone');
        },
      ],
      [
        'a write committed after a read inside it',
        () =>
          store.tx(() => {
            say('c2', 't1', 'kept');
            store.recentMessages();
          }),
      ],
      [
        'more rows written than are mended in place',
        () => {
          // Adds 600 rows over ten topics. Each topic then holds 62 or 63 messages, so all the
          // earlier ones fall outside its newest 51.
          for (const id of ['c1', 'c2', 'c3', 'c4', 'c5'])
            for (const topic of ['t1', 't2']) fill(id, topic, 60, `${id}-${topic}-more`);
        },
      ],
    ])('equals the rows after %s, each record not written the object it was', (_case, step) => {
      for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) {
        chat(id);
        fill(id, 't1', 3, `${id}-t1`);
        fill(id, 't2', 2, `${id}-t2`);
      }
      // Does two jobs: it gives the store a list to start from, and it keeps the record objects
      // for the identity check further down.
      const before = store.recentMessages();
      step();
      const after = store.recentMessages();
      expect(after).toEqual(stored());
      const kept = new Map(before.map((record) => [record.id, record]));
      for (const record of after) {
        const was = kept.get(record.id);
        // A record whose content did not change must be the very same object as before, not an
        // equal copy. This also covers the edit that was rolled back: its message reads as it did
        // at first, so the first object must return.
        if (was && JSON.stringify(was) === JSON.stringify(record)) expect(record).toBe(was);
      }
      // And one more write on top, from the kept state.
      say('c4', 't1', 'after');
      expect(store.recentMessages()).toEqual(stored());
    });

    it('reads the recent list whole once more writes came than the log of them holds', () => {
      chat('c1');
      fill('c1', 't1', 3, 'c1-t1');
      chat('c2');
      fill('c2', 't1', 2, 'c2-t1');
      store.recentMessages();
      // Each edit logs two rows; past the log's end, the last edit is in no log.
      for (let n = 0; n < 1100; n++) store.setMessageDeliveryState('c1-t1-0', n % 2 ? 'failed' : undefined);
      // Edits a message in a chat the loop never touches, so mending only the rows named in a full
      // log would leave this one out of date.
      store.setMessageDeliveryState('c2-t1-1', 'failed');
      expect(store.recentMessages()).toEqual(stored());
    });
  });

  it('follows every change to the messages between reads, and no caller can change what another sees', () => {
    chat('c');
    say('c', 't1', 'first', { id: 'first' });
    // Keeps a list from before the later writes, so each following read has an earlier result that
    // must not be handed out again.
    const before = store.recentMessages();
    expect(() => {
      before[0].text = 'changed by a caller';
    }).toThrow(TypeError);
    say('c', 't1', 'second', { id: 'second' });
    expect(store.recentMessages().map((message) => message.text)).toEqual(['first', 'second']);
    store.setMessageDeliveryState('second', 'failed');
    expect(store.recentMessages().at(-1)?.deliveryState).toBe('failed');
    store.deleteMessage('c', 'first');
    expect(ids(store.recentMessages())).toEqual(['second']);
    // Deletes only the conversation row; its messages go by cascade, and the list has to follow
    // although no message was deleted by name.
    store.write('DELETE FROM conversations WHERE id = ?', 'c');
    expect(store.recentMessages()).toEqual([]);
  });

  describe('searchMessages', () => {
    beforeEach(() => {
      chat('c');
      chat('o', { ownerId: OTHER });
      say('c', 't1', 'Meet at NOON', { id: 'noon' });
      say('c', 't2', 'Straße ÉCOLE', { id: 'accents' });
      say('c', 't1', 'done 100% of it_all', { id: 'percent' });
      say('c', 't1', 'path a/b and "quoted" \\ back', { id: 'escaped' });
      // The word appears only in the image's name, so a search for it must not return this
      // message: only the text is searched.
      say('c', 't1', '', { id: 'empty', attachments: [image('noon.png')] });
      say('o', 't1', 'noon elsewhere', { id: 'foreign' });
    });

    // A query is trimmed and matched as a plain part of the text. ASCII letters match in any case
    // and others only as written: "Écol" finds "ÉCOLE", "école" does not. `%` and `_` stand for
    // themselves; as wildcards, "done%it" and "it_al_" would both match the percent message. A
    // field name finds nothing, although messages are stored as JSON that contains it.
    it.each([
      ['a blank query', '   ', []],
      ['ASCII in any case, across topics', '  noon ', ['noon']],
      ['non-ASCII in the same case', 'ÉCOLE', ['accents']],
      ['ASCII folded beside non-ASCII', 'Écol', ['accents']],
      ['no non-ASCII in another case', 'école', []],
      ['"%" literally', '0%', ['percent']],
      ['"%" as no wildcard', 'done%it', []],
      ['"_" literally', 'it_all', ['percent']],
      ['"_" as no wildcard', 'it_al_', []],
      ['a slash, a quote and a backslash', 'a/b and "QUOTED" \\', ['escaped']],
      ['a JSON field name', 'authorName', []],
    ])('matches %s', (_case, query, expected) => {
      expect(ids(store.searchMessages('c', query))).toEqual(expected);
    });

    it('finds nothing in a chat of another account', () => {
      expect(store.searchMessages('o', 'noon')).toEqual([]);
    });
  });

  it('returns at most 100 matches, newest first', () => {
    chat('c');
    fill('c', 't1', 120, 'hit');
    // The messages are hit-0 to hit-119; the newest 100 run from hit-119 down to hit-20. The
    // upper-case query still matches the lower-case texts.
    const found = ids(store.searchMessages('c', 'HIT'));
    expect(found).toHaveLength(100);
    expect(found[0]).toBe('hit-119');
    expect(found[99]).toBe('hit-20');
  });

  it('does not page a chat of another account', () => {
    chat('o', { ownerId: OTHER });
    say('o', 't1', 'x');
    expect(store.messagePage('o', 't1')).toEqual({ messages: [], hasMore: false });
  });
});

describe('addPrivateMessages', () => {
  it('keeps the newest 400 rows over the whole table', () => {
    chat('c');
    chat('d');
    // The lines are spread over two chats and two topics, 225 per chat. A limit counted per chat
    // would drop nothing, so losing p0 to p49 shows that it counts the whole table.
    const lines = Array.from({ length: 450 }, (_, n) =>
      privateLine(`p${n}`, n % 2 ? 'c' : 'd', n % 3 ? 't1' : 't2'),
    );
    store.addPrivateMessages(lines.slice(0, 200));
    // The second batch takes the table from 200 to 450 rows, so the 50 dropped are rows from the
    // earlier batch.
    store.addPrivateMessages(lines.slice(200));
    expect(ids(store.privateMessages)).toEqual(ids(lines.slice(50)));
    expect(store.privateMessages).toHaveLength(PRIVATE_MESSAGE_LIMIT);
    // Sender and recipient ids are also held in columns of their own, beside the record's nested
    // objects.
    expect(store.stmt('SELECT senderId, recipientId FROM privateMessages LIMIT 1').get()).toEqual({
      senderId: 'agent-1',
      recipientId: 'human',
    });
  });

  it('skips an id that is stored already and leaves that row in its place', () => {
    chat('c');
    store.addPrivateMessages([privateLine('a', 'c'), privateLine('b', 'c')]);
    // One known id in a batch does not stop the rest: "a" keeps its first content and place, and
    // "z" is still stored.
    store.addPrivateMessages([{ ...privateLine('a', 'c'), content: 'changed' }, privateLine('z', 'c')]);
    expect(store.topicPrivateMessages('c', 't1').map((line) => [line.id, line.content])).toEqual([
      ['a', 'line a'],
      ['b', 'line b'],
      ['z', 'line z'],
    ]);
  });
});

describe('addDeliveryReplies', () => {
  const reply = (id: string): DeliveryReply => ({
    id,
    senderId: 'agent-2',
    senderName: 'Bo',
    content: id,
    createdAt: 1,
  });
  const delivery = (id: string, replies?: DeliveryReply[]) => ({
    id,
    recipientId: 'agent-2',
    recipientName: 'Bo',
    content: 'please',
    ...(replies ? { replies } : {}),
  });

  // The second id has quotes, a backslash and a slash, which JSON may write in escaped form, so
  // finding the delivery must not depend on its id appearing unchanged in the stored data.
  it.each(['d-1', 'odd "id" \\ with/slash'])(
    'appends new replies to the newest message holding delivery %j',
    (id) => {
      chat('c');
      say('c', 't1', 'older', { id: 'older', deliveries: [delivery(id)] });
      // The older message holds the same delivery id, and this one holds another delivery first,
      // so both the choice of message and the choice of delivery within it are checked.
      say('c', 't1', 'newer', { id: 'newer', deliveries: [delivery('other'), delivery(id, [reply('r1')])] });
      // r1 is stored already and r2 comes twice in the batch; each is kept once and the order of
      // first arrival stays: r1, r2, r3.
      store.addDeliveryReplies(id, [reply('r1'), reply('r2'), reply('r2'), reply('r3')]);
      const [older, newer] = store.topicMessages('c', 't1');
      expect(older.deliveries?.[0].replies).toBeUndefined();
      expect(newer.deliveries?.[0].replies).toBeUndefined();
      expect(ids(newer.deliveries?.[1].replies ?? [])).toEqual(['r1', 'r2', 'r3']);
    },
  );

  it('changes nothing for a delivery that no message holds, or no replies', () => {
    chat('c');
    say('c', 't1', 'x', { deliveries: [delivery('d-1')] });
    const before = store.messages;
    store.addDeliveryReplies('d-2', [reply('r1')]);
    store.addDeliveryReplies('d-1', []);
    expect(store.messages).toEqual(before);
  });
});

describe('patching messages', () => {
  it('sets and removes a delivery state without touching the chat', () => {
    chat('c');
    const message = say('c', 't1', 'x');
    const revision = store.conversation('c')?.revision;
    store.setMessageDeliveryState(message.id, 'sending');
    expect(store.topicMessages('c', 't1')[0].deliveryState).toBe('sending');
    // Called without a state, it takes the earlier one away, and the message reads as it did when
    // it was first stored.
    store.setMessageDeliveryState(message.id);
    expect(store.topicMessages('c', 't1')[0]).toEqual(message);
    expect(store.conversation('c')?.revision).toBe(revision);
  });

  it('leaves the delivery state of another account alone', () => {
    chat('c');
    const message = say('c', 't1', 'x');
    store.setCurrentAccountId(OTHER);
    store.setMessageDeliveryState(message.id, 'failed');
    // An unknown id is passed over without an error, as is a message in another account's chat.
    store.setMessageDeliveryState('missing', 'failed');
    expect(store.topicMessages('c', 't1')).toEqual([message]);
  });

  it('completes a messaging-app receipt, keeping earlier images when none are given', () => {
    chat('c');
    const first = image('first.png');
    say('c', 't1', '', { id: 'im:1', attachments: [first] });
    // An empty attachment list means "none given" and keeps the first image, while a non-empty
    // list replaces the stored ones instead of adding to them.
    expect(store.completeIMReceipt('im:1', 'caption', [])).toMatchObject({
      text: 'caption',
      attachments: [first],
    });
    const second = image('second.png');
    expect(store.completeIMReceipt('im:1', 'again', [second]).attachments).toEqual([second]);
    expect(store.imReceipt('im:1', 'c')).toMatchObject({ text: 'again', attachments: [second] });
    // The title was set from the image name when the message was first stored; completing the
    // receipt with a caption does not rename the topic.
    expect(topicOf('c', 't1')?.title).toBe('first.png');
  });

  // A receipt must be a message written by the user in a chat of the current account. The lookup
  // answers undefined, while completing throws, so callers of the two have to handle the same case
  // differently.
  it.each([
    ['a missing message', OWNER, 'nope'],
    ['a message not written by the user', OWNER, 'agent'],
    ['a message of another account', OTHER, 'im:1'],
  ])('finds no receipt for %s', (_case, account, id) => {
    chat('c');
    say('c', 't1', 'x', { id: 'im:1' });
    say('c', 't1', 'y', { id: 'agent', authorId: 'agent-1' });
    store.setCurrentAccountId(account);
    expect(store.imReceipt(id, 'c')).toBeUndefined();
    expect(() => store.completeIMReceipt(id, 'z', [])).toThrow(IM_RECEIPT_NOT_FOUND);
  });

  it('looks a receipt up in the given chat only', () => {
    chat('c');
    chat('d');
    say('c', 't1', 'x', { id: 'im:1' });
    expect(store.imReceipt('im:1', 'd')).toBeUndefined();
  });
});

describe('deleting and clearing', () => {
  // Writes a bare workflow row per chat and topic, with an id built from both, so a test can tell
  // which rows a clear has removed.
  function workflow(conversationId: string, topicId: string): void {
    store.write(
      'INSERT INTO groupWorkflows (id, conversationId, topicId, ownerId, data) VALUES (?, ?, ?, ?, ?)',
      `wf-${conversationId}-${topicId}`,
      conversationId,
      topicId,
      OWNER,
      '{}',
    );
  }
  const cleared = (conversationId: string) => store.socialClearedMessageIds(conversationId);

  it('deletes one message and, in a room-linked chat, remembers its id', () => {
    chat('room', { remoteRoomId: 'r1', unread: 2 });
    chat('c');
    say('room', 't1', 'a', { id: 'a' });
    say('room', 't1', 'b', { id: 'b' });
    say('c', 't1', 'a2', { id: 'a2' });
    store.deleteMessage('room', 'a');
    store.deleteMessage('room', 'a2');
    store.deleteMessage('c', 'a2');
    expect(ids(store.messages)).toEqual(['b']);
    expect(cleared('room')).toContain('a');
    // Chat `c` has no `remoteRoomId`, so deleting from it records no ids.
    expect(cleared('c')).toEqual([]);
    // Deleting a message does not recount or reset the chat's unread number.
    expect(store.conversation('room')?.unread).toBe(2);
  });

  it('clears one topic of a room-linked chat, recording exactly the removed ids', () => {
    chat('room', { remoteRoomId: 'r1', unread: 3, manuallyUnread: true });
    say('room', 't1', 'one', { id: 'one' });
    say('room', 't2', 'other', { id: 'other' });
    say('room', 't1', 'two', { id: 'two' });
    store.deleteMessage('room', 'one');
    say('room', 't1', 'three', { id: 'three' });
    store.resetConversationContext('room', 't1');
    const notice = store.topicMessages('room', 't1').at(-1)?.id as string;
    store.addPrivateMessages([privateLine('p1', 'room', 't1'), privateLine('p2', 'room', 't2')]);
    workflow('room', 't1');
    workflow('room', 't2');
    const updatedAt = store.conversation('room')?.updatedAt;

    store.clearConversation('room', 't1');
    // The id deleted earlier stays recorded and is not repeated. The clear adds the rest in row
    // order, including the reset's notice but not "other" from t2.
    expect(cleared('room')).toEqual(['one', 'two', 'three', notice]);
    expect(ids(store.messages)).toEqual(['other']);
    expect(ids(store.privateMessages)).toEqual(['p2']);
    expect(store.stmt('SELECT id FROM groupWorkflows').all()).toEqual([{ id: 'wf-room-t2' }]);
    const conversation = store.conversation('room') as ConversationRecord;
    // Clearing a topic marks the chat as read but leaves its update time alone.
    expect(conversation).toMatchObject({ unread: 0, manuallyUnread: false, updatedAt });
    // Without a reset and with an empty title the topic is as it was when new, so the next user
    // message will title it again. The other topic keeps its title.
    expect(topicOf('room', 't1')).not.toHaveProperty('contextReset');
    expect(topicOf('room', 't1')?.title).toBe('');
    expect(topicOf('room', 't2')?.title).toBe('other');
  });

  it('clears a whole chat but keeps its topics, titles and context resets', () => {
    chat('g', { type: 'group' });
    chat('keep');
    say('g', 't1', 'one');
    say('g', 't2', 'two');
    say('keep', 't1', 'stays', { id: 'stays' });
    store.resetConversationContext('g', 't2');
    store.addPrivateMessages([privateLine('p1', 'g')]);
    workflow('g', 't1');
    // Taken after the reset of t2, so the comparison below includes that reset and both titles.
    // Clearing without a topic id leaves them, unlike clearing a single topic.
    const topics = store.conversation('g')?.topics;
    store.clearConversation('g');
    expect(ids(store.messages)).toEqual(['stays']);
    expect(store.privateMessages).toEqual([]);
    expect(store.stmt('SELECT COUNT(*) AS n FROM groupWorkflows').get()).toEqual({ n: 0 });
    expect(store.conversation('g')?.topics).toEqual(topics);
  });

  it('leaves chats of another account alone', () => {
    chat('c');
    say('c', 't1', 'x', { id: 'x' });
    store.setCurrentAccountId(OTHER);
    store.deleteMessage('c', 'x');
    store.clearConversation('c');
    // Both forms of clearing are tried, since each could change the chat differently; the title
    // shows that the topic was not emptied either.
    store.clearConversation('c', 't1');
    expect(ids(store.messages)).toEqual(['x']);
    expect(topicOf('c', 't1')?.title).toBe('x');
  });
});

describe('a chat of 100,000 messages', () => {
  it('pages, searches and lists recent messages over it', () => {
    vi.useRealTimers();
    chat('big');
    // Rows generated inside SQLite keep the fixture quick; every 1,000th one holds the needle.
    store.write(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 99999)
       INSERT INTO messages (id, conversationId, topicId, createdAt, data)
       SELECT 'm' || i, 'big', 't1', i, json_object('id', 'm' || i, 'conversationId', 'big', 'topicId', 't1',
         'authorId', 'user', 'authorName', 'You', 'kind', 'message', 'createdAt', i,
         'text', 'message ' || i || ' about the weekly plan' || iif(i % 1000 = 0, ' with a Needle', ''))
       FROM n`,
    );
    const page = store.messagePage('big', 't1', 'm50000');
    expect(page.messages.at(-1)?.id).toBe('m49999');
    expect(page.messages).toHaveLength(50);
    expect(store.searchMessages('big', 'needle')).toHaveLength(100);
    // No text contains a slash, so this covers a search that finds nothing in the whole chat.
    expect(store.searchMessages('big', 'a/b')).toEqual([]);
    // All rows are in one topic, so the limit of 51 per topic is also the length of the whole
    // list.
    expect(store.recentMessages()).toHaveLength(51);
  });
});
