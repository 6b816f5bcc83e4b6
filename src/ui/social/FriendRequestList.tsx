/*
 * Draws one row per request and reports an answer as the request's id with true or false; a row
 * leaves only when the parent passes a new list. Whether a row gets buttons or the waiting note
 * depends on recipientId alone. The request's status is not looked at, so the caller has to pass
 * waiting requests only.
 */
import type { SocialFriendship } from '../../shared/social';
import { t } from '../foundation/translate';

interface Props {
  requests: readonly SocialFriendship[];
  userId: string;
  /**
   * Disables the buttons of all rows together, so no second answer starts while an action runs.
   */
  busy: boolean;
  onRespond: (id: string, accept: boolean) => void;
}

/** Waiting friend requests: the other person, with Accept and Decline when the request is the user's to answer. */
export function FriendRequestList({ requests, userId, busy, onRespond }: Props) {
  return (
    <ul className="social-requests">
      {requests.map((request) => (
        <li key={request.id} className="social-request">
          <span className="social-request-name">{request.person.name}</span>
          {request.recipientId === userId ? (
            <span className="social-request-actions">
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => onRespond(request.id, true)}
              >
                {t('Accept')}
              </button>
              <button
                type="button"
                className="button secondary"
                disabled={busy}
                onClick={() => onRespond(request.id, false)}
              >
                {t('Decline')}
              </button>
            </span>
          ) : (
            <span className="social-request-note">{t('Awaiting acceptance')}</span>
          )}
        </li>
      ))}
    </ul>
  );
}
