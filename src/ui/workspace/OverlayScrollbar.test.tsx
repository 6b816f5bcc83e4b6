// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDE_AFTER, OverlayScrollbar, scrollOwn } from './OverlayScrollbar';

// The thumb hides on a timer, so the tests move a fake clock instead of waiting.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the scrollbar's cleanup clears its timeout on the same fake clock
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Supplies the real ref that OverlayScrollbar needs: its effect attaches the scroll listener to
 * this element on mount.
 */
function Scroller() {
  const target = useRef<HTMLDivElement>(null);
  return (
    <div>
      <div ref={target} data-testid="target" />
      <OverlayScrollbar target={target} />
    </div>
  );
}

/** jsdom lays nothing out, so the scroll geometry is set by hand. */
function scrollTo(element: HTMLElement, geometry: Record<string, number>) {
  // The given geometry is spread last, so a test can override these defaults. The offsetTop of 40
  // is why a thumb at the very top is expected at 40, not 0.
  for (const [key, value] of Object.entries({
    offsetTop: 40,
    offsetLeft: 0,
    clientWidth: 200,
    ...geometry,
  })) {
    // Must be configurable, because a test may call scrollTo on the same element again with other
    // values.
    Object.defineProperty(element, key, { configurable: true, value });
  }
  fireEvent.scroll(element);
}

describe('OverlayScrollbar', () => {
  // In the first row the thumb is 400 * 400 / 800 = 200 px. Scrolled to the end it sits at 40 +
  // (400 - 200) = 240, and the third row, scrolled past the end, is held there. In the last row
  // the proportional height would be 1.6 px, so the 28 px minimum applies.
  it.each([
    // visible, content, scrolled → thumb height, thumb top
    [400, 800, 0, 200, 40],
    [400, 800, 400, 200, 240],
    [400, 800, 900, 200, 240],
    [400, 100_000, 50_000, 28, 40 + (400 - 28) * (50_000 / 99_600)],
  ])(
    'in %i px showing %i px scrolled by %i: a thumb of %d px at %d',
    (clientHeight, scrollHeight, scrollTop, height, top) => {
      const { getByTestId, container } = render(<Scroller />);
      scrollTo(getByTestId('target'), { clientHeight, scrollHeight, scrollTop });
      const thumb = container.querySelector('.overlay-scrollbar') as HTMLElement;
      expect(Number.parseFloat(thumb.style.height)).toBeCloseTo(height);
      expect(Number.parseFloat(thumb.style.transform.replace('translateY(', ''))).toBeCloseTo(top);
      expect(thumb.classList.contains('visible')).toBe(true);
      expect(thumb.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('shows nothing when the content fits, and hides 800 ms after the last scroll', () => {
    const { getByTestId, container } = render(<Scroller />);
    const target = getByTestId('target');
    const thumb = container.querySelector('.overlay-scrollbar') as HTMLElement;
    scrollTo(target, { clientHeight: 400, scrollHeight: 400, scrollTop: 0 });
    expect(thumb.classList.contains('visible')).toBe(false);
    scrollTo(target, { clientHeight: 400, scrollHeight: 900, scrollTop: 10 });
    vi.advanceTimersByTime(HIDE_AFTER - 100);
    // This second scroll, 700 ms after the first, restarts the countdown, so the thumb outlives
    // the first scroll's deadline and goes exactly HIDE_AFTER after this one.
    scrollTo(target, { clientHeight: 400, scrollHeight: 900, scrollTop: 20 });
    vi.advanceTimersByTime(HIDE_AFTER - 1);
    expect(thumb.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(thumb.classList.contains('visible')).toBe(false);
  });

  it("shows no thumb for the page's own scroll, and shows it for the person's next one", () => {
    const { getByTestId, container } = render(<Scroller />);
    const target = getByTestId('target');
    const thumb = container.querySelector('.overlay-scrollbar') as HTMLElement;
    let top = 0;
    Object.defineProperty(target, 'scrollTop', {
      configurable: true,
      get: () => top,
      // As a browser does, the position is clamped to what the content allows.
      set: (value: number) => {
        // The limit is 500 because 900 px of content in a 400 px view can scroll no further.
        top = Math.min(value, 500);
      },
    });
    for (const [key, value] of Object.entries({ clientHeight: 400, scrollHeight: 900, clientWidth: 200 })) {
      Object.defineProperty(target, key, { configurable: true, value });
    }
    // Asks for 900 but lands on 500, and scrollOwn records the position it reads back. The event
    // then finds the two equal and shows nothing.
    scrollOwn(target, 900);
    fireEvent.scroll(target);
    expect(top).toBe(500);
    expect(thumb.classList.contains('visible')).toBe(false);
    // The first event used up the record, so this move counts as the person's even though no time
    // has passed.
    top = 480;
    fireEvent.scroll(target);
    expect(thumb.classList.contains('visible')).toBe(true);
  });
});
