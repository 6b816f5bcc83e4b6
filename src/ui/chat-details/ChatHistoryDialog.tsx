/*
 * Draws a modal list of one chat's messages with a search box above it. The component holds no
 * state: the parent supplies the query, the messages to show and an error text, and typing goes
 * back through onQuery, so the filtering takes place outside. Authors are matched against the
 * agents by id to pick an avatar, and anyone not found there is drawn as the user or as the chat's
 * person.
 */
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { t, tr } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { HISTORY_LIMIT } from './history-search';
import { localDateTime } from './routine-labels';
import './chat-details.css';
import { DetailsDialog, DetailsSearch } from './DetailsDialog';

export interface ChatHistoryDialogProps {
  conversation: Pick<ConversationRecord, 'name' | 'person'>;
  /**
   * Drawn in the order given, without sorting or filtering here, so the caller decides both. Its
   * length is also the count in the heading.
   */
  messages: readonly MessageRecord[];
  agents: readonly AgentRecord[];
  userName: string;
  userAvatar: string;
  query: string;
  error: string;
  onQuery: (query: string) => void;
  onClose: () => void;
}

/**
 * Edge length passed to both avatar components, so agents and people line up in the list.
 */
const AVATAR = 34;

/** The messages of one chat, newest first, and a search over all of its topics. */
export function ChatHistoryDialog({
  conversation,
  messages,
  agents,
  userName,
  userAvatar,
  query,
  error,
  onQuery,
  onClose,
}: ChatHistoryDialogProps) {
  // Chooses between the two empty texts. A query of blanks counts as no search, so "  " with no
  // messages reads "No chat history yet".
  const searching = query.trim() !== '';
  const avatarOf = (message: MessageRecord) => {
    // Agents are tried first; the 'user' id is compared after no agent has matched.
    const agent = agents.find((candidate) => candidate.id === message.authorId);
    if (agent) return <AgentAvatar agent={agent} size={AVATAR} />;
    if (message.authorId === 'user') return <UserAvatar src={userAvatar} name={userName} size={AVATAR} />;
    // Reached for an author who is neither a listed agent nor the user. A chat without a person
    // gives an empty image source, and the name stored with the message is used.
    return <UserAvatar src={conversation.person?.image ?? ''} name={message.authorName} size={AVATAR} />;
  };
  return (
    <DetailsDialog
      className="history-dialog"
      titleId="history-title"
      heading={
        <h2 id="history-title">
          {tr('Chat history with {name}', { name: conversation.name })} ({messages.length})
        </h2>
      }
      width={640}
      height={720}
      onClose={onClose}
    >
      <DetailsSearch label={t('Search chat history')} value={query} error={error} onChange={onQuery} />
      <div className="history-results" aria-live="polite">
        {messages.length === 0 ? (
          <div className="details-empty">
            <span aria-hidden="true" className="details-empty-icon">
              ⌕
            </span>
            <strong>{searching ? t('No matching messages') : t('No chat history yet')}</strong>
            <span>
              {searching ? t('Try another keyword.') : t('Messages from this conversation will appear here.')}
            </span>
          </div>
        ) : (
          <ol className="history-list">
            {messages.map((message) => (
              <li key={message.id} className="history-item">
                {avatarOf(message)}
                <div className="history-body">
                  <div className="history-meta">
                    {/* The core stores the user's own messages under the English word "You". */}
                    <strong>
                      {message.authorId === 'user' ? t(message.authorName) : message.authorName}
                    </strong>
                    <time dateTime={new Date(message.createdAt).toISOString()}>
                      {localDateTime(message.createdAt)}
                    </time>
                  </div>
                  <p className="history-text">{message.text}</p>
                </div>
              </li>
            ))}
          </ol>
        )}
        {messages.length === HISTORY_LIMIT ? (
          <p className="history-note">{t('Showing latest 100 matches')}</p>
        ) : null}
      </div>
    </DetailsDialog>
  );
}
