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

/**
 * The rows to draw for `view`, and around the `focused` row where it is next to them: a Tab moves the
 * focus before the list scrolls to it, and the scroll event that redraws the window may come several
 * keys later on a busy machine, so the rows beyond the focus are drawn from the focus itself. A focus
 * far from the view (the person scrolled away) does not stretch the window over everything between.
 */
export function rowWindow(count: number, view: ListView, focused?: number): RowWindow {
  if (count < WINDOW_FROM) return { start: 0, end: count, before: 0, after: 0 };
  let start = Math.max(0, Math.min(view.first, count - view.rows) - OVERSCAN);
  let end = Math.min(count, view.first + view.rows + OVERSCAN);
  if (focused !== undefined && focused >= start - OVERSCAN && focused < end + OVERSCAN) {
    start = Math.max(0, Math.min(start, focused - OVERSCAN));
    end = Math.min(count, Math.max(end, focused + OVERSCAN + 1));
  }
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
  const [focused, setFocused] = useState<number | undefined>();
  const drawn = useRef(0);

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
    // The focused row's place in the whole list: its place among the drawn rows plus the first drawn.
    const focusIn = (event: FocusEvent) => {
      const target = event.target instanceof Element ? event.target.closest('.chat-row') : null;
      const at = target ? [...element.querySelectorAll(':scope > .chat-row')].indexOf(target) : -1;
      setFocused(at < 0 ? undefined : drawn.current + at);
    };
    const focusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget)))
        setFocused(undefined);
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    element.addEventListener('focusin', focusIn);
    element.addEventListener('focusout', focusOut);
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : undefined;
    resizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      element.removeEventListener('focusin', focusIn);
      element.removeEventListener('focusout', focusOut);
      resizes?.disconnect();
    };
  }, [scroller, windowed]);

  const shown = rowWindow(count, view, focused);
  drawn.current = shown.start;
  return shown;
}
