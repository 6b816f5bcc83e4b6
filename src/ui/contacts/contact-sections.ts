/** The section of names that fit no letter; it comes after Z. */
export const OTHER_SECTION = '#';

/** Each letter's first Han character in pinyin order; no Han syllable starts with I, U or V. */
export const SECTION_BOUNDARIES: readonly (readonly [letter: string, first: string])[] = [
  ['A', '阿'],
  ['B', '八'],
  ['C', '擦'],
  ['D', '搭'],
  ['E', '讹'],
  ['F', '发'],
  ['G', '嘎'],
  ['H', '哈'],
  ['J', '击'],
  ['K', '喀'],
  ['L', '垃'],
  ['M', '妈'],
  ['N', '拿'],
  ['O', '哦'],
  ['P', '趴'],
  ['Q', '七'],
  ['R', '然'],
  ['S', '撒'],
  ['T', '他'],
  ['W', '挖'],
  ['X', '昔'],
  ['Y', '压'],
  ['Z', '匝'],
];

let collator: Intl.Collator | undefined;

// Made at its first use: it takes a new page about 30 ms, which the workspace's first screen need not wait for.
function pinyinCollator(): Intl.Collator {
  if (collator) return collator;
  try {
    collator = new Intl.Collator('zh-Hans-u-co-pinyin');
  } catch {
    collator = new Intl.Collator('zh-Hans');
  }
  return collator;
}

export interface SectionContact {
  id: string;
  name: string;
}

export interface ContactSection<T extends SectionContact> {
  letter: string;
  contacts: T[];
}

const LATIN = /^[A-Za-z]$/;
const HAN = /^\p{Script=Han}$/u;

export function matchesContactQuery(name: string, query: string): boolean {
  const needle = query.trim().toLocaleLowerCase();
  return needle === '' || name.toLocaleLowerCase().includes(needle);
}

export function contactSection(name: string): string {
  const [first] = Array.from(name.trim());
  if (!first) return OTHER_SECTION;
  if (LATIN.test(first)) return first.toUpperCase();
  if (!HAN.test(first)) return OTHER_SECTION;
  for (let index = SECTION_BOUNDARIES.length - 1; index >= 0; index--) {
    const [letter, boundary] = SECTION_BOUNDARIES[index];
    if (pinyinCollator().compare(boundary, first) <= 0) return letter;
  }
  return OTHER_SECTION;
}

function compareSections(left: string, right: string): number {
  if (left === right) return 0;
  if (left === OTHER_SECTION) return 1;
  if (right === OTHER_SECTION) return -1;
  return left < right ? -1 : 1;
}

/** The order of two contacts whose section letters are already known. */
function compareLettered(
  left: { letter: string; contact: SectionContact },
  right: { letter: string; contact: SectionContact },
): number {
  return (
    compareSections(left.letter, right.letter) ||
    pinyinCollator().compare(left.contact.name, right.contact.name) ||
    left.contact.id.localeCompare(right.contact.id)
  );
}

export function compareContacts(left: SectionContact, right: SectionContact): number {
  return compareLettered(
    { letter: contactSection(left.name), contact: left },
    { letter: contactSection(right.name), contact: right },
  );
}

export function contactSections<T extends SectionContact>(contacts: readonly T[]): ContactSection<T>[] {
  // The order of compareContacts, with each name's letter found once rather than at every comparison.
  const lettered = contacts.map((contact) => ({ contact, letter: contactSection(contact.name) }));
  lettered.sort(compareLettered);
  const sections: ContactSection<T>[] = [];
  for (const { contact, letter } of lettered) {
    const last = sections.at(-1);
    if (last?.letter === letter) last.contacts.push(contact);
    else sections.push({ letter, contacts: [contact] });
  }
  return sections;
}
