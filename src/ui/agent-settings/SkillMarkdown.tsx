/*
 * Renders a skill's Markdown through SafeMarkdown, with its own components for links, images,
 * tables and code blocks. The text first goes through normalizeSkillCallouts, then the remark
 * plugins work on the parsed tree, and the component map turns the result into elements. Map and
 * plugin list are module constants, so every render passes the same references.
 */
import { Children, isValidElement, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import { fenceLanguage } from '../chat/markdown-config';
import { SafeMarkdown } from '../chat/SafeMarkdown';
import { openOutside } from '../foundation/open-outside';
import { normalizeSkillCallouts, remarkSkillTitles } from './skill-viewer';

/**
 * Relative paths, anchors and schemes such as mailto do not match, and the link component then
 * shows their text without a link.
 */
const WEB_LINK = /^https?:/i;
/**
 * Code blocks in these languages get no label; the lookup uses lower case, so "Text" matches too.
 */
const UNNAMED_LANGUAGES: ReadonlySet<string> = new Set(['', 'plain', 'plaintext', 'text', 'txt']);

function openLink(event: MouseEvent<HTMLAnchorElement>): void {
  // Cancels the browser's own navigation, leaving the address to openOutside alone.
  event.preventDefault();
  openOutside(event.currentTarget.href);
}

/**
 * Flattens nested nodes to their text: ['a', <b>1</b>] gives "a1", while null and booleans give an
 * empty string.
 */
function codeText(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(codeText).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return codeText(node.props.children);
  return '';
}

const components: Components = {
  strong: ({ children }) => <strong>{children}</strong>,
  em: ({ children }) => <em>{children}</em>,
  del: ({ children }) => <del>{children}</del>,
  table: ({ children }) => (
    <div className="skill-markdown-table">
      <table>{children}</table>
    </div>
  ),
  a: ({ href, children }) =>
    href && WEB_LINK.test(href) ? (
      <a href={href} target="_blank" rel="noopener noreferrer" onClick={openLink}>
        {children}
      </a>
    ) : (
      <>{children}</>
    ),
  // Images are not loaded; their alternative text takes their place.
  img: ({ alt }) => <>{alt}</>,
  pre: ({ children }) => {
    // A fenced block arrives as a pre around one code element. If the first child is no element,
    // the pre is kept as it is.
    const only = Children.toArray(children)[0];
    if (!isValidElement(only)) return <pre>{children}</pre>;
    const code = only as ReactElement<{ className?: string; children?: ReactNode }>;
    const language = fenceLanguage(code.props.className);
    return (
      <div className="skill-markdown-code">
        {UNNAMED_LANGUAGES.has(language.toLowerCase()) ? null : (
          <div className="skill-markdown-language">{language}</div>
        )}
        <pre>
          <code>{codeText(code.props.children).replace(/\n$/, '')}</code>
        </pre>
      </div>
    );
  },
};

const plugins = [remarkGfm, remarkCjkFriendly, remarkSkillTitles];

/** A skill's Markdown: callouts as quotes, lone titles as headings, no raw HTML, web links only. */
export function SkillMarkdown({ text }: { text: string }) {
  return (
    <SafeMarkdown
      text={normalizeSkillCallouts(text)}
      className="skill-markdown"
      components={components}
      remarkPlugins={plugins}
    />
  );
}
