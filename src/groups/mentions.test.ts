import { describe, expect, it } from 'vitest';
import {
  addressesEveryone,
  hasExplicitMention,
  type MentionMember,
  mentionedMembers,
  resolveMentionedMembers,
  routingText,
  type SelectedMention,
} from './mentions.js';

const alice = { id: 'a', name: 'Alice' };
const bob = { id: 'b', name: 'Bob' };
const code = { id: 'c', name: 'Code' };
const reviewer = { id: 'r', name: 'Code Reviewer' };
const team: MentionMember[] = [alice, bob, code, reviewer];

const ids = (members: MentionMember[]): string[] => members.map((member) => member.id);

describe('routingText', () => {
  it.each([
    'plain @Bob text',
    '```js\n@Bob\n```\nafter',
    'a <!-- x\n@Bob --> b',
    '> quoted @Bob\nnot quoted',
    'see [@Bob](http://x) and ![img](y)',
    '\u2028> line\u2028@Bob',
  ])('keeps the length and every line feed of %j', (input) => {
    const masked = routingText(input);
    expect(masked).toHaveLength(input.length);
    for (let index = 0; index < input.length; index += 1) {
      if (input[index] === '\n') expect(masked[index]).toBe('\n');
    }
  });

  it('keeps the leading "!" of an image link and masks the rest', () => {
    expect(routingText('![a](b)')).toBe('!      ');
  });
});

describe('mentionedMembers', () => {
  it.each<[string, string, string[]]>([
    ['first-mention order', '@Bob then @Alice', ['b', 'a']],
    ['each member once', '@Bob @Bob @Alice', ['b', 'a']],
    ['longest name wins', '@Code Reviewer please', ['r']],
    ['shorter name before a comma', '@Code, please', ['c']],
    ['any letter case', '@alice hi', ['a']],
    ['full-width letters', '@ＡＬＩＣＥ hi', ['a']],
    ['full-width at sign', '＠Bob hi', ['b']],
    ['a name followed by letters', '@Bobby hi', []],
    ['an at sign inside a word', 'mail bob@Bob.com', []],
    ['mention after a bracket', '(@Bob)', ['b']],
    ['inside a fenced block', '```\n@Bob\n```', []],
    ['inside inline code', 'run `@Bob` now', []],
    ['on a quotation line', '  > @Bob said', []],
    ['inside an HTML comment', '<!-- @Bob -->', []],
    ['inside a link text', '[@Bob](x)', []],
    ['tildes do not close a backtick fence', '```\n~~~\n@Bob\n```', []],
    ['a longer run closes the fence', '```\nx\n`````\n@Bob', ['b']],
    ['an unclosed fence masks the rest', '~~~\n@Bob', []],
    ['four spaces before the run is no fence', '    ```\n@Bob', ['b']],
  ])('%s', (_case, text, expected) => {
    expect(ids(mentionedMembers(text, team))).toEqual(expected);
  });

  it('returns every entry that carries a mentioned id, in list order', () => {
    const members = [bob, { id: 'b', name: 'Robert' }, alice];
    expect(mentionedMembers('@Robert', members)).toEqual([bob, { id: 'b', name: 'Robert' }]);
  });
});

describe('resolveMentionedMembers', () => {
  const twins: MentionMember[] = [{ id: 's1', name: 'Sam' }, { id: 's2', name: 'Sam' }, alice];
  const selection = (id: string, name: string, start: number): SelectedMention => ({
    id,
    name,
    start,
    end: start + name.length + 1,
  });

  it.each<[string, string, MentionMember[], unknown, string[]]>([
    [
      'a selection picks one of two same-named members',
      '@Sam go',
      twins,
      [selection('s2', 'Sam', 0)],
      ['s2'],
    ],
    ['selected first, then typed', '@Alice and @Sam', twins, [selection('s1', 'Sam', 11)], ['s1', 'a']],
    [
      'a selection the text no longer shows is dropped',
      '@Alicia @Bob',
      team,
      [selection('a', 'Alice', 0)],
      ['b'],
    ],
    ['a selection now in code is dropped', '`@Alice`', team, [selection('a', 'Alice', 1)], []],
    [
      'a selection whose member left is dropped when edited away',
      'hi @Bob',
      team,
      [selection('x', 'Zed', 3)],
      ['b'],
    ],
    [
      'duplicate selections give one member',
      '@Bob',
      team,
      [selection('b', 'Bob', 0), selection('b', 'Bob', 0)],
      ['b'],
    ],
  ])('%s', (_case, text, members, selections, expected) => {
    expect(ids(resolveMentionedMembers(text, members, selections))).toEqual(expected);
  });

  it.each<[string, string, MentionMember[], unknown, string]>([
    ['not a list', '@Bob', team, 'x', 'Invalid selected mentions'],
    ['101 selections', '@Bob', team, Array(101).fill(selection('b', 'Bob', 0)), 'Invalid selected mentions'],
    ['an empty span', '@Bob', team, [{ id: 'b', name: 'Bob', start: 1, end: 1 }], 'Invalid selected mention'],
    [
      'a negative start',
      '@Bob',
      team,
      [{ id: 'b', name: 'Bob', start: -1, end: 3 }],
      'Invalid selected mention',
    ],
    [
      'an end beyond the text',
      '@Bob',
      team,
      [{ id: 'b', name: 'Bob', start: 0, end: 5 }],
      'Invalid selected mention',
    ],
    [
      'a name that is no text',
      '@Bob',
      team,
      [{ id: 'b', name: 1, start: 0, end: 4 }],
      'Invalid selected mention',
    ],
    [
      'a standing selection of a member who left',
      '@Zed hi',
      team,
      [selection('z', 'Zed', 0)],
      'The selected member is no longer in this group. Select them again.',
    ],
    [
      'a typed name that two members share',
      '@sam go',
      twins,
      [],
      'This mention matches multiple members. Use a unique member name or select a task recipient.',
    ],
  ])('fails for %s', (_case, text, members, selections, message) => {
    expect(() => resolveMentionedMembers(text, members, selections)).toThrow(message);
  });
});

describe('addressesEveryone', () => {
  it.each<[string, boolean]>([
    ['@all', true],
    ['hi @Everyone.', true],
    ['ok,@ALL please', true],
    ['好的、@大家，看看', true],
    ['@所有人', true],
    ['@全体成员 开会', true],
    ['mail@all', false],
    ['(@all)', false],
    ['@allen', false],
    ['@all)', false],
    ['`@all`', false],
    ['＠ａｌｌ', true],
  ])('%j → %s', (text, expected) => {
    expect(addressesEveryone(text)).toBe(expected);
  });
});

describe('hasExplicitMention', () => {
  it.each<[string, boolean]>([
    ['hello @', true],
    ['@', true],
    ['(@x', true],
    ['a@b', false],
    ['`@x`', false],
    ['no at sign', false],
  ])('%j → %s', (text, expected) => {
    expect(hasExplicitMention(text)).toBe(expected);
  });
});
