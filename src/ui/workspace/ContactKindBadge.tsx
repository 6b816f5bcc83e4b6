import { t, tr } from '../foundation/translate';
import { Icon } from './icons';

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
  return (
    <span
      className={`kind-badge${remote && !human ? ' remote' : ''}`}
      title={label}
      role="img"
      aria-label={label}
    >
      <Icon name={human ? 'person' : remote ? 'server' : 'computer'} size={9} />
    </span>
  );
}
