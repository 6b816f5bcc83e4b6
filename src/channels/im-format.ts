import type { Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

export type IMSpanStyle = 'bold' | 'italic' | 'strikethrough' | 'code' | 'pre';

interface Span {
  text: string;
  styles: IMSpanStyle[];
  link?: string;
}

export interface IMEntity {
  type: IMSpanStyle | 'text_link';
  offset: number;
  length: number;
  url?: string;
}

export type IMPostElement =
  | { tag: 'text'; text: string; style?: ('bold' | 'italic' | 'lineThrough')[] }
  | { tag: 'a'; text: string; href: string };

/** One message of a formatted answer, with its styling for Telegram and for Feishu. */
export interface IMMessageChunk {
  text: string;
  entities: IMEntity[];
  post: { zh_cn: { title: string; content: IMPostElement[][] } };
}

export const IM_MESSAGE_LIMIT = 3500;
const MAX_ENTITIES = 100;
const LOCAL_TARGET = /^(velmora-file:|file:)/i;
const WEB_TARGET = /^(https?:|mailto:)/i;

const parser = unified().use(remarkParse).use(remarkGfm);

function withStyle(styles: IMSpanStyle[], style: IMSpanStyle): IMSpanStyle[] {
  return styles.includes(style) ? styles : [...styles, style];
}

type Definitions = Map<string, string>;

function collectDefinitions(node: Nodes, into: Definitions): void {
  if (node.type === 'definition') {
    if (!into.has(node.identifier)) into.set(node.identifier, node.url);
    return;
  }
  if ('children' in node) for (const child of node.children) collectDefinitions(child as Nodes, into);
}

const plain = (text: string): Span => ({ text, styles: [] });

/** Text that the parser left with double asterisks still gets its bold. */
function textSpans(value: string, styles: IMSpanStyle[], link: string | undefined, out: Span[]): void {
  let last = 0;
  for (const match of value.matchAll(/\*\*[^\n]+?\*\*/g)) {
    const piece = match[0];
    const start = match.index ?? 0;
    if (piece.length <= 4) continue;
    if (start > last) out.push({ text: value.slice(last, start), styles, link });
    out.push({ text: piece.slice(2, -2).trim(), styles: withStyle(styles, 'bold'), link });
    last = start + piece.length;
  }
  if (last < value.length) out.push({ text: value.slice(last), styles, link });
}

function renderAll(
  nodes: readonly Nodes[],
  styles: IMSpanStyle[],
  link: string | undefined,
  defs: Definitions,
  out: Span[],
): void {
  for (const node of nodes) render(node, styles, link, defs, out);
}

// The spans are written into one list as the tree is walked: a 20 KB answer has thousands of nodes.
function render(
  node: Nodes,
  styles: IMSpanStyle[],
  link: string | undefined,
  defs: Definitions,
  out: Span[],
): void {
  const children = (nextStyles: IMSpanStyle[], nextLink: string | undefined): void => {
    if ('children' in node) renderAll(node.children as Nodes[], nextStyles, nextLink, defs, out);
  };
  switch (node.type) {
    case 'root':
      children(styles, link);
      return;
    case 'text':
      textSpans(node.value, styles, link, out);
      return;
    case 'strong':
      children(withStyle(styles, 'bold'), link);
      return;
    case 'emphasis':
      children(withStyle(styles, 'italic'), link);
      return;
    case 'delete':
      children(withStyle(styles, 'strikethrough'), link);
      return;
    case 'inlineCode':
      out.push({ text: node.value, styles: ['code'] });
      return;
    case 'code':
      out.push({ text: node.value, styles: ['pre'] }, plain('\n\n'));
      return;
    case 'heading':
      children(withStyle(styles, 'bold'), undefined);
      out.push(plain('\n\n'));
      return;
    case 'paragraph':
      children(styles, link);
      out.push(plain('\n\n'));
      return;
    case 'break':
      out.push(plain('\n'));
      return;
    case 'link':
    case 'linkReference':
    case 'image':
    case 'imageReference': {
      const target =
        ('url' in node ? node.url : undefined) ??
        ('identifier' in node ? defs.get(node.identifier) : undefined) ??
        '';
      const local = LOCAL_TARGET.test(target);
      const spanLink = WEB_TARGET.test(target) ? target : undefined;
      if (local) out.push(plain('📄 '));
      if (node.type === 'image' || node.type === 'imageReference') {
        out.push({ text: node.alt || '图片', styles, link: spanLink });
      } else if (local) {
        children(['code'], spanLink);
      } else {
        children(styles, spanLink);
      }
      return;
    }
    case 'list': {
      node.children.forEach((item, index) => {
        const marker = node.ordered ? `${(node.start ?? 1) + index}. ` : '• ';
        out.push(plain(marker));
        if (item.checked === true) out.push(plain('☑ '));
        if (item.checked === false) out.push(plain('☐ '));
        item.children.forEach((child, position) => {
          if (position > 0) out.push(plain('\n  '));
          if (child.type === 'paragraph') renderAll(child.children, styles, undefined, defs, out);
          else render(child, styles, undefined, defs, out);
        });
        out.push(plain('\n'));
      });
      out.push(plain('\n'));
      return;
    }
    case 'blockquote':
      out.push(plain('│ '));
      children(styles, undefined);
      return;
    case 'thematicBreak':
      out.push(plain(`${'─'.repeat(8)}\n\n`));
      return;
    case 'table': {
      node.children.forEach((row, rowIndex) => {
        const rowStyles = rowIndex === 0 ? withStyle(styles, 'bold') : styles;
        row.children.forEach((cell, cellIndex) => {
          if (cellIndex > 0) out.push(plain('  |  '));
          renderAll(cell.children, rowStyles, undefined, defs, out);
        });
        out.push(plain('\n'));
      });
      out.push(plain('\n'));
      return;
    }
    case 'definition':
      return;
    case 'html':
      if (!node.value.startsWith('<!--')) out.push(plain(node.value));
      return;
    default:
      if ('children' in node && node.children.length > 0) children(styles, link);
      else if ('value' in node && typeof node.value === 'string')
        out.push({ text: node.value, styles, link });
  }
}

function trimSpans(spans: Span[]): Span[] {
  const kept = spans.filter((span) => span.text !== '');
  let start = 0;
  let end = kept.length;
  while (start < end && kept[start].text.trim() === '') start += 1;
  while (end > start && kept[end - 1].text.trim() === '') end -= 1;
  const trimmed = kept.slice(start, end).map((span) => ({ ...span }));
  if (trimmed.length > 0) {
    trimmed[0].text = trimmed[0].text.trimStart();
    const last = trimmed[trimmed.length - 1];
    last.text = last.text.trimEnd();
  }
  return trimmed.filter((span) => span.text !== '');
}

/** Plain apps show no links: a link whose text is not its address gets the address after it. */
function spellOutLinks(spans: Span[]): Span[] {
  const out: Span[] = [];
  let index = 0;
  while (index < spans.length) {
    const link = spans[index].link;
    if (link === undefined) {
      out.push(spans[index]);
      index += 1;
      continue;
    }
    let end = index;
    while (end < spans.length && spans[end].link === link) end += 1;
    const run = spans.slice(index, end);
    out.push(...run);
    if (run.map((span) => span.text).join('') !== link) out.push({ text: ` (${link})`, styles: [] });
    index = end;
  }
  return out;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function cutChunks(spans: Span[], limit: number): Span[][] {
  const chunks: Span[][] = [];
  let current: Span[] = [];
  let length = 0;
  const close = (): void => {
    chunks.push(current);
    current = [];
    length = 0;
  };
  for (const span of spans) {
    let rest = span.text;
    while (rest.length > 0) {
      let take = Math.min(limit - length, rest.length);
      if (take < rest.length && isHighSurrogate(rest.charCodeAt(take - 1))) take -= 1;
      if (take <= 0) {
        close();
        continue;
      }
      current.push({ ...span, text: rest.slice(0, take) });
      length += take;
      rest = rest.slice(take);
      if (length >= limit) close();
    }
  }
  if (current.length > 0) close();
  return chunks.filter((chunk) => chunk.some((span) => span.text.trim() !== ''));
}

function toChunk(spans: Span[]): IMMessageChunk {
  const entities: IMEntity[] = [];
  const content: IMPostElement[][] = [[]];
  let offset = 0;
  for (const span of spans) {
    for (const style of span.styles) entities.push({ type: style, offset, length: span.text.length });
    if (span.link) entities.push({ type: 'text_link', offset, length: span.text.length, url: span.link });
    offset += span.text.length;
    span.text.split('\n').forEach((piece, index) => {
      if (index > 0) content.push([]);
      if (piece === '') return;
      const line = content[content.length - 1];
      if (span.link) {
        line.push({ tag: 'a', text: piece, href: span.link });
        return;
      }
      const style = span.styles.flatMap((name) =>
        name === 'bold' || name === 'italic'
          ? [name]
          : name === 'strikethrough'
            ? ['lineThrough' as const]
            : [],
      );
      line.push(style.length > 0 ? { tag: 'text', text: piece, style } : { tag: 'text', text: piece });
    });
  }
  return {
    text: spans.map((span) => span.text).join(''),
    entities: entities.slice(0, MAX_ENTITIES),
    post: {
      zh_cn: {
        title: '',
        content: content.map((line) => (line.length > 0 ? line : [{ tag: 'text', text: ' ' }])),
      },
    },
  };
}

/** Turns an agent's Markdown into the apps' own styled messages, each at most `limit` UTF-16 units. */
export function formatIMMessages(
  markdown: string,
  limit = IM_MESSAGE_LIMIT,
  plain = false,
): IMMessageChunk[] {
  if (limit < 2) throw new Error('Message limit must be at least 2');
  // File names with blanks are written in angle brackets; the parser takes them once encoded.
  const source = markdown.replace(/\]\(<([^>\n]*)>\)/g, (whole, target: string) =>
    LOCAL_TARGET.test(target) ? `](<${encodeURI(target)}>)` : whole,
  );
  const tree = parser.parse(source) as Root;
  const defs: Definitions = new Map();
  collectDefinitions(tree, defs);
  const rendered: Span[] = [];
  render(tree, [], undefined, defs, rendered);
  let spans = trimSpans(rendered);
  if (plain) spans = spellOutLinks(spans);
  return cutChunks(spans, limit).map(toChunk);
}

/** WeCom renders Markdown itself; only links to local files, which it cannot open, are rewritten. */
export function wecomMarkdown(text: string): string {
  return text.replace(/!?\[([^\]]*)\]\(<?([^)>]*)>?\)/g, (whole, name: string, target: string) =>
    LOCAL_TARGET.test(target.trim()) ? `📄 \`${name || '文件'}\`` : whole,
  );
}

/** Consecutive parts of at most `limit` code points. */
export function splitIMText(text: string, limit = IM_MESSAGE_LIMIT): string[] {
  const points = Array.from(text);
  const parts: string[] = [];
  for (let index = 0; index < points.length; index += limit)
    parts.push(points.slice(index, index + limit).join(''));
  return parts;
}
