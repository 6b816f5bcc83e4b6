/*
 * Checks the pure functions that turn stored messages into timeline rows: filtering and folding,
 * grouping, merging snapshots and older pages, date breaks, and reading quotes back. Most cases
 * build records with one factory and compare only ids, so order and membership are what they pin
 * down. The quote cases also join two modules, since text written by the composer's helper must be
 * parsed back into the same parts by the timeline.
 */
import { describe, expect, it } from 'vitest';
import type { ImageAttachment } from '../../shared/attachment';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import { messageText, quotedText } from './Composer';
import {
  dateBreak,
  groupConversationMessages,
  mergeSnapshotMessages,
  parseQuoteHeader,
  prependPage,
  splitQuoteImages,
  visibleConversationMessages,
} from './timeline';

/**
 * Shared by the whole module and never reset, so each message is one second newer than the one
 * built before it unless a case sets createdAt itself.
 */
let clock = 0;
function message(id: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  clock += 1000;
  return {
    id,
    conversationId: 'c',
    topicId: 't',
    authorId: 'a1',
    authorName: 'Ann',
    text: id,
    kind: 'message',
    createdAt: clock,
    ...fields,
  };
}

const ids = (list: readonly MessageRecord[]) => list.map((entry) => entry.id);
/**
 * One source object for the grouping cases: bubbles join only if both have a bot source with the
 * same id.
 */
const bot = { kind: 'bot' as const, id: 'sender', content: '' };

describe('groupConversationMessages', () => {
  it.each([
    ['three bubbles of one reply to one delivery', [{}, {}, {}], [['m0', 'm1', 'm2']]],
    ['a system message in between', [{}, {}, { kind: 'system' }, {}], [['m0', 'm1'], ['m2'], ['m3']]],
    ['a reply to another delivery', [{}, { source: { ...bot, id: 'other' } }], [['m0'], ['m1']]],
    ['another reply group', [{}, { replyGroupId: 'r2' }], [['m0'], ['m1']]],
    ['another author', [{}, { authorId: 'a2' }], [['m0'], ['m1']]],
    [
      'replies without a group id',
      [{ replyGroupId: undefined }, { replyGroupId: undefined }],
      [['m0'], ['m1']],
    ],
  ])('%s', (_name, fields, expected) => {
    // The case's fields are spread last, and an explicit undefined overrides too; that is how the
    // last case loses the default group id 'r1'. Two missing ids are equal but still do not join.
    const list = (fields as Partial<MessageRecord>[]).map((extra, index) =>
      message(`m${index}`, { replyGroupId: 'r1', source: bot, ...extra }),
    );
    expect(groupConversationMessages(list).map(ids)).toEqual(expected);
  });
});

describe('visibleConversationMessages', () => {
  const direct = { id: 'c', type: 'direct', agentIds: ['a1'] } as ConversationRecord;
  const group = { id: 'c', type: 'group', agentIds: ['a1'] } as ConversationRecord;
  const list = [
    message('old', { authorId: 'former' }),
    message('hand', { kind: 'handoff' as MessageRecord['kind'] }),
    message('user', { authorId: 'user' }),
    message('note', { authorId: 'system', kind: 'system' }),
  ];

  it('drops handoffs and former members in a direct chat and keeps both in a group', () => {
    // The direct chat admits the authors user, system and a1. So 'old' falls out by its author,
    // while 'hand' is by a1 and falls out by its kind alone.
    expect(ids(visibleConversationMessages(direct, list))).toEqual(['user', 'note']);
    expect(ids(visibleConversationMessages(group, list))).toEqual(['old', 'hand', 'user', 'note']);
  });

  it('folds receipts of one agent into its answer, keeping every delivery in order', () => {
    // The single space trims to empty, and with a delivery and nothing else to show the message
    // counts as a receipt.
    const receipt = (id: string) =>
      message(id, {
        text: ' ',
        deliveries: [{ id: `d-${id}`, recipientId: 'x', recipientName: 'X', content: '' }],
      });
    // Folding runs pairwise: r1 and r2 become r2 with two deliveries, still a receipt, which then
    // folds into r3 and finally into the answer. The later message gives the id and text, and the
    // earlier deliveries go first.
    const folded = visibleConversationMessages(direct, [
      receipt('r1'),
      receipt('r2'),
      receipt('r3'),
      message('answer'),
    ]);
    expect(ids(folded)).toEqual(['answer']);
    expect(folded[0].deliveries?.map((delivery) => delivery.id)).toEqual(['d-r1', 'd-r2', 'd-r3']);

    // The authors differ here, so the receipt keeps its own row.
    const other = visibleConversationMessages(direct, [receipt('r1'), message('mine', { authorId: 'user' })]);
    expect(ids(other)).toEqual(['r1', 'mine']);
  });
});

describe('mergeSnapshotMessages', () => {
  // Ten messages more than one page holds, so the first snapshot shows p10 to p59.
  const page = Array.from({ length: 60 }, (_, index) => message(`p${index}`));

  it.each([
    ['starts with the newest 50', [], page, page.slice(10)],
    ['empties on a cleared chat', page.slice(0, 3), [], []],
  ])('%s', (_name, shown, incoming, expected) => {
    expect(ids(mergeSnapshotMessages(shown, incoming))).toEqual(ids(expected));
  });

  it('replaces shown messages by id, appends newer ones and keeps loaded pages', () => {
    const older = message('older');
    const a = message('a');
    const b = message('b');
    const edited = { ...b, text: 'edited' };
    // The last incoming message already shown is b at index 1, so only what follows it, c, is
    // appended. 'older' is absent from the snapshot and stays as it was.
    const merged = mergeSnapshotMessages([older, a, b], [a, edited, message('c')]);
    expect(ids(merged)).toEqual(['older', 'a', 'b', 'c']);
    expect(merged[2].text).toBe('edited');
  });

  it('does not add an older message that slid into the window', () => {
    const slid = message('slid');
    const a = message('a');
    // 'slid' stands before the last known message, a at index 1, and only entries from index 2 on
    // would be added.
    expect(ids(mergeSnapshotMessages([a], [slid, a]))).toEqual(['a']);
  });

  it('puts an older page in front without repeating shown messages', () => {
    const a = message('a');
    const b = message('b');
    expect(ids(prependPage([b], [a, b]))).toEqual(['a', 'b']);
  });
});

describe('dateBreak', () => {
  // A date and time without an offset is read as local time, and the day comparison uses local
  // fields as well, so the midnight case does not depend on the machine's time zone.
  const at = (text: string) => message('x', { createdAt: new Date(text).getTime() });
  it.each([
    ['first row', at('2026-03-01T10:00:00'), undefined, { day: true }],
    ['4 min 59 s later', at('2026-03-01T10:04:59'), at('2026-03-01T10:00:00'), undefined],
    ['5 min later', at('2026-03-01T10:05:00'), at('2026-03-01T10:00:00'), { day: false }],
    ['across midnight', at('2026-03-02T00:00:30'), at('2026-03-01T23:59:50'), { day: true }],
  ])('%s', (_name, first, previous, expected) => {
    // The limit is inclusive: 299,000 ms gives no break and 300,000 ms gives one. The day is
    // compared first, so 40 seconds across midnight are enough for a break that names the day.
    expect(dateBreak(first, previous)).toEqual(expected);
  });
});

describe('parseQuoteHeader', () => {
  it.each([
    ['> Ann:\n> hello\n> there\n\nreply', { author: 'Ann', body: 'hello\nthere', rest: 'reply' }],
    ['> Ann: Lee:\r\n> x\r\nrest', { author: 'Ann: Lee', body: 'x', rest: 'rest' }],
    ['> Ann:\n> only', { author: 'Ann', body: 'only', rest: '' }],
    ['> not a quote', undefined],
    ['> Ann:\nno marker', undefined],
  ])('%j', (text, expected) => {
    // The author runs to the last colon of the header line, giving 'Ann: Lee' in the second case.
    // One line break after the quote is dropped if present, and a header with no quoted line below
    // it is no quote.
    expect(parseQuoteHeader(text)).toEqual(expected);
  });
});

describe('quotes', () => {
  it('writes the quote block that the rows read back, one "> " per quoted line', () => {
    const text = quotedText('Ann', 'line one\r\nline two', 'my answer');
    expect(text).toBe('> Ann:\n> line one\n> line two\n\nmy answer');
    expect(parseQuoteHeader(text)).toEqual({ author: 'Ann', body: 'line one\nline two', rest: 'my answer' });
  });

  it.each([
    [{ text: 'hi', attachments: [], error: undefined }, 'hi'],
    [
      {
        text: '',
        attachments: [
          { id: 'a', name: 'cat.png' },
          { id: 'b', name: '' },
        ],
      },
      '[cat.png]\n[Image]',
    ],
    [{ text: '', attachments: [], error: 'Model failed' }, 'Model failed'],
    [{ text: '' }, 'Message'],
  ])('stands for %o with %j', (message, expected) => {
    expect(messageText(message as MessageRecord)).toBe(expected);
  });

  // An undefined flag leaves the key out altogether, which is the shape of messages stored before
  // the flag existed.
  const pictures = (flags: (boolean | undefined)[]) =>
    flags.map(
      (quoted, index): ImageAttachment => ({
        id: `i${index}`,
        kind: 'image',
        mimeType: 'image/png',
        size: 1,
        name: '',
        ...(quoted === undefined ? {} : { quoted }),
      }),
    );
  it.each([
    ['no quote: all its own', 'plain', [undefined, undefined], [], ['i0', 'i1']],
    [
      'a quote from before the flag: all in the quote',
      '> A:\n> x\n\ny',
      [undefined, undefined],
      ['i0', 'i1'],
      [],
    ],
    ['flagged: quoted in the quote, the rest at the end', '> A:\n> x\n\ny', [true, false], ['i0'], ['i1']],
  ])('%s', (_name, text, flags, quoted, own) => {
    // Without a quote header the flags are not consulted. With one, a single defined flag is
    // enough to split the images, and only those flagged true go into the quote.
    const split = splitQuoteImages(text, pictures(flags));
    expect(split.quoted.map((item) => item.id)).toEqual(quoted);
    expect(split.own.map((item) => item.id)).toEqual(own);
  });
});
