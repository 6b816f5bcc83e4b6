/*
 * Shows a diagram's picture in a modal dialog where buttons and the wheel change its scale and
 * dragging moves it. All of these update one view value, which becomes the CSS transform of the
 * image. The parent owns whether the viewer exists: closing calls onClose, and unmounting closes
 * the dialog element.
 */
import { type PointerEvent, useEffect, useRef, useState, type WheelEvent } from 'react';
import { LineIcon } from '../../foundation/LineIcon';
import { t } from '../../foundation/translate';

/**
 * The offsets are screen pixels. The transform lists translate before scale, so a drag of 10
 * pixels moves the picture by 10 at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };
/**
 * Zooming out multiplies by 1 / STEP, so one step in and one out cancel each other: 1 to 1.25 and
 * back to 1, unless a limit cut the step short.
 */
const STEP = 1.25;
const MIN_SCALE = 0.25;
const MAX_SCALE = 8;

/**
 * The result is held within the limits: 7 times 1.25 is 8.75 and becomes 8. The offsets stay
 * unchanged.
 */
const zoomed = (view: View, factor: number): View => ({
  ...view,
  scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor)),
});

/** The enlarged view of a diagram, over the whole window: it starts fitted and can be zoomed and dragged. */
export function DiagramViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A ref, because each move must read the latest point at once and the point itself is not drawn.
  const drag = useRef<{ pointer: number; x: number; y: number } | undefined>(undefined);
  const [view, setView] = useState<View>(FITTED);

  useEffect(() => {
    const element = dialog.current;
    // showModal throws on a dialog that is already open non-modally. The cleanup closes the
    // element, so the effect can run again and reopen it.
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Capture keeps the moves and the release coming to the stage when the pointer leaves it
    // during a drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    // Ignores moves without a press and those of a pointer other than the one dragging.
    if (!from || from.pointer !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // The start point follows the pointer, so each move adds just its own distance: 100 to 104 to
    // 109 adds 4, then 5.
    drag.current = { ...from, x: event.clientX, y: event.clientY };
    setView((at) => ({ ...at, x: at.x + dx, y: at.y + dy }));
  };
  const endDrag = () => {
    drag.current = undefined;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // Each vertical wheel event is one step, however large its delta; purely sideways scrolling
    // does nothing.
    if (event.deltaY !== 0) setView((at) => zoomed(at, event.deltaY < 0 ? STEP : 1 / STEP));
  };

  return (
    <dialog
      ref={dialog}
      className="diagram-viewer"
      aria-label={t('Diagram')}
      onCancel={(event) => {
        // Stops Escape from closing the element by itself, which would leave the parent still
        // rendering a closed viewer.
        event.preventDefault();
        onClose();
      }}
    >
      <div className="diagram-viewer-toolbar">
        <button
          type="button"
          className="icon-button"
          aria-label={t('Zoom out')}
          title={t('Zoom out')}
          disabled={view.scale <= MIN_SCALE}
          onClick={() => setView((at) => zoomed(at, 1 / STEP))}
        >
          <LineIcon d="M3.5 8h9" size={16} strokeWidth={1.6} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t('Zoom in')}
          title={t('Zoom in')}
          disabled={view.scale >= MAX_SCALE}
          onClick={() => setView((at) => zoomed(at, STEP))}
        >
          <LineIcon d="M3.5 8h9M8 3.5v9" size={16} strokeWidth={1.6} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t('Reset view')}
          title={t('Reset view')}
          onClick={() => setView(FITTED)}
        >
          <LineIcon d="M3 8a5 5 0 1 0 1.6-3.7M3 2.5v2.8h2.8" size={16} strokeWidth={1.6} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t('Close enlarged diagram')}
          title={t('Close enlarged diagram')}
          onClick={onClose}
        >
          <LineIcon d="M4 4l8 8M12 4l-8 8" size={16} strokeWidth={1.6} />
        </button>
      </div>
      <div
        className="diagram-viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onWheel={onWheel}
      >
        <img
          src={src}
          alt={t('Diagram')}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
    </dialog>
  );
}
