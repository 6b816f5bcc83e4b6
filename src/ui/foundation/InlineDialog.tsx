import { type HTMLAttributes, type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './dialogs.css';

export interface DialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children: ReactNode;
  onClose: () => void;
  /** Preferred width of the window form; the inline form ignores it. */
  width?: number;
  height?: number;
  layoutKey?: unknown;
  /** A press on the frame itself, outside the panel, closes the dialog as Escape does. */
  closeOnBackdrop?: boolean;
}

/** The frame's mouse-down handler: the caller's own, and closing when asked and the press hit the frame. */
export function frameMouseDown(
  closeOnBackdrop: boolean | undefined,
  onMouseDown: DialogProps['onMouseDown'],
  close: () => void,
): DialogProps['onMouseDown'] {
  if (!closeOnBackdrop) return onMouseDown;
  return (event) => {
    onMouseDown?.(event);
    if (event.target === event.currentTarget) close();
  };
}

/** Tokens of the open inline dialogs, newest last; only the newest answers Escape. */
const inlineStack: symbol[] = [];

/** The overlay form of a dialog, stacked above the ones opened before it. */
export function InlineDialog({
  children,
  onClose,
  width,
  height,
  layoutKey,
  closeOnBackdrop,
  onMouseDown,
  className,
  style,
  ...rest
}: DialogProps) {
  void width;
  void height;
  void layoutKey;
  const [token] = useState(() => Symbol('dialog'));
  const [depth, setDepth] = useState(0);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    inlineStack.push(token);
    setDepth(inlineStack.length);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (inlineStack[inlineStack.length - 1] !== token) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      const index = inlineStack.indexOf(token);
      if (index >= 0) inlineStack.splice(index, 1);
    };
  }, [token]);

  if (depth === 0) return null;
  const host = document.querySelector('.app-shell.messenger') ?? document.body;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop press only adds to Escape and the × button
    <div
      {...rest}
      onMouseDown={frameMouseDown(closeOnBackdrop, onMouseDown, () => close.current())}
      className={['inline-dialog', className].filter(Boolean).join(' ')}
      style={{ ...style, zIndex: 100 + depth }}
    >
      {children}
    </div>,
    host,
  );
}
