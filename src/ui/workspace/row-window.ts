import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { scrollOwn } from './OverlayScrollbar';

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

/** A row in view, the row drawn before it and where it stood on the screen. */
interface Placed {
  row: Element;
  previous: Element | null;
  top: number;
}

function previousRow(row: Element): Element | null {
  const previous = row.previousElementSibling;
  return previous?.matches('.chat-row') ? previous : null;
}

/** The drawn rows that are in view, top first; none at the top of the list, where a new row shows. */
function rowsInView(element: HTMLElement): Placed[] {
  if (element.scrollTop <= 0) return [];
  const frame = element.getBoundingClientRect();
  const placed: Placed[] = [];
  for (const row of element.querySelectorAll(':scope > .chat-row')) {
    const box = row.getBoundingClientRect();
    if (box.top >= frame.bottom) break;
    if (box.bottom > frame.top) placed.push({ row, previous: previousRow(row), top: box.top });
  }
  return placed;
}

/**
 * How far the change just drawn moved what is in view, if any row of it is still drawn: measured on the
 * first row in view that still follows the row it followed, so a row that moved in the order (a chat
 * with a new message going to the top) is not followed, and the rows around it hold still.
 */
function shift(placed: readonly Placed[]): number | undefined {
  for (const { row, previous, top } of placed) {
    if (row.isConnected && previousRow(row) === previous) return row.getBoundingClientRect().top - top;
  }
  return undefined;
}

/**
 * How many places the rows in view moved in the order from `was` to `keys`: measured on the first row
 * of the view that still follows the row it followed, as the scroll is kept where it was.
 */
export function placesMoved(was: readonly string[], keys: readonly string[], view: ListView): number {
  if (was === keys || view.first <= 0) return 0;
  const places = new Map(keys.map((key, at) => [key, at]));
  for (let at = view.first; at < Math.min(was.length, view.first + view.rows); at += 1) {
    const now = places.get(was[at]);
    if (now !== undefined && now > 0 && keys[now - 1] === was[at - 1]) return now - at;
  }
  return 0;
}

/**
 * Whether the rows drawn now are the ones drawn before, in the same places, under a space of the same
 * height: then nothing in the list moves on the screen, and its layout need not be read. Rows are all of
 * one height, so a change of order among the rows not drawn (a chat from above the view going to the
 * top) leaves every drawn row where it was.
 */
export function drawnAlike(
  was: readonly string[],
  wasShown: RowWindow,
  keys: readonly string[],
  shown: RowWindow,
): boolean {
  if (wasShown.start !== shown.start || wasShown.end !== shown.end || wasShown.before !== shown.before)
    return false;
  if (was === keys) return true;
  if (was.length < shown.end || keys.length < shown.end) return false;
  for (let at = shown.start; at < shown.end; at += 1) if (was[at] !== keys[at]) return false;
  return true;
}

/**
 * Which of the rows of `keys` the scrolling element at `scroller` draws, following its scroll and size,
 * and keeping the rows in view where they are on the screen when rows are added or taken away above them.
 */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, keys: readonly string[]): RowWindow {
  const count = keys.length;
  const [view, setView] = useState<ListView>({ first: 0, rows: 0, rowHeight: ROW_GUESS });
  const windowed = count >= WINDOW_FROM;
  // A row that goes from below the view to the top (a chat with a new message) moves the rows in view
  // one place down the order: the window is drawn for where they are now, so the rows stay drawn as
  // they were, rather than one drawn in their place and the rows put back once the scroll follows.
  const drawnKeys = useRef(keys);
  const moved = windowed ? placesMoved(drawnKeys.current, keys, view) : 0;
  const drawnView = moved === 0 ? view : { ...view, first: Math.max(0, view.first + moved) };
  const rowHeight = useRef(ROW_GUESS);
  const [focused, setFocused] = useState<number | undefined>();
  const drawn = useRef(0);
  const drawnWindow = useRef<RowWindow | undefined>(undefined);
  const remeasure = useRef<() => void>(undefined);
  const shown = rowWindow(count, drawnView, focused);
  // Reading the list's layout forces the browser to lay the page out inside the task that changed it:
  // skipped when no drawn row can have moved, as when a message reorders only chats out of view.
  const still =
    moved === 0 &&
    drawnWindow.current !== undefined &&
    drawnAlike(drawnKeys.current, drawnWindow.current, keys, shown);

  // Read while the page still shows the rows as they were, before this render's change is drawn. The
  // browser's own scroll anchoring gives up whenever a row's style changes with the change (as its
  // figure stops), a window drawn for the old view puts the rows one row off, and a layout read while
  // the change is half made (as the focused row is taken away) pulls the list back to its top.
  const list = scroller.current;
  const before = list && !still ? { top: list.scrollTop, placed: rowsInView(list) } : undefined;
  useLayoutEffect(() => {
    drawnKeys.current = keys;
    drawnWindow.current = shown;
    const element = scroller.current;
    if (!element || !before) return;
    const offset = shift(before.placed);
    const top = offset === undefined ? before.top : element.scrollTop + offset;
    if (element.scrollTop === top) {
      // The browser's own anchoring may have kept the place already: the view still follows the order.
      if (moved !== 0) remeasure.current?.();
      return;
    }
    scrollOwn(element, top);
    // The window follows before the page is drawn, not at the scroll event of the next frame.
    remeasure.current?.();
  });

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
    remeasure.current = measure;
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
      remeasure.current = undefined;
      element.removeEventListener('scroll', measure);
      element.removeEventListener('focusin', focusIn);
      element.removeEventListener('focusout', focusOut);
      resizes?.disconnect();
    };
  }, [scroller, windowed]);

  drawn.current = shown.start;
  return shown;
}
