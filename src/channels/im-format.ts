import MarkdownIt, { type Token } from 'markdown-it';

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

// CommonMark with the GitHub extensions the apps use: tables and strikethrough are markdown-it's own, task
// items are read off the items below, and autolinks come from linkify, kept to the forms GitHub links.
const parser = new MarkdownIt({ html: true, linkify: true });
parser.linkify.set({ fuzzyLink: true });
// Nothing here becomes HTML: every target is only classified, local files included.
parser.validateLink = () => true;

/** The syntax tree the rendering walks, with the node kinds of a Markdown tree. */
interface Parent {
  type:
    | 'root'
    | 'paragraph'
    | 'heading'
    | 'blockquote'
    | 'list'
    | 'listItem'
    | 'table'
    | 'tableRow'
    | 'tableCell'
    | 'strong'
    | 'emphasis'
    | 'delete'
    | 'link';
  children: Nodes[];
  /** A link's target. */
  url?: string;
  /** A list's kind and first number. */
  ordered?: boolean;
  start?: number;
  /** A task item's mark. */
  checked?: boolean;
}

type Nodes =
  | Parent
  | { type: 'text' | 'inlineCode' | 'code' | 'html'; value: string }
  | { type: 'image'; url: string; alt: string }
  | { type: 'break' | 'thematicBreak' };

const GITHUB_AUTOLINK = /^(?:[a-z][a-z0-9+.-]*:|www\.)|@/i;
const TASK_MARK = /^\[([ xX])\][ \t]+/;

function appendText(parent: Parent, value: string): void {
  if (value === '') return;
  const last = parent.children.at(-1);
  if (last?.type === 'text') last.value += value;
  else parent.children.push({ type: 'text', value });
}

function plainText(tokens: readonly Token[]): string {
  return tokens
    .map((token) =>
      token.type === 'image'
        ? plainText(token.children ?? [])
        : token.type.endsWith('break')
          ? '\n'
          : token.content,
    )
    .join('');
}

function inlineNodes(tokens: readonly Token[], into: Parent): void {
  const stack: Parent[] = [into];
  // A linkified address GitHub would not link stays text.
  let textLink = false;
  tokens.forEach((token, index) => {
    const top = stack[stack.length - 1];
    switch (token.type) {
      case 'text':
        appendText(top, token.content);
        break;
      case 'softbreak':
        appendText(top, '\n');
        break;
      case 'hardbreak':
        top.children.push({ type: 'break' });
        break;
      case 'code_inline':
        top.children.push({ type: 'inlineCode', value: token.content });
        break;
      case 'html_inline':
        top.children.push({ type: 'html', value: token.content });
        break;
      case 'image':
        top.children.push({
          type: 'image',
          url: String(token.attrGet('src') ?? ''),
          alt: plainText(token.children ?? []),
        });
        break;
      case 'strong_open':
      case 'em_open':
      case 's_open': {
        const node: Parent = {
          type: token.type === 'strong_open' ? 'strong' : token.type === 'em_open' ? 'emphasis' : 'delete',
          children: [],
        };
        top.children.push(node);
        stack.push(node);
        break;
      }
      case 'link_open': {
        if (token.markup === 'linkify' && !GITHUB_AUTOLINK.test(tokens[index + 1]?.content ?? '')) {
          textLink = true;
          break;
        }
        const node: Parent = { type: 'link', url: String(token.attrGet('href') ?? ''), children: [] };
        top.children.push(node);
        stack.push(node);
        break;
      }
      case 'link_close':
        if (textLink) textLink = false;
        else if (stack.length > 1) stack.pop();
        break;
      case 'strong_close':
      case 'em_close':
      case 's_close':
        if (stack.length > 1) stack.pop();
        break;
      default:
        if (token.content) appendText(top, token.content);
    }
  });
}

/** GitHub's task items: an item whose text starts with "[ ]" or "[x]" and a blank. */
function markTask(item: Parent): void {
  const first = item.children[0];
  if (first?.type !== 'paragraph') return;
  const text = first.children[0];
  if (text?.type !== 'text') return;
  const mark = TASK_MARK.exec(text.value);
  if (!mark) return;
  item.checked = mark[1] !== ' ';
  text.value = text.value.slice(mark[0].length);
}

function parseMarkdown(source: string): Parent {
  const root: Parent = { type: 'root', children: [] };
  const stack: Parent[] = [root];
  const open = (node: Parent): void => {
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  };
  for (const token of parser.parse(source, {})) {
    const top = stack[stack.length - 1];
    switch (token.type) {
      case 'paragraph_open':
        open({ type: 'paragraph', children: [] });
        break;
      case 'heading_open':
        open({ type: 'heading', children: [] });
        break;
      case 'blockquote_open':
        open({ type: 'blockquote', children: [] });
        break;
      case 'bullet_list_open':
      case 'ordered_list_open':
        open({
          type: 'list',
          ordered: token.type === 'ordered_list_open',
          start: Number(token.attrGet('start') ?? 1),
          children: [],
        });
        break;
      case 'list_item_open':
        open({ type: 'listItem', children: [] });
        break;
      case 'table_open':
        open({ type: 'table', children: [] });
        break;
      case 'tr_open':
        open({ type: 'tableRow', children: [] });
        break;
      case 'th_open':
      case 'td_open':
        open({ type: 'tableCell', children: [] });
        break;
      case 'list_item_close':
        markTask(top);
        stack.pop();
        break;
      case 'paragraph_close':
      case 'heading_close':
      case 'blockquote_close':
      case 'bullet_list_close':
      case 'ordered_list_close':
      case 'table_close':
      case 'tr_close':
      case 'th_close':
      case 'td_close':
        if (stack.length > 1) stack.pop();
        break;
      case 'inline':
        inlineNodes(token.children ?? [], top);
        break;
      case 'fence':
      case 'code_block':
        top.children.push({ type: 'code', value: token.content.replace(/\n$/, '') });
        break;
      case 'html_block':
        top.children.push({ type: 'html', value: token.content.replace(/\n+$/, '') });
        break;
      case 'hr':
        top.children.push({ type: 'thematicBreak' });
        break;
    }
  }
  return root;
}

function withStyle(styles: IMSpanStyle[], style: IMSpanStyle): IMSpanStyle[] {
  return styles.includes(style) ? styles : [...styles, style];
}

const NO_STYLE: IMSpanStyle[] = [];
const CODE: IMSpanStyle[] = ['code'];
const PRE: IMSpanStyle[] = ['pre'];
// Every span has the same three fields, so the walks over thousands of them read one shape.
const plain = (text: string): Span => ({ text, styles: NO_STYLE, link: undefined });

/** Text that the parser left with double asterisks still gets its bold. */
function textSpans(value: string, styles: IMSpanStyle[], link: string | undefined, out: Span[]): void {
  if (!value.includes('**')) {
    out.push({ text: value, styles, link });
    return;
  }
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
  out: Span[],
): void {
  for (const node of nodes) render(node, styles, link, out);
}

// The spans are written into one list as the tree is walked: a 20 KB answer has thousands of nodes.
function render(node: Nodes, styles: IMSpanStyle[], link: string | undefined, out: Span[]): void {
  switch (node.type) {
    case 'root':
      renderAll(node.children, styles, link, out);
      return;
    case 'text':
      textSpans(node.value, styles, link, out);
      return;
    case 'strong':
      renderAll(node.children, withStyle(styles, 'bold'), link, out);
      return;
    case 'emphasis':
      renderAll(node.children, withStyle(styles, 'italic'), link, out);
      return;
    case 'delete':
      renderAll(node.children, withStyle(styles, 'strikethrough'), link, out);
      return;
    case 'inlineCode':
      out.push({ text: node.value, styles: CODE, link: undefined });
      return;
    case 'code':
      out.push({ text: node.value, styles: PRE, link: undefined }, plain('\n\n'));
      return;
    case 'heading':
      renderAll(node.children, withStyle(styles, 'bold'), undefined, out);
      out.push(plain('\n\n'));
      return;
    case 'paragraph':
      renderAll(node.children, styles, link, out);
      out.push(plain('\n\n'));
      return;
    case 'break':
      out.push(plain('\n'));
      return;
    case 'link':
    case 'image': {
      const target = node.url ?? '';
      const local = LOCAL_TARGET.test(target);
      const spanLink = WEB_TARGET.test(target) ? target : undefined;
      if (local) out.push(plain('📄 '));
      if (node.type === 'image') {
        out.push({ text: node.alt || '图片', styles, link: spanLink });
      } else {
        renderAll(node.children, local ? CODE : styles, spanLink, out);
      }
      return;
    }
    case 'list': {
      node.children.forEach((item, index) => {
        if (item.type !== 'listItem') return;
        const marker = node.ordered ? `${(node.start ?? 1) + index}. ` : '• ';
        out.push(plain(marker));
        if (item.checked === true) out.push(plain('☑ '));
        if (item.checked === false) out.push(plain('☐ '));
        item.children.forEach((child, position) => {
          if (position > 0) out.push(plain('\n  '));
          if (child.type === 'paragraph') renderAll(child.children, styles, undefined, out);
          else render(child, styles, undefined, out);
        });
        out.push(plain('\n'));
      });
      out.push(plain('\n'));
      return;
    }
    case 'blockquote':
      out.push(plain('│ '));
      renderAll(node.children, styles, undefined, out);
      return;
    case 'thematicBreak':
      out.push(plain(`${'─'.repeat(8)}\n\n`));
      return;
    case 'table': {
      node.children.forEach((row, rowIndex) => {
        const rowStyles = rowIndex === 0 ? withStyle(styles, 'bold') : styles;
        if (!('children' in row)) return;
        row.children.forEach((cell, cellIndex) => {
          if (cellIndex > 0) out.push(plain('  |  '));
          if ('children' in cell) renderAll(cell.children, rowStyles, undefined, out);
        });
        out.push(plain('\n'));
      });
      out.push(plain('\n'));
      return;
    }
    case 'html':
      if (!node.value.startsWith('<!--')) out.push(plain(node.value));
      return;
    default:
      if ('children' in node) renderAll(node.children, styles, link, out);
  }
}

function trimSpans(spans: Span[]): Span[] {
  let start = 0;
  let end = spans.length;
  while (start < end && spans[start].text.trim() === '') start += 1;
  while (end > start && spans[end - 1].text.trim() === '') end -= 1;
  const trimmed: Span[] = [];
  for (let index = start; index < end; index += 1) if (spans[index].text !== '') trimmed.push(spans[index]);
  if (trimmed.length > 0) {
    const first = trimmed[0];
    trimmed[0] = { ...first, text: first.text.trimStart() };
    const last = trimmed[trimmed.length - 1];
    trimmed[trimmed.length - 1] = { ...last, text: last.text.trimEnd() };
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
    if (run.map((span) => span.text).join('') !== link)
      out.push({ text: ` (${link})`, styles: [], link: undefined });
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
      current.push(take === span.text.length ? span : { ...span, text: rest.slice(0, take) });
      length += take;
      rest = take === rest.length ? '' : rest.slice(take);
      if (length >= limit) close();
    }
  }
  if (current.length > 0) close();
  return chunks.filter((chunk) => chunk.some((span) => span.text.trim() !== ''));
}

type PostStyle = ('bold' | 'italic' | 'lineThrough')[];

function postStyle(styles: IMSpanStyle[]): PostStyle {
  const style: PostStyle = [];
  for (const name of styles) {
    if (name === 'bold' || name === 'italic') style.push(name);
    else if (name === 'strikethrough') style.push('lineThrough');
  }
  return style;
}

function toChunk(spans: Span[]): IMMessageChunk {
  const entities: IMEntity[] = [];
  const content: IMPostElement[][] = [[]];
  let offset = 0;
  let text = '';
  let line = content[0];
  // Runs of spans share one style list: its post style is made once per run.
  let lastStyles: IMSpanStyle[] | undefined;
  let lastPost: PostStyle = [];
  for (const span of spans) {
    const length = span.text.length;
    if (entities.length < MAX_ENTITIES) {
      for (const style of span.styles) entities.push({ type: style, offset, length });
      if (span.link) entities.push({ type: 'text_link', offset, length, url: span.link });
    }
    offset += length;
    text += span.text;
    if (span.styles !== lastStyles) {
      lastStyles = span.styles;
      lastPost = postStyle(span.styles);
    }
    const style = span.link || span.styles.length === 0 ? undefined : lastPost;
    // Each line of the span is an element of its own line of the post.
    let start = 0;
    while (start <= length) {
      let end = span.text.indexOf('\n', start);
      if (end < 0) end = length;
      if (start > 0) {
        line = [];
        content.push(line);
      }
      if (end > start) {
        const piece = start === 0 && end === length ? span.text : span.text.slice(start, end);
        if (span.link) line.push({ tag: 'a', text: piece, href: span.link });
        else if (style && style.length > 0) line.push({ tag: 'text', text: piece, style });
        else line.push({ tag: 'text', text: piece });
      }
      start = end + 1;
    }
  }
  return {
    text,
    entities: entities.slice(0, MAX_ENTITIES),
    post: {
      zh_cn: {
        title: '',
        content: content.map((items) => (items.length > 0 ? items : [{ tag: 'text', text: ' ' }])),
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
  const rendered: Span[] = [];
  render(parseMarkdown(source), [], undefined, rendered);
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
