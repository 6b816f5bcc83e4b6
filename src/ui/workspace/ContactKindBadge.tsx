import { t, tr } from '../foundation/translate';

interface Props {
  human?: boolean;
  local?: boolean;
  /** The server label of an agent program on a server. */
  remote?: string;
}

/** The corner mark of an avatar: a person, a program on this computer or one on a server. */
export function ContactKindBadge({ human, local, remote }: Props) {
  if (!human && !local) return null;
  const label = human ? t('Velmora user') : remote ? tr('Remote · {host}', { host: remote }) : t('Local');
  const icon = human ? '👤' : remote ? '🖧' : '💻';
  return (
    <span
      className={`kind-badge${remote && !human ? ' remote' : ''}`}
      title={label}
      role="img"
      aria-label={label}
    >
      <span aria-hidden="true">{icon}</span>
    </span>
  );
}
