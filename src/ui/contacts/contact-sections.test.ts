/*
 * Pins down how a name gets its section letter, how sections and their contacts are ordered, and
 * how a query matches a name. The Chinese cases rely on the runtime's pinyin collation data.
 */
import { describe, expect, it } from 'vitest';
import { compareContacts, contactSection, contactSections, matchesContactQuery } from './contact-sections';

describe('contact sections', () => {
  // Only unaccented Latin letters and Han characters earn a letter, so 'Émile' goes under "#" and
  // not E.
  it.each([
    ['Alice', 'A'],
    ['  bob', 'B'],
    ['ivy', 'I'],
    ['Uma', 'U'],
    ['阿明', 'A'],
    ['张三', 'Z'],
    ['中文', 'Z'],
    ['和平', 'H'],
    ['李雷', 'L'],
    ['王五', 'W'],
    ['Émile', '#'],
    ['9 lives', '#'],
    ['🤖 Bot', '#'],
    ['Добрый', '#'],
    ['   ', '#'],
    ['', '#'],
  ])('files %j under %s', (name, letter) => {
    expect(contactSection(name)).toBe(letter);
  });

  it('orders letters alphabetically with "#" last, then by pinyin, then by id', () => {
    const contacts = [
      { id: 'x', name: '9 lives' },
      { id: 'b2', name: 'Bob' },
      { id: 'z', name: '张三' },
      { id: 'b1', name: 'Bob' },
      { id: 'h', name: '和平' },
      { id: 'a', name: 'alice' },
      { id: 'e', name: 'Émile' },
    ];
    // The two Bobs tie on letter and name, so their ids decide: b1 precedes b2 although b2 came
    // first.
    const sections = contactSections(contacts);
    expect(sections.map((section) => [section.letter, section.contacts.map((c) => c.id)])).toEqual([
      ['A', ['a']],
      ['B', ['b1', 'b2']],
      ['H', ['h']],
      ['Z', ['z']],
      ['#', ['x', 'e']],
    ]);
    // Sorting with compareContacts must agree with the grouped order, as the two take separate
    // routes to it.
    expect(sections.flatMap((section) => section.contacts)).toEqual([...contacts].sort(compareContacts));
    expect(compareContacts({ id: 'a', name: 'Same' }, { id: 'b', name: 'Same' })).toBeLessThan(0);
  });

  it.each([
    ['Alice', '', true],
    ['Alice', '   ', true],
    ['Alice', ' LIC ', true],
    ['Alice', 'bob', false],
    ['张三', '张', true],
  ])('matches %j against the query %j: %s', (name, query, expected) => {
    expect(matchesContactQuery(name, query)).toBe(expected);
  });
});
