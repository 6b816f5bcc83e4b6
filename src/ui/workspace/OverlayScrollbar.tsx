import { type RefObject, useEffect, useRef } from 'react';

export const MIN_THUMB = 28;
export const HIDE_AFTER = 800;

/** Where the page itself last put each element's scroll, until the scroll event that reports it. */
const ownScrolls = new WeakMap<Element, number>();

/**
 * Scrolls `element` as the page's own move (following the newest message, keeping rows in place as
 * others are added above them), which shows no thumb: the thumb answers a person's scrolling, and
 * showing it for every arriving message would also cost a layout read and a transition per message.
 */
export function scrollOwn(element: HTMLElement, top: number): void {
  element.scrollTop = top;
  // Read back: the browser clamps the position to what the content allows.
  ownScrolls.set(element, element.scrollTop);
}

/** A thin thumb beside a scrolling element, shown while a person scrolls it. */
export function OverlayScrollbar({ target }: { target: RefObject<HTMLElement | null> }) {
  const thumb = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = target.current;
    const bar = thumb.current;
    if (!element || !bar) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      const own = ownScrolls.get(element);
      ownScrolls.delete(element);
      if (own !== undefined && !bar.classList.contains('visible') && element.scrollTop === own) return;
      const { scrollHeight, clientHeight, scrollTop } = element;
      if (scrollHeight <= clientHeight) return;
      const height = Math.max(MIN_THUMB, (clientHeight * clientHeight) / scrollHeight);
      const top =
        element.offsetTop + (clientHeight - height) * Math.min(1, scrollTop / (scrollHeight - clientHeight));
      bar.style.height = `${height}px`;
      bar.style.transform = `translateY(${top}px)`;
      bar.style.left = `${element.offsetLeft + element.clientWidth - 6}px`;
      bar.classList.add('visible');
      clearTimeout(timer);
      timer = setTimeout(() => bar.classList.remove('visible'), HIDE_AFTER);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      clearTimeout(timer);
    };
  }, [target]);
  return <div ref={thumb} className="overlay-scrollbar" aria-hidden="true" />;
}
