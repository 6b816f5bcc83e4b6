import type { MouseEvent } from 'react';

/** A press on the dialog's backdrop itself, not on its panel, closes it (the page form of a dialog). */
export function closeOnBackdrop(onClose: () => void) {
  return (event: MouseEvent<HTMLElement>) => {
    if (event.target === event.currentTarget) onClose();
  };
}
