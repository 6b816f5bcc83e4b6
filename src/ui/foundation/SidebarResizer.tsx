/*
 * Turns drags, arrow keys and a double click on the handle into calls that set the shared sidebar
 * width. A drag runs from pointer down to pointer up or lost capture, with a ref as its flag,
 * since the flag itself needs no redraw.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { SIDEBAR_DEFAULT, SIDEBAR_MAX, SIDEBAR_MIN, setSidebarWidth, useSidebarWidth } from './sidebar';
import { t } from './translate';

/** The handle at a sidebar's right edge that sets the width all windows share. */
export function SidebarResizer() {
  const width = useSidebarWidth();
  const dragging = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the moves coming to this thin handle when the pointer runs ahead of it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragging.current = true;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    const parent = event.currentTarget.parentElement;
    // The width is the pointer's distance from the parent's left edge: with the edge at 60 and the
    // pointer at 340 it becomes 280.
    setSidebarWidth(event.clientX - (parent?.getBoundingClientRect().left ?? 0));
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = false;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    setSidebarWidth(width + (event.key === 'ArrowLeft' ? -10 : 10));
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter has no native element
    <div
      className="sidebar-resizer no-drag"
      role="separator"
      aria-orientation="vertical"
      aria-label={t('Resize sidebar')}
      aria-valuemin={SIDEBAR_MIN}
      aria-valuemax={SIDEBAR_MAX}
      aria-valuenow={width}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onLostPointerCapture={() => {
        // Capture can end without a pointer up; a flag left set would make later hovering resize
        // the sidebar.
        dragging.current = false;
      }}
      onDoubleClick={() => setSidebarWidth(SIDEBAR_DEFAULT)}
      onKeyDown={onKeyDown}
    />
  );
}
