import type { Anchor } from '../workspace/types';

export const POPOVER_MARGIN = 12;

export interface Size {
  width: number;
  height: number;
}

/** Keeps an edge between the margin and the far side less the panel; the margin wins when neither fits. */
function clamp(value: number, panel: number, room: number): number {
  return Math.max(POPOVER_MARGIN, Math.min(value, room - panel - POPOVER_MARGIN));
}

/** Left of the anchor when the panel fits there, else on its right; kept inside the window. */
export function popoverPosition(anchor: Anchor, panel: Size, view: Size): { left: number; top: number } {
  const before = anchor.left - panel.width - POPOVER_MARGIN;
  const preferred = before >= POPOVER_MARGIN ? before : anchor.right + POPOVER_MARGIN;
  return {
    left: clamp(preferred, panel.width, view.width),
    top: clamp(anchor.top, panel.height, view.height),
  };
}
