// Pure rules shared by the core and the interface: no Node or browser APIs here.

/** Anything that can be addressed by name: a group member, or a person or agent of a shared room. */
export interface MentionMember {
  id: string;
  name: string;
}

/** A member picked from the composer's list; `start`..`end` spans "@" and `name` in the sent text. */
export interface SelectedMention {
  id: string;
  name: string;
  start: number;
  end: number;
}

const MAX_SELECTED_MENTIONS = 100;

const WHITE_SPACE = new Set([
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
]);

const BOUNDARY = new Set([
  ...WHITE_SPACE,
  ...',，.。、',
  ...'!！?？:：;；',
  ...'()（）[]{}<>「」',
  ...'"“”\'‘’',
]);

// Narrower than the mention boundary: brackets and quotes neither open nor close an everyone mention.
const EVERYONE_OPENERS = new Set([...WHITE_SPACE, ...',，、']);
const EVERYONE_CLOSERS = new Set([...WHITE_SPACE, ...',，.。!！?？:：;；、']);
const EVERYONE_LATIN = ['everyone', 'all'];
const EVERYONE_CJK = ['所有成员', '所有人', '全体成员', '大家'];

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const QUOTATION = /^\s*>/;

function blank(text: string): string {
  return text.replace(/[^\n]/g, ' ');
}

/** Text inside code, quotations, HTML comments and Markdown links, masked by spaces; same length. */
export function routingText(content: string): string {
  let fence = '';
  const lines = content.split('\n').map((line) => {
    const run = FENCE.exec(line)?.[1];
    if (run) {
      if (!fence) fence = run;
      else if (run[0] === fence[0] && run.length >= fence.length) fence = '';
      return blank(line);
    }
    return fence ? blank(line) : line;
  });
  const text = lines
    .join('\n')
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/`[^`\n]*`/g, blank)
    // Line by line: a regex line anchor would also stop at U+2028, which does not end a line here.
    .split('\n')
    .map((line) => (QUOTATION.test(line) ? blank(line) : line))
    .join('\n');
  return text.replace(/\[[^\]]*\]\([^)]*\)/g, blank);
}

// Named explicitly: without a locale argument V8 skips the locale's rules for some strings (under
// Turkish a Latin-1 "I" stays "i"), so two equal names could normalise differently. Read at first use.
let defaultLocale: string | undefined;

export function normalizeName(value: string): string {
  defaultLocale ??= new Intl.Collator().resolvedOptions().locale;
  return value.normalize('NFKC').toLocaleLowerCase(defaultLocale);
}

export function mentionBoundary(character: string): boolean {
  return character === '' || BOUNDARY.has(character);
}

/** Scans an already masked and normalised text; ids in order of first mention. */
function scanMentions(text: string, members: readonly MentionMember[]): string[] {
  // Longest first, so that "Code Reviewer" wins over "Code"; the sort is stable for equal lengths.
  const candidates = members
    .filter((member) => member.name.trim() !== '')
    .map((member) => ({ id: member.id, name: normalizeName(member.name), length: member.name.length }))
    .sort((a, b) => b.length - a.length);
  const ids: string[] = [];
  let index = 0;
  while (index < text.length) {
    if (text[index] === '@' && mentionBoundary(text.charAt(index - 1))) {
      const start = index + 1;
      const found = candidates.find(
        (candidate) =>
          text.startsWith(candidate.name, start) &&
          mentionBoundary(text.charAt(start + candidate.name.length)),
      );
      if (found) {
        if (!ids.includes(found.id)) ids.push(found.id);
        index = start + found.name.length;
        continue;
      }
    }
    index += 1;
  }
  return ids;
}

function entriesOf<T extends MentionMember>(ids: readonly string[], members: readonly T[]): T[] {
  return ids.flatMap((id) => members.filter((member) => member.id === id));
}

/** The members that the text mentions, in order of first mention. */
export function mentionedMembers<T extends MentionMember>(content: string, members: readonly T[]): T[] {
  return entriesOf(scanMentions(normalizeName(routingText(content)), members), members);
}

function validSelection(value: unknown, length: number): value is SelectedMention {
  if (typeof value !== 'object' || value === null) return false;
  const { id, name, start, end } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof name === 'string' &&
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    (start as number) >= 0 &&
    (start as number) < (end as number) &&
    (end as number) <= length
  );
}

/** The composer's selections verified against the text, then the typed mentions; each id once. */
export function resolveMentionedMembers<T extends MentionMember>(
  content: string,
  members: readonly T[],
  selections: unknown = [],
): T[] {
  if (!Array.isArray(selections) || selections.length > MAX_SELECTED_MENTIONS) {
    throw new Error('Invalid selected mentions');
  }
  let remaining = routingText(content);
  const selected: T[] = [];
  for (const selection of selections) {
    if (!validSelection(selection, content.length)) throw new Error('Invalid selected mention');
    const { id, name, start, end } = selection;
    // A selection the text no longer shows (edited, or now in code or a quotation) is read as typed.
    if (remaining.slice(start, end) !== `@${name}`) continue;
    if (!mentionBoundary(remaining.charAt(start - 1)) || !mentionBoundary(remaining.charAt(end))) continue;
    const member = members.find((candidate) => candidate.id === id);
    if (!member) throw new Error('The selected member is no longer in this group. Select them again.');
    selected.push(member);
    remaining = remaining.slice(0, start) + ' '.repeat(end - start) + remaining.slice(end);
  }
  // The remaining text is masked already; masking it again could read the cleared spans as new quotations.
  const typed = entriesOf(scanMentions(normalizeName(remaining), members), members);
  for (const member of typed) {
    const name = normalizeName(member.name);
    if (members.filter((candidate) => normalizeName(candidate.name) === name).length >= 2) {
      throw new Error(
        'This mention matches multiple members. Use a unique member name or select a task recipient.',
      );
    }
  }
  const result: T[] = [];
  for (const member of [...selected, ...typed]) {
    if (!result.some((kept) => kept.id === member.id)) result.push(member);
  }
  return result;
}

/** The text addresses the whole group with an everyone word after an at sign. */
export function addressesEveryone(content: string): boolean {
  const text = routingText(content).normalize('NFKC');
  for (let index = text.indexOf('@'); index !== -1; index = text.indexOf('@', index + 1)) {
    if (index > 0 && !EVERYONE_OPENERS.has(text[index - 1])) continue;
    const start = index + 1;
    const word =
      EVERYONE_LATIN.find(
        (candidate) => text.slice(start, start + candidate.length).toLowerCase() === candidate,
      ) ?? EVERYONE_CJK.find((candidate) => text.startsWith(candidate, start));
    if (!word) continue;
    const next = text.charAt(start + word.length);
    if (next === '' || EVERYONE_CLOSERS.has(next)) return true;
  }
  return false;
}

/** An at sign in mention position, whether or not a member name follows; not one inside a word. */
export function hasExplicitMention(content: string): boolean {
  const text = routingText(content).normalize('NFKC');
  for (let index = text.indexOf('@'); index !== -1; index = text.indexOf('@', index + 1)) {
    if (mentionBoundary(text.charAt(index - 1))) return true;
  }
  return false;
}
