import type { ReactNode } from 'react';

/** One agent, person or group of the members dialog's lists, checked when picked. */
export function PickerRow({
  role,
  label,
  checked,
  disabled,
  note,
  onClick,
  children,
}: {
  role: 'checkbox' | 'radio';
  label: string;
  checked: boolean;
  disabled: boolean;
  note?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "checkbox" or "radio", both checkable
    <button
      type="button"
      role={role}
      aria-checked={checked}
      aria-label={label}
      className="member-picker-row"
      disabled={disabled}
      onClick={onClick}
    >
      <span className={`member-picker-check${checked ? ' on' : ''}`} aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
      {children}
      <span className="member-picker-name">{label}</span>
      {note ? <span className="member-picker-note">{note}</span> : null}
    </button>
  );
}
