import { type RefObject, useEffect, useRef } from 'react';

export const MIN_THUMB = 28;
export const HIDE_AFTER = 800;

/** A thin thumb beside a scrolling element, shown while it scrolls. */
export function OverlayScrollbar({ target }: { target: RefObject<HTMLElement | null> }) {
  const thumb = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = target.current;
    const bar = thumb.current;
    if (!element || !bar) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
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
