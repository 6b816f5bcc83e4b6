import {
  Children,
  type ComponentProps,
  createContext,
  isValidElement,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useContext,
} from 'react';
import type { Components, ExtraProps, Options } from 'react-markdown';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import { openOutside } from '../foundation/open-outside';
import { CodeArtifact } from './artifacts/CodeArtifact';
import { CodeBlock } from './artifacts/CodeBlock';
import { codeArtifactLanguages } from './artifacts/code-artifact';
import { MermaidDiagram } from './artifacts/MermaidDiagram';
import { SvgPreview } from './artifacts/SvgPreview';
import { LocalFileLink } from './LocalFileLink';
import { imageSource, isOutsideLink } from './links';
import { localFilePathFromHref } from './local-file';

// Built once for the page: the renderer keeps its pipeline when these keep their identity.

type Props<K extends 'a' | 'img' | 'pre'> = ComponentProps<K> & ExtraProps;
type PluggableList = NonNullable<Options['remarkPlugins']>;

function openLink(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  openOutside(event.currentTarget.href);
}

function MarkdownLink({ href, title, children }: Props<'a'>) {
  if (localFilePathFromHref(href)) return <LocalFileLink href={href ?? ''}>{children}</LocalFileLink>;
  if (isOutsideLink(href)) {
    return (
      <a href={href} title={title} target="_blank" rel="noopener noreferrer" onClick={openLink}>
        {children}
      </a>
    );
  }
  return <>{children}</>;
}

function MarkdownImage({ src, alt, title }: Props<'img'>) {
  const source = imageSource(typeof src === 'string' ? src : undefined, window.location.origin);
  if (!source) return <>{alt}</>;
  if (source.kind === 'inline') return <img src={source.src} alt={alt ?? ''} title={title} />;
  return (
    <a
      className="remote-image"
      href={source.href}
      title={source.href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={openLink}
    >
      <span aria-hidden="true">🖼</span> {alt ? `${alt} · ` : ''}
      {source.host}
    </a>
  );
}

function codeText(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(codeText).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return codeText(node.props.children);
  return '';
}

/** The Markdown source being drawn, so a block can tell whether its closing fence has arrived yet. */
export const MarkdownSource = createContext('');

/** A fenced block whose closing fence is not (yet) in the source: a reply still streaming in. */
export function isUnclosedFence(block: string): boolean {
  const lines = block.replace(/\s+$/, '').split('\n');
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0] ?? '');
  if (!open) return false;
  const close = new RegExp(`^ {0,3}${open[1][0] === '`' ? '`' : '~'}{${open[1].length},}[ \t]*$`);
  return lines.length < 2 || !close.test(lines[lines.length - 1]);
}

/** The fence's language: what follows "language-" in the code element's class, up to a blank. */
export function fenceLanguage(className: string | undefined): string {
  const match = /(?:^|\s)language-(\S*)/.exec(className ?? '');
  return match ? match[1] : '';
}

function MarkdownPre({ children, node }: Props<'pre'>) {
  const source = useContext(MarkdownSource);
  const only = Children.toArray(children)[0];
  if (!isValidElement(only)) return <pre>{children}</pre>;
  const code = only as ReactElement<{ className?: string; children?: ReactNode }>;
  const language = fenceLanguage(code.props.className);
  const text = codeText(code.props.children).replace(/\n$/, '');
  const first = node?.children[0];
  const meta = first?.type === 'element' ? String(first.data?.meta ?? '') : '';
  const { start, end } = node?.position ?? {};
  const isIncomplete =
    start?.offset !== undefined &&
    end?.offset !== undefined &&
    isUnclosedFence(source.slice(start.offset, end.offset));
  // A diagram is drawn once its block is whole; while it streams in it reads as code.
  if (language === 'mermaid' && !isIncomplete) return <MermaidDiagram chart={text} />;
  if (language === 'svg' || language === 'xml-svg') return <SvgPreview code={text} />;
  if (codeArtifactLanguages.has(language))
    return <CodeArtifact code={text} language={language} meta={meta} isIncomplete={isIncomplete} />;
  return (
    <CodeBlock code={text} language={language} className={code.props.className} isIncomplete={isIncomplete} />
  );
}

export const components: Components = {
  pre: MarkdownPre,
  strong: ({ children }) => <strong>{children}</strong>,
  em: ({ children }) => <em>{children}</em>,
  del: ({ children }) => <del>{children}</del>,
  table: ({ children }) => (
    <div className="markdown-table">
      <table>{children}</table>
    </div>
  ),
  a: MarkdownLink,
  img: MarkdownImage,
};

const spaced = ({ children }: { children?: ReactNode }) => <>{children} </>;
const bare = ({ children }: { children?: ReactNode }) => <>{children}</>;

/** A quote reads as one run: every block becomes inline text. */
export const quoteComponents: Components = {
  ...components,
  p: spaced,
  h1: spaced,
  h2: spaced,
  h3: spaced,
  h4: spaced,
  h5: spaced,
  h6: spaced,
  ul: bare,
  ol: bare,
  blockquote: bare,
  li: ({ children }) => <>• {children} </>,
  pre: spaced,
  code: ({ children }) => <code>{children}</code>,
  img: ({ alt }) => <>{alt || '[Image]'}</>,
  table: bare,
  thead: bare,
  tbody: bare,
  tr: spaced,
  th: spaced,
  td: spaced,
  hr: () => <> · </>,
  br: () => <> </>,
};

export const messageMarkdownPlugins: PluggableList = [remarkGfm, remarkCjkFriendly];
export const quoteMarkdownPlugins: PluggableList = [remarkGfm, remarkCjkFriendly];
/** No HTML-tree transforms: no raw HTML pass, no link rewriting of the renderer's own. */
export const noRawHtmlPlugins: PluggableList = [];
/** Destinations reach the link and image overrides unchanged; they decide what is admitted. */
export const keepUrl = (url: string) => url;

/** A character or run that can start Markdown inside a line, or a line break. */
const INLINE_MARKUP = /[\\`*_[\]<>~|&@\n\r\f\v\0]|:\/\/|www\./i;
/** What makes a line a heading, list item, rule or setext underline where it starts one. */
const BLOCK_START = /^(?:[#+=-]|\d{1,9}[.)])/;

/**
 * A text the renderer would turn into one paragraph of the same text: parsing it is most of the time an
 * agent's plain reply costs when a chat opens, and it gives nothing.
 */
export function isPlainParagraph(text: string): boolean {
  return text.length > 0 && text === text.trim() && !INLINE_MARKUP.test(text) && !BLOCK_START.test(text);
}
