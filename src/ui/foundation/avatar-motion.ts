import { type RefObject, useEffect } from 'react';

/**
 * Figures bob and wink only where a person can see them. Each running motion costs the page a style
 * and paint pass per frame, and a long chat list holds far more figures than fit on screen, so a
 * figure out of view or in a hidden window is marked still and its motion pauses where it is.
 */
const STILL = 'data-still';

const watches = new WeakMap<Document, IntersectionObserver>();

function watchFor(document: Document): IntersectionObserver | undefined {
  const known = watches.get(document);
  if (known) return known;
  const view = document.defaultView;
  if (!view || typeof view.IntersectionObserver !== 'function') return undefined;
  const observer = new view.IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.toggleAttribute(STILL, !entry.isIntersecting);
  });
  // A hidden window shows nothing; its root marks every figure still until it is shown again.
  const hidden = () => document.documentElement.toggleAttribute('data-window-hidden', document.hidden);
  document.addEventListener('visibilitychange', hidden);
  hidden();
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
