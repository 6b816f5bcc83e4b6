import { type ReactNode, useEffect, useRef, useState } from 'react';
import './dialogs.css';

interface Props {
  label: string;
  trigger: ReactNode;
  disabled?: boolean;
  /** The panel's content; `close` shuts it and gives focus back to the trigger. */
  children: (close: () => void) => ReactNode;
}

/** A small drop-down picker inside a dialog; Escape closes the picker and leaves the dialog open. */
export function PickerPopover({ label, trigger, disabled, children }: Props) {
  const [open, setOpen] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  const close = () => {
    setOpen(false);
    button.current?.focus({ preventScroll: true });
  };

  useEffect(() => {
    if (!open) return;
    const documentOf = container.current?.ownerDocument ?? document;
    const onPress = (event: PointerEvent) => {
      if (!container.current?.contains(event.target as Node)) setOpen(false);
    };
    documentOf.addEventListener('pointerdown', onPress);
    return () => documentOf.removeEventListener('pointerdown', onPress);
  }, [open]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape is taken for the trigger and the panel alike
    <div
      ref={container}
      className="agent-select picker-popover"
      onKeyDown={(event) => {
        if (!open || event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        event.nativeEvent.stopImmediatePropagation();
        close();
      }}
    >
      <button
        ref={button}
        type="button"
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        {trigger}
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      </button>
      {open ? (
        <div className="picker-panel" role="dialog" aria-label={label}>
          {children(close)}
        </div>
      ) : null}
    </div>
  );
}
