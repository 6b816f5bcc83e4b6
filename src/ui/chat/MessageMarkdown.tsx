import { memo } from 'react';
import { components, messageMarkdownPlugins } from './markdown-config';
import { SafeMarkdown } from './SafeMarkdown';

/** A message body as formatted text; HTML in it is skipped, never turned into elements. */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }) {
  return (
    <SafeMarkdown
      text={text}
      className="message-markdown"
      components={components}
      remarkPlugins={messageMarkdownPlugins}
    />
  );
});
