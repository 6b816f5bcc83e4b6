import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/**
 * A long list draws only the rows in and near its view, with spaces of the same height for the rest:
 * every drawn row costs its layout, its paint and its figure's visibility work at every frame that
 * changes anything, so two thousand chats would slow each keystroke and new message. A short list is
 * drawn whole, as a list a person tabs through or searches with the browser's find.
 */
export const WINDOW_FROM = 80;
/** Rows drawn beyond each edge of the view, so a quick scroll or a Tab to the next row finds it drawn. */
export const OVERSCAN = 8;
/** A chat row's height until one has been measured. */
export const ROW_GUESS = 52;

export interface RowWindow {
  /** The rows drawn, from `start` up to but not including `end`. */
  start: number;
  end: number;
  /** The heights of the spaces above and below them. */
  before: number;
  after: number;
}

export interface ListView {
  /** The first row at the top of the view and how many rows the view holds. */
  first: number;
  rows: number;
  rowHeight: number;
}

export function rowWindow(count: number, view: ListView): RowWindow {
  if (count < WINDOW_FROM) return { start: 0, end: count, before: 0, after: 0 };
  const start = Math.max(0, Math.min(view.first, count - view.rows) - OVERSCAN);
  const end = Math.min(count, view.first + view.rows + OVERSCAN);
  return { start, end, before: start * view.rowHeight, after: (count - end) * view.rowHeight };
}

function sameView(a: ListView, b: ListView): boolean {
  return a.first === b.first && a.rows === b.rows && a.rowHeight === b.rowHeight;
}

/** Which of `count` rows the scrolling element at `scroller` draws, following its scroll and size. */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, count: number): RowWindow {
  const [view, setView] = useState<ListView>({ first: 0, rows: 0, rowHeight: ROW_GUESS });
  const windowed = count >= WINDOW_FROM;
  const rowHeight = useRef(ROW_GUESS);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !windowed) return;
    const measure = () => {
      const row = element.querySelector<HTMLElement>(':scope > .chat-row');
      if (row && row.offsetHeight > 0) rowHeight.current = row.offsetHeight;
      const height = rowHeight.current;
      // Before the list has a size of its own (or where nothing lays it out), the window's height.
      const viewHeight = element.clientHeight || element.ownerDocument.defaultView?.innerHeight || 0;
      const next = {
        first: Math.floor(element.scrollTop / height),
        rows: Math.ceil(viewHeight / height) + 1,
        rowHeight: height,
      };
      setView((known) => (sameView(known, next) ? known : next));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : undefined;
    resizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resizes?.disconnect();
    };
  }, [scroller, windowed]);

  return rowWindow(count, view);
}
