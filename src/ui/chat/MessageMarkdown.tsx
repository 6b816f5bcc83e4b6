import { memo } from 'react';
import { components, isPlainParagraph, messageMarkdownPlugins } from './markdown-config';
import { SafeMarkdown } from './SafeMarkdown';

/** A message body as formatted text; HTML in it is skipped, never turned into elements. */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }) {
  if (isPlainParagraph(text)) {
    return (
      <div className="message-markdown">
        <p>{text}</p>
      </div>
    );
  }
  return (
    <SafeMarkdown
      text={text}
      className="message-markdown"
      components={components}
      remarkPlugins={messageMarkdownPlugins}
    />
  );
});
