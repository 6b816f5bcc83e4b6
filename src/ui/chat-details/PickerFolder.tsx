import type { ReactNode } from 'react';

/** A list of the left pane: a folder that opens and closes, or a plain heading without `onToggle`. */
export function PickerFolder({
  label,
  count,
  open,
  onToggle,
  children,
}: {
  label: string;
  count: number;
  open: boolean;
  onToggle?: () => void;
  children: ReactNode;
}) {
  return (
    <div className="member-picker-folder">
      {onToggle ? (
        <button type="button" className="member-picker-folder-head" aria-expanded={open} onClick={onToggle}>
          <span aria-hidden="true">{open ? '▾' : '▸'}</span>
          <span>{label}</span>
          <span className="member-picker-folder-count">{count}</span>
        </button>
      ) : (
        <h3 className="member-picker-folder-head">{label}</h3>
      )}
      {open ? <div className="member-picker-rows">{children}</div> : null}
    </div>
  );
}
