/*
 * Draws a controlled search box that keeps no text of its own: edits go out through onChange and
 * show only once the owner passes the new value back. The clear button appears only while there is
 * text.
 */
import { t } from './translate';

/** A list's search box, found by the app's Find shortcut through `data-app-search`; its × clears it. */
export function SearchField({
  label,
  value,
  onChange,
  className,
}: {
  /** Translated; the placeholder and the box's name. */
  label: string;
  value: string;
  /**
   * Gets the whole text after an edit, not the change, and an empty string from the clear button.
   */
  onChange: (value: string) => void;
  className?: string;
}) {
  return (
    <div className={className ? `search-field ${className}` : 'search-field'}>
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
        <path d="M10.5 10.5L14 14" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
      </svg>
      <input
        type="search"
        data-app-search=""
        placeholder={label}
        aria-label={label}
        aria-keyshortcuts="Meta+F Control+F"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {value ? (
        <button
          type="button"
          className="icon-button small"
          aria-label={t('Clear search')}
          onClick={() => onChange('')}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
