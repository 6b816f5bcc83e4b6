import hljs from 'highlight.js/lib/common';
import { useMemo } from 'react';
import { highlightedLines, sourceLanguage } from './skill-viewer';

/** Longer sources are shown uncoloured, so highlighting never holds up the page. */
const HIGHLIGHT_LIMIT = 100_000;

type Line = { text: string } | { markup: string };

/** The source's lines, coloured when the highlighter knows the path's language. */
export function sourceLines(source: string, path: string): Line[] {
  const language = sourceLanguage(path);
  if (source.length <= HIGHLIGHT_LIMIT && hljs.getLanguage(language)) {
    try {
      const markup = hljs.highlight(source, { language, ignoreIllegals: true }).value;
      return highlightedLines(markup).map((line) => ({ markup: line }));
    } catch {
      // Falls through to plain lines.
    }
  }
  return source.split('\n').map((text) => ({ text }));
}

interface Props {
  source: string;
  path: string;
}

/** Numbered source lines; the highlighter's markup holds only its spans around escaped text. */
export function SkillSourceCode({ source, path }: Props) {
  const lines = useMemo(() => sourceLines(source, path), [source, path]);
  return (
    <pre className="skill-source hljs">
      <code>
        {lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's place is its identity
          <span key={index} className="skill-source-line">
            <span className="skill-source-number" aria-hidden="true">
              {index + 1}
            </span>
            {'markup' in line ? (
              // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter escapes the source and adds only spans
              <span className="skill-source-text" dangerouslySetInnerHTML={{ __html: line.markup }} />
            ) : (
              <span className="skill-source-text">{line.text}</span>
            )}
            {index < lines.length - 1 ? '\n' : null}
          </span>
        ))}
      </code>
    </pre>
  );
}
