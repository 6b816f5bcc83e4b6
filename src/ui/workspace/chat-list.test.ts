/*
 * Checks the chat list's pure functions: ordering, filtering, grouping messages by chat, row
 * previews and text clean-up. Inputs are small records built in place, and results are compared by
 * value, except for the grouping tests, which also compare object identity because reuse of
 * unchanged lists is part of what they require. Language is shared state, so the one test that
 * changes it puts it back.
 */
import { describe, expect, it } from 'vitest';
import { conversationRecord as chat } from '../../../test/helpers/records';
import type { MessageRecord } from '../../shared/message';
import { setPreferences } from '../foundation/preferences';
import {
  decodeText,
  groupMessages,
  latestAssistantPreview,
  type MessageGroups,
  markdownPreview,
  orderConversations,
  regroupMessages,
  rowPreview,
  unreadBadge,
  visibleConversations,
} from './chat-list';

/**
 * The id joins chat and time, so message('c', 3) is 'c-3'; two messages of one chat need different
 * times to have different ids. The overrides are spread last and do not recompute the id: a
 * message moved to chat 'c' by a spread keeps 'a-2'.
 */
const message = (
  conversationId: string,
  createdAt: number,
  fields: Partial<MessageRecord> = {},
): MessageRecord => ({
  id: `${conversationId}-${createdAt}`,
  conversationId,
  topicId: 't',
  authorId: 'agent',
  authorName: 'Ada',
  text: 'hello',
  kind: 'message',
  createdAt,
  ...fields,
});

describe('chat order', () => {
  it('puts working chats first, then the latest message, then sortOrder, else keeps snapshot order', () => {
    const chats = [
      chat('old', { createdAt: 1 }),
      chat('no-messages', { createdAt: 50 }),
      chat('recent'),
      chat('working'),
      chat('sorted-b', { sortOrder: 2, createdAt: 5 }),
      chat('sorted-a', { sortOrder: 1, createdAt: 5 }),
      chat('tie', { createdAt: 5 }),
    ];
    // The latest message outranks createdAt: 'old' was created at 1 but counts as 20, behind
    // 'no-messages', which has only its createdAt of 50. 'working' comes first although its
    // message is merely at 10. The last three tie at 5, where sortOrder 1 and 2 lead and the chat
    // without one follows.
    const groups = groupMessages([message('recent', 100), message('working', 10), message('old', 20)]);
    const ordered = orderConversations(chats, new Set(['working']), groups).map((c) => c.id);
    expect(ordered).toEqual(['working', 'recent', 'no-messages', 'old', 'sorted-a', 'sorted-b', 'tie']);
  });

  it('shows pinned chats first, keeps hidden ones out unless searched, and filters', () => {
    const chats = [
      chat('working'),
      chat('pinned', { pinned: true }),
      chat('hidden', { hidden: true, name: 'Secret plans' }),
      chat('group', { type: 'group', unread: 2 }),
    ];
    const ids = (filter: 'all' | 'unread' | 'direct' | 'group', query = '') =>
      visibleConversations(chats, [], filter, query).map((c) => c.id);
    expect(ids('all')).toEqual(['pinned', 'working', 'group']);
    // The query is trimmed and matched without regard to case, and it is what brings a hidden chat
    // into view. With an empty query the same chat is missing from the list.
    expect(ids('all', '  SECRET ')).toEqual(['hidden']);
    expect(ids('unread')).toEqual(['group']);
    expect(ids('direct')).toEqual(['pinned', 'working']);
    expect(ids('group')).toEqual(['group']);
  });
});

describe('message groups', () => {
  it('keep the list of every chat whose messages are the same objects', () => {
    const quiet = message('quiet', 1);
    const streaming = message('busy', 1, { text: 'par' });
    const grouped = regroupMessages(undefined, [quiet, streaming]);
    const first = grouped.groups;
    // The spread makes a new object with the same id, as a streamed update does. That must give
    // 'busy' a new list, while 'quiet', whose record is the same object, must keep its old one.
    const next = regroupMessages(grouped, [quiet, { ...streaming, text: 'partial' }]).groups;
    expect(next.get('quiet')).toBe(first.get('quiet'));
    expect(next.get('busy')).not.toBe(first.get('busy'));
    expect(next.get('busy')?.[0].text).toBe('partial');
  });

  const a1 = message('a', 1);
  const a2 = message('a', 2);
  const b1 = message('b', 1);
  const b2 = message('b', 2);
  const c1 = message('c', 1);
  // The chats are interleaved on purpose, so that a change to one record sits between records of
  // the others. Each row gives the next list, the chats allowed to get a new list, and the ids
  // expected in fresh.
  const start = [a1, b1, a2, c1, b2];
  it.each<[string, MessageRecord[], string[], string[]]>([
    ['one added at the end', [...start, message('c', 3)], ['c'], ['c-3']],
    [
      'one put between others',
      [a1, b1, message('c', 0), a2, c1, b2],
      ['a', 'b', 'c'],
      ['c-0', 'a-2', 'c-1', 'b-2'],
    ],
    ['the oldest of a chat dropped', [b1, a2, c1, b2], ['a'], []],
    ['one changed in place', [a1, b1, { ...a2, text: 'edited' }, c1, b2], ['a'], ['a-2']],
    ['one moved to another chat', [a1, b1, { ...a2, conversationId: 'c' }, c1, b2], ['a', 'c'], ['a-2']],
    ['a chat emptied', [a1, b1, a2, b2], ['c'], []],
    ['the list reordered', [c1, b2, a1, b1, a2], ['a', 'b', 'c'], ['a-1', 'b-1', 'a-2']],
    ['a new list of the same records', [...start], [], []],
  ])('regroup only the chats a change touched: %s', (_, next, touched, fresh) => {
    const before = regroupMessages(undefined, start);
    // Fresh is not the same as new: putting 'c-0' in the middle also lists 'a-2', 'c-1' and 'b-2'
    // after it, though these are the same objects as before. Dropping a record yields none.
    const after = regroupMessages(before, next);
    expect(after.groups).toEqual(groupMessages(next));
    for (const id of ['a', 'b', 'c']) {
      // Only untouched chats are held to identity. A touched chat may or may not get a new array;
      // its content is covered by the comparison with groupMessages.
      if (!touched.includes(id)) expect(after.groups.get(id)).toBe(before.groups.get(id));
    }
    if (touched.length === 0) expect(after.groups).toBe(before.groups);
    // since is the very array grouped before, so a reader of fresh can tell which list the
    // difference was taken from.
    expect(after.since).toBe(start);
    expect(after.fresh.map((record) => record.id)).toEqual(fresh);
  });

  it('are the groups of each list, whatever list was grouped before', () => {
    const other = [message('d', 1), b2, message('a', 3)];
    let grouped: MessageGroups | undefined;
    // The result of each round feeds the next, so every list is regrouped from an unrelated
    // predecessor, the empty one included. The copy before reverse() matters: it reverses in place
    // and would change the shared start.
    for (const list of [start, other, [], start, [...start].reverse(), [b2, c1, a1]]) {
      grouped = regroupMessages(grouped, list);
      expect(grouped.groups).toEqual(groupMessages(list));
    }
    // Passing the same array again returns the same object, not just an equal one. The fallback to
    // [] is only for the type, as grouped is set by then.
    expect(regroupMessages(grouped, grouped?.messages ?? [])).toBe(grouped);
  });
});

// Two rules run through the rows. The prefix depends on the chat: "You: " for the user's own
// message to an agent, none with a person, and the author's name in a group. The body depends on
// the message: an agent's Markdown is stripped while the user's marks stay, and blank text gives
// way to the error.
describe('row preview', () => {
  it.each([
    ['no message', chat('c'), [], 'Start a conversation'],
    ['image only', chat('c'), [message('c', 1, { text: '', attachments: [{} as never] })], 'Image'],
    [
      'own message keeps its marks',
      chat('c'),
      [message('c', 1, { authorId: 'user', text: '**hi**' })],
      'You: **hi**',
    ],
    [
      'person chat has no prefix',
      chat('c', { person: { id: 'p', name: 'Pat' } }),
      [message('c', 1, { authorId: 'user', text: 'yo' })],
      'yo',
    ],
    [
      'direct agent reply as plain text',
      chat('c'),
      [message('c', 1, { text: '# Title\n**bold** [link](http://x)' })],
      'Title bold link',
    ],
    [
      'group reply by author, error when text is blank',
      chat('c', { type: 'group' }),
      [message('c', 1, { text: ' ', error: 'Model down', authorName: 'Bob' })],
      'Bob: Model down',
    ],
    [
      // Stored by an older version, whose title was cut at "Dr.": the detail reads whole.
      'failure notice by its report',
      chat('c'),
      [
        message('c', 1, {
          kind: 'system',
          authorId: 'system',
          authorName: 'Velmora',
          text: 'Dr',
          detail: 'Dr. Vel has no model to answer with. No cloud model is available for this account.',
        }),
      ],
      'Dr. Vel has no model to answer with',
    ],
    [
      'scheduling notice in today’s language',
      chat('c'),
      [
        message('c', 1, {
          kind: 'system',
          authorId: 'system',
          authorName: 'Velmora',
          text: 'Round complete: 2 replied.',
          localization: { key: 'Round complete: {count} replied.', values: { count: '2' } },
        }),
      ],
      'Round complete: 2 replied.',
    ],
    [
      'group reply of the assistant',
      chat('c', { type: 'group' }),
      [message('c', 1, { authorName: 'Dr. Vel' })],
      'Dr. Vel: hello',
    ],
    [
      'group notice stored in Chinese, in the interface language',
      chat('c', { type: 'group' }),
      [
        message('c', 1, {
          kind: 'system',
          authorId: 'system',
          authorName: 'Velmora',
          text: 'Ada：规划响应超时。正在尝试其他协调者。',
          localization: {
            key: '{member}: {reason}. Trying another coordinator.',
            values: { member: 'Ada', reason: '规划响应超时' },
          },
        }),
      ],
      'Velmora: Ada: Planning response timed out. Trying another coordinator.',
    ],
  ])('%s', (_case, conversation, messages, expected) => {
    expect(rowPreview(conversation, messages)).toBe(expected);
  });

  it('draws a stored English failure in Chinese, as its card does', () => {
    // Preferences outlive a single test, so the finally block restores English even when an
    // expectation fails; otherwise later tests would run in Chinese.
    setPreferences({ language: 'zh-CN' });
    const failed = message('c', 1, {
      kind: 'system',
      authorId: 'system',
      authorName: 'Velmora',
      text: 'Cloud Tutor has no model to answer with',
      detail: 'Cloud Tutor has no model to answer with. No cloud model is available for this account.',
    });
    const bubble = message('c', 2, { text: '', error: 'The model returned invalid JSON' });
    try {
      expect(rowPreview(chat('c'), [failed])).toBe('Cloud Tutor 没有可用于回复的模型。');
      // With a second message the preview moves to the newest. Its text is empty, so its error is
      // shown, translated as well.
      expect(rowPreview(chat('c'), [failed, bubble])).toBe('模型返回了无效的 JSON');
    } finally {
      setPreferences({ language: 'en' });
    }
  });

  it('skips the user’s messages when looking for the assistant preview', () => {
    const messages = [
      message('c', 1, { text: 'answer' }),
      message('c', 2, { authorId: 'user', text: 'question' }),
    ];
    // The newest message is the user's question, so the search goes back past it to the answer.
    expect(latestAssistantPreview(messages)).toEqual({
      text: 'answer',
      authorId: 'agent',
      authorName: 'Ada',
    });
  });

  // 99 is the last count shown exactly; the two-digit limit keeps the badge narrow.
  it.each([
    [5, '5'],
    [99, '99'],
    [150, '99+'],
  ])('unread %i shows %s', (count, shown) => {
    expect(unreadBadge(count)).toBe(shown);
  });
});

describe('markdownPreview and decodeText', () => {
  // A fenced block goes with its content, while inline code keeps its words. Underscores are
  // dropped even inside a word, hence "snakecase". An image loses its alt text, and an HTML tag
  // loses only the tag. The %j title prints the input as JSON, so line breaks show as \n.
  it.each([
    ['```js\ncode\n```after', 'after'],
    ['> quote\n- item\n1. first', 'quote item first'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a b 1 2'],
    ['snake_case and `code` ~~gone~~', 'snakecase and code gone'],
    ['![alt](x.png) <b>bold</b> <!-- note -->', 'bold'],
  ])('%j', (input, expected) => {
    expect(markdownPreview(input)).toBe(expected);
  });

  // Names match in any case, and numbers may be decimal or hex: 65 is A, and hex 42 is 66, B.
  // Zero, a lone surrogate and a value past U+10FFFF each become U+FFFD; String.fromCodePoint
  // would throw on the last. A name outside the supported set, such as &copy;, stays as written.
  it.each([
    ['&AMP; &lt;&gt; &quot;&apos;', '& <> "\''],
    ['&#65;&#x42;', 'AB'],
    ['&#0; &#xD800; &#x110000;', '\uFFFD \uFFFD \uFFFD'],
    ['&copy;', '&copy;'],
  ])('%j', (input, expected) => {
    expect(decodeText(input)).toBe(expected);
  });
});
