import Markdown, { type Components, type Options } from 'react-markdown';
import { ChatErrorBoundary } from '../foundation/ChatErrorBoundary';
import { keepUrl, MarkdownSource, noRawHtmlPlugins } from './markdown-config';

interface Props {
  text: string;
  className: string;
  /** A span for text that stays inside a line, else a block. */
  inline?: boolean;
  components: Components;
  remarkPlugins: NonNullable<Options['remarkPlugins']>;
}

/** Markdown whose HTML is skipped, never turned into elements; a text the renderer fails on shows as it is. */
export function SafeMarkdown({ text, className, inline, components, remarkPlugins }: Props) {
  const Box = inline ? 'span' : 'div';
  return (
    <ChatErrorBoundary fallbackText={text}>
      <Box className={className}>
        {/* Blocks read the source to tell whether their closing fence has arrived. */}
        <MarkdownSource.Provider value={text}>
          <Markdown
            components={components}
            remarkPlugins={remarkPlugins}
            rehypePlugins={noRawHtmlPlugins}
            urlTransform={keepUrl}
            skipHtml
          >
            {text}
          </Markdown>
        </MarkdownSource.Provider>
      </Box>
    </ChatErrorBoundary>
  );
}
