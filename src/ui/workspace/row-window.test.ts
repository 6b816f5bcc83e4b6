import { describe, expect, it } from 'vitest';
import { OVERSCAN, rowWindow, WINDOW_FROM } from './row-window';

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
});
