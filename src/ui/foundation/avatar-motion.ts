import { type RefObject, useEffect } from 'react';

/**
 * Figures bob and wink only where a person can see them. Each running motion costs the page a style
 * and paint pass per frame, and a long chat list holds far more figures than fit on screen, so a
 * figure out of view or in a hidden window is marked still and its motion stops. While a
 * person types, clicks or scrolls every figure holds still, so the frames that answer them come first.
 */
const STILL = 'data-still';
/** How long after the last key, press or wheel turn the page counts as busy. */
const BUSY_MS = 1_000;

const watches = new WeakMap<Document, IntersectionObserver>();

function watchFor(document: Document): IntersectionObserver | undefined {
  const known = watches.get(document);
  if (known) return known;
  const view = document.defaultView;
  if (!view || typeof view.IntersectionObserver !== 'function') return undefined;
  const observer = new view.IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.toggleAttribute(STILL, !entry.isIntersecting);
  });
  // The root marks every figure still while the window is hidden or the person is busy with it.
  let busyUntil = 0;
  let timer: number | undefined;
  const settle = () => {
    view.clearTimeout(timer);
    timer = undefined;
    const wait = busyUntil - view.performance.now();
    if (wait > 0) timer = view.setTimeout(settle, wait);
    document.documentElement.toggleAttribute('data-avatars-still', document.hidden || wait > 0);
  };
  const busy = () => {
    busyUntil = view.performance.now() + BUSY_MS;
    if (timer === undefined) settle();
  };
  for (const input of ['keydown', 'pointerdown', 'wheel']) {
    document.addEventListener(input, busy, { capture: true, passive: true });
  }
  document.addEventListener('visibilitychange', settle);
  settle();
  watches.set(document, observer);
  return observer;
}

/** Keeps the figure at `ref` still while it is outside the viewport. */
export function useAvatarMotion(ref: RefObject<Element | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = watchFor(element.ownerDocument);
    if (!observer) return;
    // Still until the first report, so a figure mounted off screen never starts moving.
    element.setAttribute(STILL, '');
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [ref]);
}
