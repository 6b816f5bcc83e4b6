import { useEffect, useRef, useState } from 'react';

/** A panel under a trigger that Escape or a press outside closes. */
export function usePopover<T extends HTMLElement>() {
  const [open, setOpen] = useState(false);
  const root = useRef<T>(null);
  useEffect(() => {
    // A dialog may live in a window of its own: listen on the document that holds the panel.
    const owner = root.current?.ownerDocument;
    if (!open || !owner) return;
    const outside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The dialog under the panel stays open.
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    };
    owner.addEventListener('pointerdown', outside, true);
    owner.addEventListener('keydown', key, true);
    return () => {
      owner.removeEventListener('pointerdown', outside, true);
      owner.removeEventListener('keydown', key, true);
    };
  }, [open]);
  return { open, setOpen, root };
}
