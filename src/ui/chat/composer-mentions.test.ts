/*
 * Checks three pure string helpers behind the mention list: finding the query before the caret,
 * replacing it with a chosen name, and carrying selected mentions over an edit. Positions are
 * UTF-16 offsets with an exclusive end.
 */
import { describe, expect, it } from 'vitest';
import { insertMention, mentionQuery, updateSelectedMentions } from './composer-mentions';

/**
 * "Code Re" stays a query because it is a prefix of a member's name, while "Ada then" has run past
 * the finished name "Ada" and its blank.
 */
const members = [
  { id: 'a', name: 'Ada' },
  { id: 'c', name: 'Code Reviewer' },
];

describe('mention query', () => {
  it.each([
    ['hi @', 4, { start: 3, end: 4, query: '' }],
    ['hi @Co', 6, { start: 3, end: 6, query: 'Co' }],
    ['@Code Re', 8, { start: 0, end: 8, query: 'Code Re' }],
    ['mail@x', 6, undefined],
    ['hi @Ada then', 12, undefined],
    ['hi @all go', 10, undefined],
    ['hi @a,b', 7, undefined],
    [`hi @${'x'.repeat(81)}`, 85, undefined],
  ])('%j at %i', (value, cursor, expected) => {
    expect(mentionQuery(value, cursor, members)).toEqual(expected);
  });

  it('inserts the name and a blank and puts the caret after it', () => {
    expect(insertMention('hi @Ad!', { start: 3, end: 6, query: 'Ad' }, 'Ada')).toEqual({
      value: 'hi @Ada !',
      cursor: 8,
    });
  });
});

describe('selected mentions over an edit', () => {
  const ada = { id: 'a', name: 'Ada', start: 3, end: 7 };
  it.each([
    ['text typed before moves it', 'hi @Ada ok', 'oh hi @Ada ok', [{ ...ada, start: 6, end: 10 }]],
    ['text typed after keeps it', 'hi @Ada ok', 'hi @Ada okay', [ada]],
    ['an edit inside drops it', 'hi @Ada ok', 'hi @Ava ok', []],
    ['a cleared draft drops it', 'hi @Ada ok', '', []],
    ['emoji before (two code units) moves it by two', 'hi @Ada', '😀hi @Ada', [{ ...ada, start: 5, end: 9 }]],
  ])('%s', (_, before, after, expected) => {
    expect(updateSelectedMentions(before, after, [ada])).toEqual(expected);
  });
});
