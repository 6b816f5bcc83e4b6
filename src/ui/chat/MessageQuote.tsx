/*
 * Shows a quoted message as its author and inline text with the pictures after it, and puts the
 * full text in the tooltip, where it can still be read when the box cuts it. The cancel button
 * depends on the caller passing a handler.
 */
import type { ImageAttachment } from '../../shared/attachment';
import { t } from '../foundation/translate';
import { MessageAttachments } from './images/MessageAttachments';
import { QuoteMarkdown } from './QuoteMarkdown';

interface Props {
  author: string;
  text: string;
  attachments?: readonly ImageAttachment[];
  /**
   * Left out by UserMessageText, so a quote inside a sent message has no × button.
   */
  onCancel?: () => void;
}

/** The quoted message above a user's text, cut after two lines, with its pictures. */
export function MessageQuote({ author, text, attachments, onCancel }: Props) {
  return (
    <div className="message-quote" title={`${author}: ${text}`}>
      <div className="message-quote-body">
        <div className="message-quote-text">
          <span className="message-quote-author">{author}: </span>
          <QuoteMarkdown text={text} />
        </div>
        <MessageAttachments attachments={attachments} />
      </div>
      {onCancel ? (
        <button
          type="button"
          className="message-quote-cancel"
          aria-label={t('Cancel quote')}
          onClick={onCancel}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
