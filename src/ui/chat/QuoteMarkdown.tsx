import { memo } from 'react';
import { quoteComponents, quoteMarkdownPlugins } from './markdown-config';
import { SafeMarkdown } from './SafeMarkdown';

/** Quoted text as one inline run, with links kept. */
export const QuoteMarkdown = memo(function QuoteMarkdown({ text }: { text: string }) {
  return (
    <SafeMarkdown
      text={text}
      className="quote-markdown"
      inline
      components={quoteComponents}
      remarkPlugins={quoteMarkdownPlugins}
    />
  );
});
