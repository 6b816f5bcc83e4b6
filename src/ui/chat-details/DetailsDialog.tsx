import type { ReactNode } from 'react';
import { DialogError } from '../foundation/DialogError';
import { NativeDialog } from '../foundation/NativeDialog';
import { t } from '../foundation/translate';

/** A dialog of the chat details: its panel, a heading beside the × button, and what it shows below. */
export function DetailsDialog({
  className,
  titleId,
  heading,
  width,
  height,
  onClose,
  children,
}: {
  className: string;
  /** The id of the heading's title element, which names the dialog. */
  titleId: string;
  heading: ReactNode;
  width: number;
  height: number;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <NativeDialog onClose={onClose} width={width} height={height} closeOnBackdrop>
      <section
        className={`dialog-panel ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <header className="details-dialog-head">
          {heading}
          <button
            type="button"
            className="icon-button dialog-close"
            aria-label={t('Close')}
            title={t('Close')}
            onClick={onClose}
          >
            ×
          </button>
        </header>
        {children}
      </section>
    </NativeDialog>
  );
}

/** The search box a details list opens with, and the error of its last call. */
export function DetailsSearch({
  label,
  value,
  error,
  onChange,
}: {
  /** Translated; the box's name. */
  label: string;
  value: string;
  error: string;
  onChange: (value: string) => void;
}) {
  return (
    <>
      <input
        className="details-search"
        type="search"
        // biome-ignore lint/a11y/noAutofocus: the dialog opens for this search
        autoFocus
        placeholder={t('Search')}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <DialogError error={error} />
    </>
  );
}
