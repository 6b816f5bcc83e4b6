import { memo } from 'react';
import Markdown from 'react-markdown';
import { ChatErrorBoundary } from '../foundation/ChatErrorBoundary';
import { keepUrl, noRawHtmlPlugins, quoteComponents, quoteMarkdownPlugins } from './markdown-config';

/** Quoted text as one inline run, with links kept. */
export const QuoteMarkdown = memo(function QuoteMarkdown({ text }: { text: string }) {
  return (
    <ChatErrorBoundary fallbackText={text}>
      <span className="quote-markdown">
        <Markdown
          components={quoteComponents}
          remarkPlugins={quoteMarkdownPlugins}
          rehypePlugins={noRawHtmlPlugins}
          urlTransform={keepUrl}
          skipHtml
        >
          {text}
        </Markdown>
      </span>
    </ChatErrorBoundary>
  );
});
