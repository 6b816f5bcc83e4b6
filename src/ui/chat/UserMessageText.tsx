import type { ImageAttachment } from '../../shared/attachment';
import { MessageMarkdown } from './MessageMarkdown';
import { MessageQuote } from './MessageQuote';
import { parseQuoteHeader } from './timeline';

const FILE_LINK = '](<velmora-file:';

function PlainOrMarkdown({ text }: { text: string }) {
  if (text.includes(FILE_LINK)) return <MessageMarkdown text={text} />;
  return <div className="message-plain">{text}</div>;
}

/** A user's own text: plain, so what they typed shows as typed, unless it opens with a quote or links a file. */
export function UserMessageText({
  text,
  attachments,
}: {
  text: string;
  /** The pictures of the quoted message, shown inside the quote. */
  attachments?: readonly ImageAttachment[];
}) {
  const header = parseQuoteHeader(text);
  if (!header) {
    if (text.startsWith('> ')) return <MessageMarkdown text={text} />;
    return <PlainOrMarkdown text={text} />;
  }
  return (
    <>
      <MessageQuote author={header.author} text={header.body} attachments={attachments} />
      {header.rest ? <PlainOrMarkdown text={header.rest} /> : null}
    </>
  );
}
