/*
 * Checks the text rules for messages that one agent sends another from inside a reply. Parsing
 * separates envelopes from public text; resolving then matches them to peers and either delivers
 * all of them or none. The remaining tests cover the prompts given to the sending and receiving
 * agents and the session key built from their ids. Everything here is a plain function on strings,
 * so no store or runtime is set up.
 */
import { describe, expect, it } from 'vitest';
import {
  A2A_CONTENT_LIMIT,
  type A2AMember,
  a2aReplyMessages,
  directA2ASessionId,
  directA2ASourcePrompt,
  directA2ATargetPrompt,
  parseA2AReply,
} from './a2a.js';

const envelope = (to: string, content: string): string => `[[a2a:${to}]]${content}[[/a2a]]`;

describe('parseA2AReply', () => {
  // Columns are the case name, the reply, the public text, the deliveries, then the incomplete and
  // invalid flags. An unfinished tail is incomplete and held back from the public text, even a
  // single bracket, since it may be the start of a marker. A closed but malformed envelope is
  // invalid and is also cut out, leaving the text on both sides.
  it.each([
    ['no envelope', 'Just text.', 'Just text.', [], false, false],
    [
      'one envelope',
      `Sent.${envelope('bo', 'Hi Bo')}`,
      'Sent.',
      [{ to: 'bo', content: 'Hi Bo' }],
      false,
      false,
    ],
    [
      'upper-case markers and a padded recipient',
      'A [[A2A: bo ]]  Hi  [[/A2A]] B',
      'A  B',
      [{ to: 'bo', content: 'Hi' }],
      false,
      false,
    ],
    [
      'several envelopes around text',
      `x${envelope('a', '1')}y${envelope('b', '2')}z`,
      'xyz',
      [
        { to: 'a', content: '1' },
        { to: 'b', content: '2' },
      ],
      false,
      false,
    ],
    ['a tail that starts a marker', 'Done [[a2', 'Done ', [], true, false],
    ['a lone bracket at the end', 'Done [', 'Done ', [], true, false],
    ['a header without a closing marker', 'Done [[a2a:bo]]Hi', 'Done ', [], true, false],
    ['an empty message', `A${envelope('bo', '   ')}B`, 'AB', [], false, true],
    ['an empty recipient', `A${envelope('', 'Hi')}B`, 'AB', [], false, true],
    ['a recipient over two lines', 'A[[a2a:b\no]]Hi[[/a2a]]B', 'AB', [], false, true],
    ['a nested opening', `A${envelope('bo', 'Hi [[a2a nested')}B`, 'AB', [], false, true],
    ['a wrong header', 'A[[a2ab:bo]]Hi[[/a2a]]B', 'AB', [], false, true],
    ['a message over the limit', envelope('bo', 'x'.repeat(A2A_CONTENT_LIMIT + 1)), '', [], false, true],
  ])('%s', (_case, text, publicText, deliveries, incomplete, invalid) => {
    expect(parseA2AReply(text)).toEqual({ publicText, deliveries, incomplete, invalid });
  });

  it('accepts a message at the limit and at most eight envelopes', () => {
    const eight = Array.from({ length: 8 }, (_, index) =>
      envelope(`id${index}`, 'x'.repeat(A2A_CONTENT_LIMIT)),
    );
    expect(parseA2AReply(eight.join('')).deliveries).toHaveLength(8);
    // The ninth envelope is not delivered and sets the invalid flag, while the parser still
    // returns the first eight; discarding those is left to a2aReplyMessages.
    const nine = parseA2AReply([...eight, envelope('id8', 'more')].join(''));
    expect(nine.deliveries).toHaveLength(8);
    expect(nine.invalid).toBe(true);
  });
});

describe('a2aReplyMessages', () => {
  const ada: A2AMember = { id: 'ada', name: 'Ada' };
  const bo: A2AMember = { id: 'bo', name: 'Bo' };
  const cy: A2AMember = { id: 'cy', name: 'Cy' };

  it('resolves envelopes by exact id into messages numbered by position', () => {
    const result = a2aReplyMessages(
      `Asked.${envelope('bo', 'One')}${envelope('cy', 'Two')}`,
      ada,
      [bo, cy],
      'm1',
    );
    expect(result.publicText).toBe('Asked.');
    expect(result.invalid).toBe(false);
    // The creation time comes from the real clock, so it is removed before comparing.
    expect(result.messages.map(({ createdAt: _, ...rest }) => rest)).toEqual([
      { id: 'm1:a2a:0', sender: ada, recipient: bo, content: 'One' },
      { id: 'm1:a2a:1', sender: ada, recipient: cy, content: 'Two' },
    ]);
  });

  // Each case sets the invalid flag by a different route. The sender is listed among the peers so
  // that its id is found and then refused. The full-width name, once trimmed, normalized with NFKC
  // and lower-cased, becomes "bo" and so collides with the peer Bo, although the id in the
  // envelope is exact.
  it.each([
    ['a name instead of an id', envelope('Bo', 'Hi'), [bo, cy]],
    ['an unknown id', envelope('zed', 'Hi'), [bo, cy]],
    ['the sender itself', envelope('ada', 'Hi'), [ada, bo]],
    ['an id whose name another peer shares', envelope('bo', 'Hi'), [bo, { id: 'bo2', name: ' ｂｏ ' }]],
    ['one bad envelope among good ones', `${envelope('bo', 'Hi')}${envelope('zed', 'Hi')}`, [bo, cy]],
    ['an unfinished reply', `${envelope('bo', 'Hi')} [[a2a:cy]]Hi`, [bo, cy]],
    ['a ninth envelope', Array.from({ length: 9 }, () => envelope('bo', 'Hi')).join(''), [bo, cy]],
  ])('delivers nothing for %s but keeps the public text', (_case, text, peers) => {
    const result = a2aReplyMessages(`Sure. ${text}`, ada, peers, 'm1');
    expect(result).toMatchObject({ messages: [], invalid: true });
    expect(result.publicText.startsWith('Sure. ')).toBe(true);
  });
});

describe('envelope prompts and keys', () => {
  const ada: A2AMember = { id: 'ada', name: 'Ada' };
  const bo: A2AMember = { id: 'bo', name: 'Bo "the builder"', description: 'Builder' };

  it('teaches nothing without peers', () => {
    expect(directA2ASourcePrompt('Hello', ada, [])).toBe('Hello');
    // Without peers a given context prompt is returned in place of the content, not in front of
    // it.
    expect(directA2ASourcePrompt('Hello', ada, [], 'Context first')).toBe('Context first');
  });

  it('lists every peer by opaque id and ends with the human request', () => {
    const lines = directA2ASourcePrompt('Ask Bo', ada, [bo, { id: 'cy', name: 'Cy' }], 'Earlier').split('\n');
    expect(lines[0]).toBe('Earlier');
    expect(lines).toContain(
      'You can send a private Agent-to-Agent message to another bot in this workspace.',
    );
    // The roster is one JSON line just before the request. A peer without a description still gets
    // the field, while the sender is listed with id and name only.
    expect(lines.at(-3)).toBe(
      JSON.stringify({
        currentBot: { id: 'ada', name: 'Ada' },
        availableBots: [
          { id: 'bo', name: 'Bo "the builder"', description: 'Builder' },
          { id: 'cy', name: 'Cy', description: '' },
        ],
      }),
    );
    expect(lines.slice(-2)).toEqual(['Human request:', 'Ask Bo']);
  });

  // Names are free text, so they are quoted with JSON.stringify; the quotes inside Bo's name come
  // out escaped and cannot end the string early.
  it("names both sides in the recipient's prompt as JSON strings", () => {
    const message = { id: 'm:a2a:0', sender: ada, recipient: bo, content: 'Build it', createdAt: 0 };
    const lines = directA2ATargetPrompt(message, bo).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe('It came from "Ada" for you, "Bo \\"the builder\\"".');
    expect(lines.slice(-2)).toEqual(['Message:', 'Build it']);
  });

  // Encoding turns a colon inside an id into %3A, so it cannot be mistaken for one of the key's
  // separators. The topic part is added only when a topic is given.
  it('encodes every id of the session key', () => {
    expect(directA2ASessionId('a:b', 'c/d')).toBe('a2a:a%3Ab:bot:c%2Fd');
    expect(directA2ASessionId('a', 'b', 't 1')).toBe('a2a:a:bot:b:topic:t%201');
  });
});
