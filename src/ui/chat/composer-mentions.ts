import {
  type MentionMember,
  mentionBoundary,
  normalizeName,
  type SelectedMention,
} from '../../groups/mentions';

/** The mention being typed: its "@" at `start`, the caret at `end`. */
export interface MentionQuery {
  start: number;
  end: number;
  query: string;
}

const MAX_QUERY = 80;
const QUERY_STOPS = /[\n@,，。!！?？:：;；]/;

export function mentionQuery(
  value: string,
  cursor: number,
  members: readonly MentionMember[],
): MentionQuery | undefined {
  const before = value.slice(0, cursor);
  const start = before.lastIndexOf('@');
  if (start < 0 || !mentionBoundary(before.charAt(start - 1))) return undefined;
  const query = before.slice(start + 1);
  if (query.length > MAX_QUERY || QUERY_STOPS.test(query)) return undefined;
  const q = normalizeName(query);
  const names = members.map((member) => normalizeName(member.name)).filter((name) => name !== '');
  if (!names.some((name) => name.startsWith(q))) {
    // A finished mention followed by a blank: the user types on, so the list stays away.
    const complete = [normalizeName('all'), normalizeName('everyone'), ...names].some(
      (name) => q.startsWith(name) && /\s/.test(q.charAt(name.length)),
    );
    if (complete) return undefined;
  }
  return { start, end: cursor, query };
}

/** The text with the query replaced by "@name " and the caret just after the blank. */
export function insertMention(
  value: string,
  query: MentionQuery,
  name: string,
): { value: string; cursor: number } {
  const inserted = `@${name} `;
  return {
    value: value.slice(0, query.start) + inserted + value.slice(query.end),
    cursor: query.start + inserted.length,
  };
}

/** Mentions carried over one edit: kept before it, moved after it, dropped inside it. */
export function updateSelectedMentions(
  before: string,
  after: string,
  mentions: readonly SelectedMention[],
): SelectedMention[] {
  if (mentions.length === 0 || before === after) return [...mentions];
  let prefix = 0;
  const shortest = Math.min(before.length, after.length);
  while (prefix < shortest && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shortest - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  const endBefore = before.length - suffix;
  const shift = after.length - suffix - endBefore;
  const carried: SelectedMention[] = [];
  for (const mention of mentions) {
    if (mention.end <= prefix) carried.push(mention);
    else if (mention.start >= endBefore)
      carried.push({ ...mention, start: mention.start + shift, end: mention.end + shift });
  }
  return carried.filter((mention) => after.slice(mention.start, mention.end) === `@${mention.name}`);
}
