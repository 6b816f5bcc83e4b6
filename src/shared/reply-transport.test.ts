/*
 * Pins down how a model's reply becomes chat bubbles and private messages, and how prompts carry
 * earlier context back to the model. Each test builds its input from short literals or repeated
 * characters, calls one function directly and compares the result, so nothing is mocked but the
 * clock where messages are stamped. Many expected lengths follow from the limits in the tested
 * module, some imported and others written out as numbers. Changing a budget there means
 * recalculating the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageSource } from './message.js';
import {
  botReplyPrompt,
  type DirectHistoryMessage,
  directReplyPrompt,
  type GroupPrivateMessage,
  PRIVATE_CONTENT_LIMIT,
  parsePrivateReply,
  privateContext,
  privateReplyDeliveries,
  splitBotReply,
} from './reply-transport.js';

/**
 * Spelled out here instead of imported, so the break rows fail if the accepted marker text changes
 * in the module.
 */
const BREAK = '<!-- message_break -->';

/** Short English sentences, each "Sentence n is here." */
function sentences(count: number, from = 1): string {
  // A one-digit sentence has 19 characters and a two-digit one 20; the packing tests depend on
  // these lengths.
  return Array.from({ length: count }, (_, index) => `Sentence ${from + index} is here.`).join(' ');
}

describe('splitBotReply', () => {
  // The rows follow the splitter's order of decisions. Break lines outside code win over
  // everything, even beside a list or table. Without one, a single list, heading, quotation or
  // table line keeps the whole reply in one bubble, and only then do blank lines separate
  // paragraphs. Past four bubbles the first three stay and the rest are joined by blank lines, so
  // six parts end in "d\n\ne\n\nf". A reply that is only a break line yields no parts and falls
  // back to its own trimmed text.
  it.each([
    ['a blank reply', '  \n\t ', []],
    ['two short paragraphs', 'Hello there.\n\nHow can I help?', ['Hello there.', 'How can I help?']],
    ['a paragraph and a bullet list', 'Options:\n\n- one\n- two', ['Options:\n\n- one\n- two']],
    ['an ordered list', 'Steps:\n\n1) open\n2) close', ['Steps:\n\n1) open\n2) close']],
    ['a heading', '# Title\n\nBody', ['# Title\n\nBody']],
    ['a quotation', '> quoted\n\nreply', ['> quoted\n\nreply']],
    [
      'a piped table',
      'Results:\n\n| a | b |\n|---|---|\n| 1 | 2 |',
      ['Results:\n\n| a | b |\n|---|---|\n| 1 | 2 |'],
    ],
    [
      'a table without outer pipes',
      'a | b\n :---: | --- \n1 | 2\n\nnext',
      ['a | b\n :---: | --- \n1 | 2\n\nnext'],
    ],
    ['a dash without white space', '-not a list\n\nsecond', ['-not a list', 'second']],
    ['a hash without white space', '#tag\n\nsecond', ['#tag', 'second']],
    ['a break line', `first\n${BREAK}\nsecond`, ['first', 'second']],
    [
      'a break line in upper case with spaces',
      'first\n  <!--   MESSAGE_BREAK  -->  \nsecond',
      ['first', 'second'],
    ],
    ['a break line ending in CR', `first\r\n${BREAK}\r\nsecond`, ['first', 'second']],
    ['a marker beside other text', `first ${BREAK} second`, [`first ${BREAK} second`]],
    [
      'a break line inside a code block',
      `\`\`\`\ncode\n${BREAK}\nmore\n\`\`\``,
      [`\`\`\`\ncode\n${BREAK}\nmore\n\`\`\``],
    ],
    [
      'a break line after a tilde fence closed by backticks',
      `~~~\nx\n\`\`\`\n${BREAK}\ny`,
      ['~~~\nx\n```', 'y'],
    ],
    ['a break line between a list and a table', `- a\n- b\n${BREAK}\n| x | y |`, ['- a\n- b', '| x | y |']],
    ['empty parts between break lines', `a\n${BREAK}\n\n${BREAK}\n${BREAK}\nb`, ['a', 'b']],
    ['nothing but a break line', `  ${BREAK}  `, [BREAK]],
    ['blank lines inside a code block', 'intro\n\n```\nx\n\ny\n```', ['intro', '```\nx\n\ny\n```']],
    ['six short paragraphs', 'a\n\nb\n\nc\n\nd\n\ne\n\nf', ['a', 'b', 'c', 'd\n\ne\n\nf']],
    [
      'six parts between break lines',
      ['a', 'b', 'c', 'd', 'e', 'f'].join(`\n${BREAK}\n`),
      ['a', 'b', 'c', 'd\n\ne\n\nf'],
    ],
  ])('%s', (_, reply, bubbles) => {
    expect(splitBotReply(reply)).toEqual(bubbles);
  });

  // The 16 sentences come to 326 characters and pack into three parts of 8, 7 and 1 sentences,
  // with 159, 145 and 20 characters.
  it('packs a long paragraph of short sentences into parts near the target length', () => {
    const paragraph = sentences(16);
    expect(paragraph.length).toBeGreaterThan(300);
    const parts = splitBotReply(paragraph);
    expect(parts.length).toBeGreaterThan(1);
    // The limit is 161, not 160, because the packer compares the two lengths without the space it
    // then puts between them.
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(161);
    expect(parts.join(' ')).toBe(paragraph);
  });

  // A full stop ends a sentence only when white space follows, which leaves "3.14" whole. Other
  // marks end one at once, but take following marks and closing quotes with them, so the cut falls
  // after the quote in "?!" plus quote.
  it.each([
    ['a decimal number', `${sentences(5)} Pi is about 3.14 and e is 2.71 here. ${sentences(5, 6)}`],
    [
      'a run of marks and a closing quote',
      `${sentences(5)} She asked "Really?!" and left. ${sentences(5, 6)}`,
    ],
  ])('cuts only at the end of a sentence: %s', (_, paragraph) => {
    const parts = splitBotReply(paragraph);
    // Without this check an uncut paragraph would pass the comparison below trivially.
    expect(parts.length).toBeGreaterThan(1);
    // A cut inside "3.14" or "?!\"" would show up as an added space.
    expect(parts.join(' ')).toBe(paragraph);
  });

  // Each sentence has 26 characters. Five of them with spaces make 134, and 134 + 26 is exactly
  // 160, which still fits, so the sixth joins and the part reaches 161. The seventh starts a new
  // part. The spaces are added by the packer; the input has none.
  it('cuts after Chinese sentence marks without white space and packs with one space', () => {
    const sentence = '这是一个很长的句子，用来测试中文的切分规则是否正确。';
    expect(splitBotReply(sentence.repeat(8))).toEqual([
      Array(6).fill(sentence).join(' '),
      Array(2).fill(sentence).join(' '),
    ]);
  });

  // All three are over 160 characters, yet each meets a reason not to cut: fewer than two
  // sentences, a line break, or a fence marker anywhere in the text, even in mid-line.
  it.each([
    ['a long sentence without sentence marks', 'word '.repeat(60).trim()],
    ['a long paragraph with a line break', `${sentences(6)}\n${sentences(6, 7)}`],
    ['a long paragraph with a code fence marker', `${sentences(6)} Use \`\`\`ts fences. ${sentences(6, 7)}`],
  ])('keeps whole %s', (_, paragraph) => {
    expect(splitBotReply(paragraph)).toEqual([paragraph]);
  });
});

describe('botReplyPrompt', () => {
  it('teaches the bubble rules and ends with the given prompt', () => {
    const lines = botReplyPrompt('What is new?\nSecond line').split('\n');
    // Five lines of rules, then the two lines of the prompt.
    expect(lines).toHaveLength(7);
    expect(lines[1]).toContain('never more than 4');
    // Compared word for word, since this line teaches the model the marker that the splitter looks
    // for.
    expect(lines[2]).toBe(
      'When separate bubbles improve the rhythm, put a line containing exactly <!-- message_break --> between them. Keep code blocks, tables, and tightly related lists in one message. Never put the separator inside a code block or hidden transport block, quote it, or explain it.',
    );
    expect(lines.slice(4)).toEqual(['Request and conversation context:', 'What is new?', 'Second line']);
  });
});

describe('parsePrivateReply', () => {
  // One character over the limit.
  const long = 'x'.repeat(PRIVATE_CONTENT_LIMIT + 1);
  const blocks = (count: number) =>
    Array.from({ length: count }, (_, index) => `[[private:bob]]n${index}[[/private]]`).join('');

  // The opening is searched for as "[[private" without the colon, so misspelt headers such as
  // "[[private :bob]]" are caught and marked invalid instead of showing up as public text. A reply
  // ending in any prefix of the opening, even a single "[", is incomplete and loses that ending,
  // because more text may still turn it into a block. An invalid block is removed up to its
  // closing marker, and parsing goes on behind it.
  it.each([
    [
      'a well-formed block',
      'Hi [[private:bob]] secret [[/private]] bye',
      { publicText: 'Hi  bye', deliveries: [{ to: 'bob', content: 'secret' }] },
    ],
    [
      'an information-only block in upper case',
      '[[PRIVATE-INFO: Bob ]]fyi[[/PRIVATE]]',
      { publicText: '', deliveries: [{ to: 'Bob', content: 'fyi', intent: 'inform' }] },
    ],
    [
      'adjacent blocks',
      'a[[private:bob]]1[[/private]][[Private-Info:human]]2[[/private]]b',
      {
        publicText: 'ab',
        deliveries: [
          { to: 'bob', content: '1' },
          { to: 'human', content: '2', intent: 'inform' },
        ],
      },
    ],
    ['square brackets that open no block', 'see [[link]] and [x]', { publicText: 'see [[link]] and [x]' }],
    ['an unclosed block', 'before [[private:bob]] never closed', { publicText: 'before ', incomplete: true }],
    ['an unclosed header', 'before [[private:bob', { publicText: 'before ', incomplete: true }],
    ['a partial opening marker at the end', 'text [[PRIV', { publicText: 'text ', incomplete: true }],
    ['a square bracket at the end', 'last [', { publicText: 'last ', incomplete: true }],
    [
      'a nested block',
      'a[[private:bob]]x [[private:carl]]y[[/private]]b',
      { publicText: 'ab', invalid: true },
    ],
    ['an empty block', '[[private:bob]] \n [[/private]]', { invalid: true }],
    ['a space before the colon', '[[private :bob]]x[[/private]]', { invalid: true }],
    ['no recipient', '[[private:]]x[[/private]]', { invalid: true }],
    ['a line break in the recipient', '[[private:b\nob]]x[[/private]]', { invalid: true }],
    ['an unknown marker', '[[privateer:bob]]x[[/private]]', { invalid: true }],
    ['a block over the length limit', `[[private:bob]]${long}[[/private]]`, { invalid: true }],
    [
      'a valid and an invalid block',
      '[[private:bob]]ok[[/private]][[private:bob]][[/private]]',
      { deliveries: [{ to: 'bob', content: 'ok' }], invalid: true },
    ],
  ])('%s', (_, text, expected) => {
    // The defaults come first, so a row names only the fields in which it differs from an empty,
    // valid result.
    expect(parsePrivateReply(text)).toEqual({
      publicText: '',
      deliveries: [],
      incomplete: false,
      invalid: false,
      ...expected,
    });
  });

  // The blocks up to the limit survive parsing; dropping them because of the invalid flag is left
  // to `privateReplyDeliveries`.
  it('accepts twenty blocks and marks the twenty-first invalid', () => {
    expect(parsePrivateReply(blocks(20))).toMatchObject({ invalid: false });
    const over = parsePrivateReply(blocks(21));
    expect(over.invalid).toBe(true);
    expect(over.deliveries).toHaveLength(20);
  });

  // Content is trimmed before it is measured, so the surrounding spaces don't push it over the
  // limit.
  it('keeps the text of a block whose content sits at the length limit', () => {
    const content = 'y'.repeat(PRIVATE_CONTENT_LIMIT);
    expect(parsePrivateReply(`[[private:bob]]  ${content}  [[/private]]`).deliveries).toEqual([
      { to: 'bob', content },
    ]);
  });
});

describe('privateReplyDeliveries', () => {
  const ann = { id: 'ann-1', name: 'Ann' };
  // The full-width "Ｂ" becomes a plain "B" under NFKC, so "bob" finds this member.
  const bob = { id: 'bob-1', name: 'Ｂob' };
  // The last two names both normalise to "cy", which makes that name ambiguous.
  const members = [ann, bob, { id: 'cy-1', name: 'Cy' }, { id: 'cy-2', name: 'ＣＹ' }];

  beforeEach(() => {
    // Only `Date` is faked, as `createdAt` comes from `Date.now()`; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
  });
  // Gives the real clock back, so the fixed time doesn't leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('addresses members by id or normalised name, and the human', () => {
    const result = privateReplyDeliveries(
      'Done.[[private:bob]]for bob[[/private]][[private-info:ann-1]]fyi[[/private]][[private:human]]hi[[/private]]',
      { id: 'cy-1', name: 'Cy' },
      members,
      'g1:abcd',
      't1',
    );
    // The index is the block's position in the reply, which keeps the ids of one reply distinct.
    const line = (index: number, recipient: { id: string; name: string }, content: string) => ({
      id: `g1:abcd:private:${index}`,
      sender: { id: 'cy-1', name: 'Cy' },
      recipient,
      content,
      createdAt: 5_000,
      topicId: 't1',
    });
    expect(result).toEqual({
      publicText: 'Done.',
      invalid: false,
      messages: [
        line(0, bob, 'for bob'),
        { ...line(1, ann, 'fyi'), intent: 'inform' },
        line(2, { id: 'human', name: '' }, 'hi'),
      ],
    });
  });

  it('leaves the topic out when none is given', () => {
    const [message] = privateReplyDeliveries('[[private:Ann]]x[[/private]]', bob, members, 'r').messages;
    // Checks that the key itself is absent; `toEqual` would also accept a `topicId` of undefined.
    expect(message).not.toHaveProperty('topicId');
  });

  // Every reply starts with a valid block for Bob, so an empty result shows that one bad block
  // voids the good one too. "Human" fails because the reserved word is compared exactly, and no
  // member bears that name.
  it.each([
    ['a name no member has', '[[private:Dora]]x[[/private]]'],
    ['a name two members share after normalisation', '[[private:cy]]x[[/private]]'],
    ['the sender itself', '[[private:Ann]]x[[/private]]'],
    ['"human" in another letter case', '[[private:Human]]x[[/private]]'],
    ['an unclosed block', '[[private:bob]]x'],
    ['a malformed block', '[[private:bob]]x[[/private]][[private:]]y[[/private]]'],
  ])('delivers nothing when a block names %s', (_, block) => {
    const result = privateReplyDeliveries(`Public. [[private:bob]]ok[[/private]]${block}`, ann, members, 'r');
    expect(result.invalid).toBe(true);
    expect(result.messages).toEqual([]);
    // Only the private messages are voided; the public text still comes back.
    expect(result.publicText.startsWith('Public. ')).toBe(true);
  });
});

describe('privateContext', () => {
  function line(id: string, sender: string, recipient: string, length: number): GroupPrivateMessage {
    return {
      id,
      sender: { id: sender, name: sender },
      recipient: { id: recipient, name: recipient },
      content: id.repeat(length),
      createdAt: 0,
    };
  }

  // The budget is 24,000. Trigger "a" takes 10,000, then the newest line "d" takes 10,000, "c"
  // gets the remaining 4,000 and "b" nothing. "x" is left out although it is a trigger, because
  // "me" neither sent nor received it.
  it('puts triggers first, then the newest lines, within the budget, in the given order', () => {
    const lines = [
      line('a', 'me', 'bob', 10_000),
      line('b', 'bob', 'me', 10_000),
      line('x', 'bob', 'cy', 10_000),
      line('c', 'me', 'human', 10_000),
      line('d', 'cy', 'me', 10_000),
    ];
    const seen = privateContext(lines, 'me', ['a', 'x']);
    expect(seen.map((message) => [message.id, message.content.length])).toEqual([
      ['a', 10_000],
      ['c', 4_000],
      ['d', 10_000],
    ]);
    expect(seen[1].content).toBe('c'.repeat(4_000));
    // The cut is made on a copy; the caller's line keeps its full content.
    expect(lines[3].content).toHaveLength(10_000);
  });

  it('shows the newest lines when no trigger is given', () => {
    const lines = [line('a', 'me', 'bob', 20_000), line('b', 'bob', 'me', 20_000)];
    expect(privateContext(lines, 'me').map((message) => message.content.length)).toEqual([4_000, 20_000]);
  });
});

describe('directReplyPrompt', () => {
  const group: MessageSource = { kind: 'group', id: 'g1', name: 'Team', content: 'from group' };
  const say = (authorId: string, authorName: string, content: string, source?: MessageSource) =>
    ({ authorId, authorName, content, ...(source ? { source } : {}) }) as DirectHistoryMessage;

  it('returns the content unchanged without resume and without delivered lines', () => {
    expect(directReplyPrompt('hello', [say('user', 'Me', 'earlier')])).toBe('hello');
  });

  // Counting from the newest, the trimmed "q" message uses 14,000 of 24,000 and the blank one is
  // skipped. Ann's 10,003 characters then lose their first three, which uses up the budget before
  // "too old" is reached. An empty author name is left out of the entry.
  it('brings back the recent transcript, newest first within the budget, each keeping its end', () => {
    const history = [
      say('user', 'Me', 'too old'),
      say('ann', 'Ann', `${'s'.repeat(10_000)}END`),
      say('user', '', '   '),
      say('user', '', ` ${'q'.repeat(14_000)} `),
    ];
    // JSON escapes line breaks, so the transcript stays on one line and the prompt splits into
    // exactly four.
    const lines = directReplyPrompt('try again', history, true).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(
      /^Your model session was recreated, so recover the conversation context from this recent visible transcript\./,
    );
    expect(JSON.parse(lines[1])).toEqual([
      { role: 'assistant', author: 'Ann', content: `${'s'.repeat(9_997)}END` },
      { role: 'human', content: 'q'.repeat(14_000) },
    ]);
    expect(lines.slice(2)).toEqual(['The human now says:', 'try again']);
  });

  it('shows the last twelve delivered lines, each cut to its start', () => {
    const history = [
      ...Array.from({ length: 13 }, (_, index) => say('ann', 'Ann', `line ${index}`, group)),
      say('ann', 'Ann', `${'d'.repeat(4_000)}CUT`, group),
      say('user', 'Me', 'plain'),
    ];
    const lines = directReplyPrompt('and?', history).split('\n');
    expect(lines[0]).toMatch(/^This is your private conversation with the human\./);
    const shown = JSON.parse(lines[1]);
    expect(shown).toHaveLength(12);
    expect(shown[0]).toEqual({ source: group, content: 'line 2' });
    expect(shown[11]).toEqual({ source: group, content: 'd'.repeat(4_000) });
    expect(lines.slice(2)).toEqual(['The human now says:', 'and?']);
  });

  // The blank message leaves the transcript empty, but it still counts as delivered because it has
  // a source.
  it('falls back to the delivered lines when a resumed session has no visible transcript', () => {
    const lines = directReplyPrompt('ok', [say('ann', 'Ann', ' ', group)], true).split('\n');
    expect(lines[0]).toMatch(/^This is your private conversation/);
  });
});
