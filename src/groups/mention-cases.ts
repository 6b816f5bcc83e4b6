// The one table of mention routing cases, read by the Node tests and run again inside the browser
// bundle, so the composer and the core are held to the same answers.
import {
  addressesEveryone,
  hasExplicitMention,
  type MentionMember,
  mentionBoundary,
  mentionedMembers,
  normalizeName,
  resolveMentionedMembers,
  routingText,
  type SelectedMention,
} from './mentions.js';

const alice: MentionMember = { id: 'a', name: 'Alice' };
const bob: MentionMember = { id: 'b', name: 'Bob' };
const code: MentionMember = { id: 'c', name: 'Code' };
const reviewer: MentionMember = { id: 'r', name: 'Code Reviewer' };
const team: readonly MentionMember[] = [alice, bob, code, reviewer];

const robert: MentionMember = { id: 'b', name: 'Robert' };
const xiaoming: MentionMember = { id: 'x', name: '小明' };
const fiona: MentionMember = { id: 'f', name: 'Ｆｉｏｎａ' };
/**
 * An 'e' followed by the combining accent U+0301, five UTF-16 units in all, against four in the
 * composed form. The escape keeps the two forms apart in the source, where they look the same.
 */
const jose: MentionMember = { id: 'j', name: 'Jose\u0301' };
/**
 * Half-width kana, three characters with the voicing mark on its own; the typed 'ガク' has two. A
 * matcher therefore cannot take the length of the stored name as the length of the mention.
 */
const gaku: MentionMember = { id: 'g', name: 'ｶﾞｸ' };
const ipek: MentionMember = { id: 'i', name: 'İpek' };
const ilker: MentionMember = { id: 'l', name: 'Ilker' };
const world: readonly MentionMember[] = [xiaoming, fiona, jose, gaku, ipek, ilker, bob];

const sam1: MentionMember = { id: 's1', name: 'Sam' };
const sam2: MentionMember = { id: 's2', name: 'Sam' };
const twins: readonly MentionMember[] = [sam1, sam2, alice];

function selection(id: string, name: string, start: number): SelectedMention {
  return { id, name, start, end: start + name.length + 1 };
}

/**
 * Masked characters become spaces one for one and a newline stays, so the expected text has the
 * length of the input and positions found in it also hold in the original. '[img](y)' becomes
 * eight spaces, and the '!' in front of it stays.
 */
export interface RoutingTextCase {
  name: string;
  text: string;
  /** The masked text. */
  expected: string;
}

export interface MentionedCase {
  name: string;
  text: string;
  members: readonly MentionMember[];
  expected: readonly MentionMember[];
}

export interface ResolveCase {
  name: string;
  text: string;
  members: readonly MentionMember[];
  /**
   * Left `unknown` because the cases also pass malformed input, such as the string 'x' or a
   * selection whose name is a number, and expect the error for it.
   */
  selections: unknown;
  /**
   * Selected members come first, then the typed ones; a refused input gives the exact message
   * instead. Success is a bare list here, while `runMentionCases` wraps it in `value`, so a
   * comparison must allow for that.
   */
  expected: readonly MentionMember[] | { error: string };
}

/** Input and its normal form; no expected form where the answer depends on the default locale. */
export type NormalizeCase = [value: string, expected: string | undefined];
export type FlagCase = [text: string, expected: boolean];

export const mentionCases = {
  routingText: [
    { name: 'plain text', text: 'plain @Bob text', expected: 'plain @Bob text' },
    { name: 'a fenced block', text: '```js\n@Bob\n```\nafter', expected: '     \n    \n   \nafter' },
    { name: 'an HTML comment across lines', text: 'a <!-- x\n@Bob --> b', expected: 'a       \n         b' },
    { name: 'a quotation line', text: '> quoted @Bob\nnot quoted', expected: '             \nnot quoted' },
    {
      name: 'links',
      text: 'see [@Bob](http://x) and ![img](y)',
      expected: `see ${' '.repeat(16)} and !${' '.repeat(8)}`,
    },
    // U+2028 is white space here, not a line end: the whole text is one quotation line.
    { name: 'a line separator before ">"', text: '\u2028> line\u2028@Bob', expected: ' '.repeat(12) },
    { name: 'an image link keeps its "!"', text: '![a](b)', expected: '!      ' },
  ] satisfies RoutingTextCase[],

  mentionedMembers: [
    { name: 'first-mention order', text: '@Bob then @Alice', members: team, expected: [bob, alice] },
    { name: 'each member once', text: '@Bob @Bob @Alice', members: team, expected: [bob, alice] },
    { name: 'longest name wins', text: '@Code Reviewer please', members: team, expected: [reviewer] },
    { name: 'shorter name before a comma', text: '@Code, please', members: team, expected: [code] },
    { name: 'any letter case', text: '@alice hi', members: team, expected: [alice] },
    { name: 'full-width letters', text: '@ＢＯＢ hi', members: team, expected: [bob] },
    { name: 'full-width at sign', text: '＠Bob hi', members: team, expected: [bob] },
    { name: 'a name followed by letters', text: '@Bobby hi', members: team, expected: [] },
    { name: 'an at sign inside a word', text: 'mail bob@Bob.com', members: team, expected: [] },
    { name: 'mention after a bracket', text: '(@Bob)', members: team, expected: [bob] },
    { name: 'inside a fenced block', text: '```\n@Bob\n```', members: team, expected: [] },
    { name: 'inside inline code', text: 'run `@Bob` now', members: team, expected: [] },
    { name: 'on a quotation line', text: '  > @Bob said', members: team, expected: [] },
    { name: 'inside an HTML comment', text: '<!-- @Bob -->', members: team, expected: [] },
    { name: 'inside a link text', text: '[@Bob](x)', members: team, expected: [] },
    {
      name: 'tildes do not close a backtick fence',
      text: '```\n~~~\n@Bob\n```',
      members: team,
      expected: [],
    },
    { name: 'a longer run closes the fence', text: '```\nx\n`````\n@Bob', members: team, expected: [bob] },
    { name: 'an unclosed fence masks the rest', text: '~~~\n@Bob', members: team, expected: [] },
    { name: 'four spaces before the run is no fence', text: '    ```\n@Bob', members: team, expected: [bob] },
    {
      name: 'every entry that carries a mentioned id, in list order',
      text: '@Robert',
      members: [bob, robert, alice],
      expected: [bob, robert],
    },
    {
      name: 'a Chinese name before a full-width comma',
      text: '@小明，你看看',
      members: world,
      expected: [xiaoming],
    },
    { name: 'a Chinese name followed by more text', text: '@小明你看看', members: world, expected: [] },
    { name: 'a stored full-width name typed plainly', text: 'hi @fiona!', members: world, expected: [fiona] },
    { name: 'a decomposed name typed composed', text: '「@José」', members: world, expected: [jose] },
    { name: 'a half-width kana name typed full-width', text: '@ガク 。', members: world, expected: [gaku] },
    {
      name: 'a dotted capital I on both sides',
      text: '@İpek and @Bob',
      members: world,
      expected: [ipek, bob],
    },
    // V8 holds this text in two-byte form and the name in Latin-1; under Turkish both must lower-case alike.
    { name: 'a Latin-1 name in a Chinese sentence', text: '@Ilker 你好', members: world, expected: [ilker] },
  ] satisfies MentionedCase[],

  resolveMentionedMembers: [
    {
      name: 'a selection picks one of two same-named members',
      text: '@Sam go',
      members: twins,
      selections: [selection('s2', 'Sam', 0)],
      expected: [sam2],
    },
    {
      name: 'selected first, then typed',
      text: '@Alice and @Sam',
      members: twins,
      selections: [selection('s1', 'Sam', 11)],
      expected: [sam1, alice],
    },
    {
      name: 'a selection the text no longer shows is dropped',
      text: '@Alicia @Bob',
      members: team,
      selections: [selection('a', 'Alice', 0)],
      expected: [bob],
    },
    {
      name: 'a selection now in code is dropped',
      text: '`@Alice`',
      members: team,
      selections: [selection('a', 'Alice', 1)],
      expected: [],
    },
    {
      name: 'a selection whose member left is dropped when edited away',
      text: 'hi @Bob',
      members: team,
      selections: [selection('x', 'Zed', 3)],
      expected: [bob],
    },
    {
      name: 'duplicate selections give one member',
      text: '@Bob',
      members: team,
      selections: [selection('b', 'Bob', 0), selection('b', 'Bob', 0)],
      expected: [bob],
    },
    {
      name: 'a selection counts UTF-16 units after a surrogate pair',
      text: '😀 @Sam',
      members: twins,
      selections: [selection('s1', 'Sam', 3)],
      expected: [sam1],
    },
    {
      name: 'fails for not a list',
      text: '@Bob',
      members: team,
      selections: 'x',
      expected: { error: 'Invalid selected mentions' },
    },
    {
      name: 'fails for 101 selections',
      text: '@Bob',
      members: team,
      selections: Array(101).fill(selection('b', 'Bob', 0)),
      expected: { error: 'Invalid selected mentions' },
    },
    {
      name: 'fails for an empty span',
      text: '@Bob',
      members: team,
      selections: [{ id: 'b', name: 'Bob', start: 1, end: 1 }],
      expected: { error: 'Invalid selected mention' },
    },
    {
      name: 'fails for a negative start',
      text: '@Bob',
      members: team,
      selections: [{ id: 'b', name: 'Bob', start: -1, end: 3 }],
      expected: { error: 'Invalid selected mention' },
    },
    {
      name: 'fails for an end beyond the text',
      text: '@Bob',
      members: team,
      selections: [{ id: 'b', name: 'Bob', start: 0, end: 5 }],
      expected: { error: 'Invalid selected mention' },
    },
    {
      name: 'fails for a name that is no text',
      text: '@Bob',
      members: team,
      selections: [{ id: 'b', name: 1, start: 0, end: 4 }],
      expected: { error: 'Invalid selected mention' },
    },
    {
      name: 'fails for a standing selection of a member who left',
      text: '@Zed hi',
      members: team,
      selections: [selection('z', 'Zed', 0)],
      expected: { error: 'The selected member is no longer in this group. Select them again.' },
    },
    {
      name: 'fails for a typed name that two members share',
      text: '@sam go',
      members: twins,
      selections: [],
      expected: {
        error: 'This mention matches multiple members. Use a unique member name or select a task recipient.',
      },
    },
  ] satisfies ResolveCase[],

  addressesEveryone: [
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
    ['@all，看看', true],
    ['@all\tplease', true],
    ['“@all', false],
    ['@all”', false],
  ] satisfies FlagCase[],

  hasExplicitMention: [
    ['hello @', true],
    ['@', true],
    ['(@x', true],
    ['a@b', false],
    ['`@x`', false],
    ['no at sign', false],
    ['「＠x」', true],
    ['see <!-- @x -->', false],
  ] satisfies FlagCase[],

  normalizeName: [
    ['ＢＯＢ', 'bob'],
    ['Jose\u0301', 'jos\u00e9'],
    ['ｶﾞｸ', 'ガク'],
    ['㎏', 'kg'],
    ['ﬁle', 'file'],
    ['①', '1'],
    ['㍻', '平成'],
    ['ẞ', 'ß'],
    ['ΟΔΟΣ', '\u03bf\u03b4\u03bf\u03c2'],
    ['ＡＬＩＣＥ', undefined],
    ['İpek', undefined],
    ['Iİx', undefined],
    ['DİYARBAKIR', undefined],
  ] satisfies NormalizeCase[],

  mentionBoundary: [
    ['', true],
    [' ', true],
    ['\u3000', true],
    ['\ufeff', true],
    ['，', true],
    ['」', true],
    ['’', true],
    ['@', false],
    ['a', false],
    ['_', false],
    ['-', false],
    ['\u200b', false],
    ['\u0085', false],
  ] satisfies FlagCase[],
};

export type MentionOutcome<T> = { value: T } | { error: string };

/**
 * Cuts each entry down to id and name, so other fields of a member cannot make two equal answers
 * differ.
 */
const entries = (members: readonly MentionMember[]): MentionMember[] =>
  members.map(({ id, name }) => ({ id, name }));

/**
 * Wraps just the resolve cases, the ones that expect errors. A throw from another function passes
 * through and ends the whole run.
 */
function outcome<T>(run: () => T): MentionOutcome<T> {
  try {
    return { value: run() };
  } catch (error) {
    // The message of an Error is not enumerable and would be lost in JSON, so the text is taken
    // out; anything else thrown is turned into a string.
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Every case's answer as plain data, so answers from two runtimes can be compared as they are. */
export function runMentionCases() {
  const cases = mentionCases;
  // Holds the answers without the expected values, so the caller has to judge them. Rows whose
  // expected form is undefined still yield an answer, which lets two runtimes be compared with
  // each other where the table fixes none.
  return {
    routingText: cases.routingText.map(({ text }) => routingText(text)),
    mentionedMembers: cases.mentionedMembers.map(({ text, members }) =>
      entries(mentionedMembers(text, members)),
    ),
    resolveMentionedMembers: cases.resolveMentionedMembers.map(({ text, members, selections }) =>
      outcome(() => entries(resolveMentionedMembers(text, members, selections))),
    ),
    addressesEveryone: cases.addressesEveryone.map(([text]) => addressesEveryone(text)),
    hasExplicitMention: cases.hasExplicitMention.map(([text]) => hasExplicitMention(text)),
    normalizeName: cases.normalizeName.map(([value]) => normalizeName(value)),
    mentionBoundary: cases.mentionBoundary.map(([character]) => mentionBoundary(character)),
  };
}
