import { memo } from 'react';
import Markdown from 'react-markdown';
import { ChatErrorBoundary } from '../foundation/ChatErrorBoundary';
import { components, keepUrl, messageMarkdownPlugins, noRawHtmlPlugins } from './markdown-config';

/** A message body as formatted text; HTML in it is skipped, never turned into elements. */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }) {
  return (
    <ChatErrorBoundary fallbackText={text}>
      <div className="message-markdown">
        <Markdown
          components={components}
          remarkPlugins={messageMarkdownPlugins}
          rehypePlugins={noRawHtmlPlugins}
          urlTransform={keepUrl}
          skipHtml
        >
          {text}
        </Markdown>
      </div>
    </ChatErrorBoundary>
  );
});
