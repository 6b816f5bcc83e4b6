import { type RefObject, useEffect } from 'react';

/**
 * Figures bob and wink only where a person can see them, and their motions are played with the Web
 * Animations API rather than CSS animations. The compositor plays either without the page, but a CSS
 * animation wakes the page at every turn of its cycle to dispatch `animationiteration` as soon as any
 * listener for it exists, and React listens for every event at its root: seventy figures turning over
 * kept the page drawing some twenty frames a second with nothing on screen changing.
 *
 * A figure out of view or in a hidden window holds still, and while a person types, clicks or scrolls,
 * or just after the page has drawn a change that arrived, every figure does: each moving figure is a
 * layer of its own, and a frame that paints anything costs the page time for every one of them, so the
 * frames that answer a person or show a new message come first. A figure that moves again picks up
 * its cycle where it would have been, as if it had never stopped.
 *
 * While every figure holds still, nothing watches where they are: the browser works out the place of
 * every watched figure at every frame, which is time taken from the frames of every key and change.
 * Once they may move, they are watched again and move where the last report left them seen.
 */

/** One motion of a figure: the part that moves, how, and its timing. */
export interface FigureMotion {
  part: Element;
  keyframes: Keyframe[];
  timing: KeyframeEffectOptions;
}

/** How long after the last key, press or wheel turn the page counts as busy. */
const BUSY_MS = 1_000;
/** How long after a change has arrived: long enough for its frame and the answers it sets off. */
export const CHANGE_BUSY_MS = 500;

interface Figure {
  motions: () => FigureMotion[];
  seen: boolean;
  /** Its motions, made the first time it moves and played again at every start after. */
  animations?: Animation[];
  playing: boolean;
}

interface Watch {
  busy(ms: number): void;
  observe(element: Element, figure: Figure): void;
  forget(element: Element): void;
}

const watches = new WeakMap<Document, Watch>();

function watchFor(document: Document): Watch | undefined {
  const known = watches.get(document);
  if (known) return known;
  const view = document.defaultView;
  if (!view || typeof view.IntersectionObserver !== 'function') return undefined;
  const figures = new Map<Element, Figure>();
  const reduced = view.matchMedia?.('(prefers-reduced-motion: reduce)');
  let busyUntil = 0;
  let timer: number | undefined;
  const still = () => document.hidden || busyUntil > view.performance.now() || reduced?.matches === true;
  const update = (figure: Figure, allStill: boolean) => {
    const move = figure.seen && !allStill;
    if (move && !figure.playing) {
      // Made once: seventy figures making their motions anew took the task that starts them 11 ms.
      figure.animations ??= figure
        .motions()
        .filter((motion) => typeof motion.part.animate === 'function')
        .map((motion) => motion.part.animate(motion.keyframes, motion.timing));
      for (const animation of figure.animations) {
        animation.play();
        // Timed from the page's start, so a figure resumes mid-cycle rather than from its start.
        animation.startTime = 0;
      }
      figure.playing = true;
    } else if (!move && figure.playing) {
      for (const animation of figure.animations ?? []) animation.cancel();
      figure.playing = false;
    }
  };
  const observer = new view.IntersectionObserver((entries) => {
    const allStill = still();
    for (const entry of entries) {
      const figure = figures.get(entry.target);
      if (!figure) continue;
      figure.seen = entry.isIntersecting;
      update(figure, allStill);
    }
  });
  // Whether the observer watches the figures: not while every one of them holds still.
  let watching = false;
  const settle = () => {
    view.clearTimeout(timer);
    timer = undefined;
    const wait = busyUntil - view.performance.now();
    if (wait > 0) timer = view.setTimeout(settle, wait);
    const allStill = still();
    if (allStill && watching) {
      observer.disconnect();
      watching = false;
    } else if (!allStill && !watching) {
      for (const element of figures.keys()) observer.observe(element);
      watching = true;
    }
    for (const figure of figures.values()) update(figure, allStill);
  };
  const busy = (ms: number) => {
    busyUntil = Math.max(busyUntil, view.performance.now() + ms);
    if (timer === undefined) settle();
  };
  const input = () => busy(BUSY_MS);
  for (const type of ['keydown', 'pointerdown', 'wheel']) {
    document.addEventListener(type, input, { capture: true, passive: true });
  }
  document.addEventListener('visibilitychange', settle);
  reduced?.addEventListener?.('change', settle);
  const watch: Watch = {
    busy,
    observe(element, figure) {
      figures.set(element, figure);
      if (watching) observer.observe(element);
    },
    forget(element) {
      if (watching) observer.unobserve(element);
      const figure = figures.get(element);
      figures.delete(element);
      if (figure) update(figure, true);
    },
  };
  settle();
  watches.set(document, watch);
  return watch;
}

/** Plays the motions of the figure at `ref` while it is in view and nothing holds it still; none without one. */
export function useAvatarMotion(
  ref: RefObject<Element | null> | null,
  motions: (figure: Element) => FigureMotion[],
): void {
  useEffect(() => {
    const element = ref?.current;
    if (!element) return;
    const watch = watchFor(element.ownerDocument);
    if (!watch) return;
    // Still until the first report, so a figure mounted off screen never starts moving.
    watch.observe(element, { motions: () => motions(element), seen: false, playing: false });
    return () => watch.forget(element);
  }, [ref, motions]);
}

/** Holds every figure of `document` still for `ms`, as after a person's input. */
export function holdFiguresStill(document: Document, ms: number): void {
  watches.get(document)?.busy(ms);
}
