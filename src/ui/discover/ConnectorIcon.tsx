import { useState } from 'react';
import type { ConnectorInfo } from '../../shared/plexora';

/** The connector's picture, or the first letter of its title when it has none or it fails to load. */
export function ConnectorIcon({ connector }: { connector: ConnectorInfo }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="connector-icon" aria-hidden="true">
      {connector.avatar_url && !failed ? (
        <img src={connector.avatar_url} alt="" onError={() => setFailed(true)} />
      ) : (
        (connector.title || connector.name).slice(0, 1).toUpperCase()
      )}
    </span>
  );
}
