import { memo } from 'react';
import { t } from '../foundation/translate';
import type { QueuedMessage } from './message-queue';

interface Props {
  entries: readonly QueuedMessage[];
  onPromote: (id: number) => void;
  onRemove: (id: number) => void;
}

/** The messages of this chat that wait to be sent, above the composer. */
export const SendQueueList = memo(function SendQueueList({ entries, onPromote, onRemove }: Props) {
  if (entries.length === 0) return null;
  return (
    <ol className="send-queue" aria-label="待发送消息">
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
            title={entry.error ? '重试发送' : '移到队首，当前回复结束后优先发送'}
            onClick={() => onPromote(entry.id)}
          >
            {entry.error ? '重试' : '优先发送'}
          </button>
          <button
            type="button"
            className="send-queue-remove"
            aria-label="移除排队消息"
            title="移除排队消息"
            onClick={() => onRemove(entry.id)}
          >
            ×
          </button>
        </li>
      ))}
    </ol>
  );
});
