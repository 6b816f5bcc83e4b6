import { t } from '../foundation/translate';
import { QuoteMarkdown } from './QuoteMarkdown';

interface Props {
  author: string;
  text: string;
  onCancel?: () => void;
}

/** The quoted message above a user's text, cut after two lines. */
export function MessageQuote({ author, text, onCancel }: Props) {
  return (
    <div className="message-quote" title={`${author}: ${text}`}>
      <div className="message-quote-text">
        <span className="message-quote-author">{author}: </span>
        <QuoteMarkdown text={text} />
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
