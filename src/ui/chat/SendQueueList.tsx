/*
 * Lists queued messages in the order given, each with a button to send it sooner and one to drop
 * it. It holds no state: a click hands the entry's id to the caller, and the list changes when new
 * entries come in. An entry with an error shows it and offers a retry in place of the move to the
 * front.
 */
import { memo } from 'react';
import { t } from '../foundation/translate';
import type { QueuedMessage } from './message-queue';

interface Props {
  entries: readonly QueuedMessage[];
  /**
   * Serves both Send next and Retry. Only the id is passed, so the two cases differ just by the
   * entry's own error.
   */
  onPromote: (id: number) => void;
  onRemove: (id: number) => void;
}

/** The messages of this chat that wait to be sent, above the composer. */
export const SendQueueList = memo(function SendQueueList({ entries, onPromote, onRemove }: Props) {
  if (entries.length === 0) return null;
  return (
    <ol className="send-queue" aria-label={t('Messages waiting to be sent')}>
      {entries.map((entry) => (
        <li key={entry.id} className={`send-queue-entry${entry.error ? ' is-failed' : ''}`}>
          <div className="send-queue-main">
            <span className="send-queue-text" title={entry.text}>
              {entry.text}
            </span>
            {entry.error ? (
              <span className="send-queue-error" role="alert">
                <span aria-hidden="true">⚠</span> {t(entry.error)}
              </span>
            ) : null}
          </div>
          <button
            type="button"
            className="send-queue-promote"
            title={
              entry.error ? t('Send again') : t('Move to the front: sent first once the current reply ends')
            }
            onClick={() => onPromote(entry.id)}
          >
            {entry.error ? t('Retry') : t('Send next')}
          </button>
          <button
            type="button"
            className="send-queue-remove"
            aria-label={t('Remove queued message')}
            title={t('Remove queued message')}
            onClick={() => onRemove(entry.id)}
          >
            ×
          </button>
        </li>
      ))}
    </ol>
  );
});
