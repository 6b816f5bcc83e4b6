import { describe, expect, it } from 'vitest';
import { drawnAlike, OVERSCAN, placesMoved, rowWindow, WINDOW_FROM } from './row-window';

describe('rowWindow', () => {
  const view = (first: number, rows = 10) => ({ first, rows, rowHeight: 50 });

  it('draws a short list whole, wherever it is scrolled', () => {
    expect(rowWindow(WINDOW_FROM - 1, view(40))).toEqual({
      start: 0,
      end: WINDOW_FROM - 1,
      before: 0,
      after: 0,
    });
  });

  it.each([
    ['at the top', 200, 0, 0, 10 + OVERSCAN],
    ['in the middle', 200, 100, 100 - OVERSCAN, 110 + OVERSCAN],
    ['at the bottom', 200, 190, 190 - OVERSCAN, 200],
    // A filter shrank the list before the scroll that follows it: the last rows, not nothing.
    ['past the end of a list that shrank', 100, 180, 90 - OVERSCAN, 100],
  ])('draws the rows in view and beside it %s', (_, count, first, start, end) => {
    const shown = rowWindow(count, view(first));
    expect(shown).toEqual({ start, end, before: start * 50, after: (count - end) * 50 });
  });

  it.each([
    // Tab reached the last drawn row before the scroll caught up: the rows past it are drawn.
    ['at the bottom edge of the drawn rows', 110 + OVERSCAN - 1, 100 - OVERSCAN, 110 + 2 * OVERSCAN],
    ['at the top edge, going back', 100 - OVERSCAN, 100 - 2 * OVERSCAN, 110 + OVERSCAN],
    ['inside the view', 105, 100 - OVERSCAN, 110 + OVERSCAN],
    // The person scrolled away from the focused row: the window does not stretch back to it.
    ['far above the view', 10, 100 - OVERSCAN, 110 + OVERSCAN],
  ])('draws around a focused row %s', (_, focused, start, end) => {
    expect(rowWindow(200, view(100), focused)).toMatchObject({ start, end });
  });

  describe('drawnAlike', () => {
    const keys = Array.from({ length: 200 }, (_, at) => `c${at}`);
    const toTop = (key: string) => [key, ...keys.filter((other) => other !== key)];
    const drawn = rowWindow(200, view(100));
    it.each([
      ['the same list', keys, drawn, true],
      // Every drawn row keeps its place: the rows not drawn were reordered among themselves.
      ['a row from above the drawn rows went to the top', toTop('c10'), drawn, true],
      [
        'a row from below went to the top, the window following it',
        toTop('c190'),
        rowWindow(200, view(101)),
        false,
      ],
      ['a drawn row went to the top', toTop('c105'), drawn, false],
      ['the list scrolled a row', keys, rowWindow(200, view(101)), false],
      // Only the space below the drawn rows is shorter.
      ['a row was taken from the foot', keys.slice(0, 199), rowWindow(199, view(100)), true],
      ['the list shrank past the drawn rows', keys.slice(0, 100), rowWindow(100, view(100)), false],
      ['the drawn rows were reordered', [...keys].reverse(), drawn, false],
    ])('%s', (_, next, shown, alike) => {
      expect(drawnAlike(keys, drawn, next, shown)).toBe(alike);
    });
  });

  describe('placesMoved', () => {
    const keys = Array.from({ length: 200 }, (_, at) => `c${at}`);
    /** The list after `key` went to its top. */
    const toTop = (key: string) => [key, ...keys.filter((other) => other !== key)];
    it.each([
      // A chat from below the view goes to the top: the rows in view are one place further down.
      ['a row from below the view went to the top', toTop('c190'), 100, 1],
      // From above the view: the rows in view keep their places.
      ['a row from above the view went to the top', toTop('c10'), 100, 0],
      // The first row in view moved itself: the rows after it are followed, and they kept their places.
      ['the first row in view went to the top', toTop('c100'), 100, 0],
      ['a row was added at the top', ['new', ...keys], 100, 1],
      ['the row above the view was taken away', keys.filter((key) => key !== 'c99'), 100, -1],
      // At the top of the list a new row shows, as the list does not scroll to keep the rows in view.
      ['a row from below went to the top of a list at its top', toTop('c190'), 0, 0],
    ])('%s', (_, next, first, moved) => {
      expect(placesMoved(keys, next, view(first))).toBe(moved);
    });
  });
});
