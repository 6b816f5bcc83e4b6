/*
 * Draws the badge as an inline picture and gives its tooltip and its accessible name the same
 * text.
 */
import { t } from './translate';

/** A small server badge for an agent program that runs on a server. */
export function RemoteMark({ host }: { host?: string }) {
  // Without a host, or with an empty one, the label is the translated word alone, so no separator
  // is left dangling.
  const label = host ? `${t('Remote')} · ${host}` : t('Remote');
  return (
    <span className="remote-mark" title={label} role="img" aria-label={label}>
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <rect
          x="2"
          y="2.5"
          width="12"
          height="4.5"
          rx="1.2"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
        />
        <rect
          x="2"
          y="9"
          width="12"
          height="4.5"
          rx="1.2"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
        />
      </svg>
    </span>
  );
}
