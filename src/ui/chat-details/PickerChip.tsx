import type { ReactNode } from 'react';
import { t } from '../foundation/translate';

/** One picked member in the members dialog, with a button that unpicks it. */
export function PickerChip({
  name,
  disabled,
  onRemove,
  children,
}: {
  name: string;
  disabled: boolean;
  onRemove: () => void;
  children: ReactNode;
}) {
  return (
    <li className="member-picker-chip">
      {children}
      <span className="member-picker-name">{name}</span>
      <button
        type="button"
        className="icon-button small"
        aria-label={`${t('Remove')} ${name}`}
        disabled={disabled}
        onClick={onRemove}
      >
        ×
      </button>
    </li>
  );
}
