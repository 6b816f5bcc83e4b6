import MarkdownIt, { type Env, type StateCore, type StateInline, type Token } from 'markdown-it';

export type IMSpanStyle = 'bold' | 'italic' | 'strikethrough' | 'code' | 'pre';

interface Span {
  text: string;
  styles: IMSpanStyle[];
  link: string | undefined;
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

// Addresses in ASCII with nothing to encode and no host to recode come out of the normalizer as they went
// in; it costs several microseconds a link, so these skip it.
const PLAIN_ADDRESS =
  /^(?:(?:https?|ftp):\/\/[\w-]{1,63}(?:\.[\w-]{1,63})*(?::\d+)?(?:[/?#](?:[\w\-.~:/?#@!$&'()*+,;=]|%[\dA-Fa-f]{2})*)?|file:\/\/\/(?:[\w\-.~:/?#@!$&'()*+,;=]|%[\dA-Fa-f]{2})*|mailto:[\w.+-]+@[\w-]{1,63}(?:\.[\w-]{1,63})*)$/;
const normalizeLink = parser.normalizeLink.bind(parser);
parser.normalizeLink = (url) => (url.length <= 255 && PLAIN_ADDRESS.test(url) ? url : normalizeLink(url));

// markdown-it's build defines each field of its inline state, made for every paragraph, heading and cell,
// with Object.defineProperty; its rules then read them slowly (about a fifth of a long answer's parse).
// The same state with its fields assigned, used only while it matches markdown-it's own field for field.
const MarkdownInlineState = parser.inline.State;
function AssignedInlineState(
  this: StateInline,
  src: string,
  md: StateInline['md'],
  env: Env,
  outTokens: Token[],
): void {
  this.pos = 0;
  this.level = 0;
  this.pending = '';
  this.pendingLevel = 0;
  this.cache = {};
  this.linkLabelEnds = undefined;
  this.imageLabelEnds = undefined;
  this.backticks = {};
  this.backticksScanned = false;
  this.linkLevel = 0;
  this.delimiters = [];
  this._prev_delimiters = [];
  this.Token = inlineToken;
  this.src = src;
  this.env = env;
  this.md = md;
  this.tokens = outTokens;
  this.tokens_meta = Array(outTokens.length);
  this.posMax = src.length;
  this.htmlCommentEnd = src.length;
  this.htmlCdataEnd = src.length;
  this.htmlPiEnd = src.length;
  this.htmlDeclarationEnd = src.length;
}
AssignedInlineState.prototype = MarkdownInlineState.prototype;
const sampleState = (State: typeof MarkdownInlineState): StateInline => new State('a *b*', parser, {}, []);
const ownState = sampleState(MarkdownInlineState);
const inlineToken = ownState.Token;
const assignedState = sampleState(AssignedInlineState as unknown as typeof MarkdownInlineState);
const sameFields = (a: object, b: object): boolean =>
  JSON.stringify(Object.keys(a)) === JSON.stringify(Object.keys(b)) &&
  Object.entries(a).every(([key, value]) => {
    const other: unknown = b[key as keyof typeof b];
    return value === other || (typeof value === 'object' && JSON.stringify(value) === JSON.stringify(other));
  });
if (sameFields(ownState, assignedState))
  parser.inline.State = AssignedInlineState as unknown as typeof MarkdownInlineState;

type LinkMatch = NonNullable<ReturnType<typeof parser.linkify.match>>[number];

// Only a scheme's colon, a mail address's "@" or a "www." starts a link that GitHub makes of bare text.
const AUTOLINK_HINT = /[:@]|www\./i;

/** GitHub links bare addresses with a scheme, mail addresses and "www." addresses, not other domains. */
function githubLinked(match: LinkMatch): boolean {
  return match.schema === '' ? /^www\./i.test(match.raw) : match.schema !== '//';
}

function textToken(state: StateCore, content: string, level: number): Token {
  const token = new state.Token('text', '', 0);
  token.content = content;
  token.level = level;
  return token;
}

function linkTokens(state: StateCore, text: Token, links: readonly LinkMatch[]): Token[] {
  const { md } = state;
  const nodes: Token[] = [];
  let last = 0;
  for (const link of links) {
    const href = md.normalizeLink(link.url);
    if (!md.validateLink(href)) continue;
    let label = link.text;
    if (!link.schema) label = md.normalizeLinkText(`http://${label}`).replace(/^http:\/\//, '');
    else if (link.schema === 'mailto:' && !/^mailto:/i.test(label))
      label = md.normalizeLinkText(`mailto:${label}`).replace(/^mailto:/, '');
    else label = md.normalizeLinkText(label);
    if (link.index > last) nodes.push(textToken(state, text.content.slice(last, link.index), text.level));
    const open = new state.Token('link_open', 'a', 1);
    open.attrs = [['href', href]];
    open.level = text.level;
    open.markup = 'linkify';
    open.info = 'auto';
    const close = new state.Token('link_close', 'a', -1);
    close.level = text.level;
    close.markup = 'linkify';
    close.info = 'auto';
    nodes.push(open, textToken(state, label, text.level + 1), close);
    last = link.lastIndex;
  }
  if (last < text.content.length) nodes.push(textToken(state, text.content.slice(last), text.level));
  return nodes;
}

/**
 * markdown-it's own linkify step, kept to the links GitHub makes: bare text that GitHub leaves alone stays
 * as it was written, and text that cannot hold such a link is not searched.
 */
function githubAutolinks(state: StateCore): void {
  const { linkify } = state.md;
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !AUTOLINK_HINT.test(block.content)) continue;
    const tokens = block.children ?? [];
    const replaced = new Map<number, Token[]>();
    // As markdown-it, only where the whole inline text holds a link; asked once a piece of it may.
    let blockLinked: boolean | undefined;
    let htmlLinkLevel = 0;
    // Backwards, as markdown-it walks it, so that text inside links written as links or as HTML is skipped.
    for (let index = tokens.length - 1; index >= 0; index -= 1) {
      const token = tokens[index];
      if (token.type === 'link_close') {
        index -= 1;
        while (tokens[index].level !== token.level && tokens[index].type !== 'link_open') index -= 1;
        continue;
      }
      if (token.type === 'html_inline') {
        if (/^<a[>\s]/i.test(token.content) && htmlLinkLevel > 0) htmlLinkLevel -= 1;
        if (/^<\/a\s*>/i.test(token.content)) htmlLinkLevel += 1;
      }
      if (htmlLinkLevel > 0 || token.type !== 'text' || !AUTOLINK_HINT.test(token.content)) continue;
      blockLinked ??= linkify.test(block.content);
      if (!blockLinked) break;
      if (!linkify.test(token.content)) continue;
      let links = linkify.match(token.content) ?? [];
      // A link may not start right after an escaped character.
      if (links[0]?.index === 0 && index > 0 && tokens[index - 1].type === 'text_special')
        links = links.slice(1);
      links = links.filter(githubLinked);
      if (links.length > 0) replaced.set(index, linkTokens(state, token, links));
    }
    if (replaced.size > 0) block.children = tokens.flatMap((token, index) => replaced.get(index) ?? [token]);
  }
}
parser.core.ruler.at('linkify', githubAutolinks);

const TASK_MARK = /^\[([ xX])\][ \t]+/;

function withStyle(styles: IMSpanStyle[], style: IMSpanStyle): IMSpanStyle[] {
  return styles.includes(style) ? styles : [...styles, style];
}

const NO_STYLE: IMSpanStyle[] = [];
const BOLD: IMSpanStyle[] = ['bold'];
const CODE: IMSpanStyle[] = ['code'];
const PRE: IMSpanStyle[] = ['pre'];
// Every span has the same three fields, so the walks over thousands of them read one shape.
const plain = (text: string): Span => ({ text, styles: NO_STYLE, link: undefined });
// Spans are never changed once made, so the frequent ones are made once.
const LINE = plain('\n');
const BLOCK_END = plain('\n\n');
const ITEM_NEXT = plain('\n  ');
const BULLET = plain('• ');
const CHECKED = plain('☑ ');
const UNCHECKED = plain('☐ ');
const QUOTE = plain('│ ');
const CELL_NEXT = plain('  |  ');
const RULE = plain(`${'─'.repeat(8)}\n\n`);
const FILE = plain('📄 ');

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

function plainText(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens)
    text +=
      token.type === 'image'
        ? plainText(token.children ?? [])
        : token.type.endsWith('break')
          ? '\n'
          : token.content;
  return text;
}

function flushText(text: string, styles: IMSpanStyle[], link: string | undefined, out: Span[]): string {
  if (text !== '') textSpans(text, styles, link, out);
  return '';
}

/** Writes one run of inline tokens as spans; consecutive text and soft breaks make one span. */
function inlineSpans(tokens: readonly Token[], base: IMSpanStyle[], out: Span[]): void {
  let styles = base;
  let link: string | undefined;
  let text = '';
  // What a closing token restores: the styles and link outside the element it closes.
  const outer: { styles: IMSpanStyle[]; link: string | undefined }[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        text += token.content;
        break;
      case 'softbreak':
        text += '\n';
        break;
      case 'hardbreak':
        text = flushText(text, styles, link, out);
        pushBreak(out, LINE);
        break;
      case 'code_inline':
        text = flushText(text, styles, link, out);
        out.push({ text: token.content, styles: CODE, link: undefined });
        break;
      case 'html_inline':
        text = flushText(text, styles, link, out);
        if (!token.content.startsWith('<!--')) out.push(plain(token.content));
        break;
      case 'image': {
        text = flushText(text, styles, link, out);
        const target = String(token.attrGet('src') ?? '');
        if (LOCAL_TARGET.test(target)) out.push(FILE);
        const alt = plainText(token.children ?? []);
        out.push({ text: alt || '图片', styles, link: WEB_TARGET.test(target) ? target : undefined });
        break;
      }
      case 'strong_open':
      case 'em_open':
      case 's_open':
        text = flushText(text, styles, link, out);
        outer.push({ styles, link });
        styles = withStyle(
          styles,
          token.type === 'strong_open' ? 'bold' : token.type === 'em_open' ? 'italic' : 'strikethrough',
        );
        break;
      case 'link_open': {
        text = flushText(text, styles, link, out);
        outer.push({ styles, link });
        const target = String(token.attrGet('href') ?? '');
        if (LOCAL_TARGET.test(target)) {
          out.push(FILE);
          styles = CODE;
        }
        link = WEB_TARGET.test(target) ? target : undefined;
        break;
      }
      case 'strong_close':
      case 'em_close':
      case 's_close':
      case 'link_close': {
        text = flushText(text, styles, link, out);
        const restored = outer.pop();
        if (restored) ({ styles, link } = restored);
        break;
      }
      default:
        if (token.content) text += token.content;
    }
  }
  flushText(text, styles, link, out);
}

/** What the block tokens open, with what their content and closing need to know. */
type Block =
  | { kind: 'item'; children: number }
  | { kind: 'list'; ordered: boolean; next: number }
  | { kind: 'table'; rows: number }
  | { kind: 'row'; cells: number; styles: IMSpanStyle[] }
  | { kind: 'paragraph'; inItem: boolean }
  | { kind: 'heading' | 'cell'; styles: IMSpanStyle[] }
  | { kind: 'quote' };

/** A break that starts a line joins plain text before it: it adds no entity there and no post element. */
function pushBreak(out: Span[], span: Span): void {
  const last = out[out.length - 1];
  if (last !== undefined && last.styles.length === 0 && last.link === undefined)
    out[out.length - 1] = plain(last.text + span.text);
  else out.push(span);
}

/** A block in a list item after its first is set on a line of its own, indented. */
function startBlock(open: readonly Block[], out: Span[]): boolean {
  const parent = open[open.length - 1];
  if (parent?.kind !== 'item') return false;
  if (parent.children > 0) pushBreak(out, ITEM_NEXT);
  parent.children += 1;
  return true;
}

/** The answer's spans, written straight from markdown-it's tokens in one walk. */
function renderSpans(tokens: readonly Token[]): Span[] {
  const out: Span[] = [];
  const open: Block[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    switch (token.type) {
      case 'paragraph_open':
        open.push({ kind: 'paragraph', inItem: startBlock(open, out) });
        break;
      case 'paragraph_close': {
        const block = open.pop();
        if (block?.kind === 'paragraph' && !block.inItem) pushBreak(out, BLOCK_END);
        break;
      }
      case 'heading_open':
        startBlock(open, out);
        open.push({ kind: 'heading', styles: BOLD });
        break;
      case 'heading_close':
        open.pop();
        pushBreak(out, BLOCK_END);
        break;
      case 'blockquote_open':
        startBlock(open, out);
        open.push({ kind: 'quote' });
        out.push(QUOTE);
        break;
      case 'bullet_list_open':
      case 'ordered_list_open':
        startBlock(open, out);
        open.push({
          kind: 'list',
          ordered: token.type === 'ordered_list_open',
          next: Number(token.attrGet('start') ?? 1),
        });
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
        open.pop();
        pushBreak(out, LINE);
        break;
      case 'list_item_open': {
        const list = open[open.length - 1];
        if (list?.kind === 'list') {
          out.push(list.ordered ? plain(`${list.next}. `) : BULLET);
          list.next += 1;
        }
        // GitHub's task items: an item whose text starts with "[ ]" or "[x]" and a blank.
        const first =
          tokens[index + 1]?.type === 'paragraph_open' ? tokens[index + 2]?.children?.[0] : undefined;
        const mark = first?.type === 'text' ? TASK_MARK.exec(first.content) : null;
        if (first && mark) {
          out.push(mark[1] === ' ' ? UNCHECKED : CHECKED);
          first.content = first.content.slice(mark[0].length);
        }
        open.push({ kind: 'item', children: 0 });
        break;
      }
      case 'list_item_close':
        open.pop();
        pushBreak(out, LINE);
        break;
      case 'table_open':
        startBlock(open, out);
        open.push({ kind: 'table', rows: 0 });
        break;
      case 'tr_open': {
        const table = open[open.length - 1];
        const first = table?.kind === 'table' && table.rows++ === 0;
        open.push({ kind: 'row', cells: 0, styles: first ? BOLD : NO_STYLE });
        break;
      }
      case 'th_open':
      case 'td_open': {
        const row = open[open.length - 1];
        if (row?.kind === 'row' && row.cells++ > 0) out.push(CELL_NEXT);
        open.push({ kind: 'cell', styles: row?.kind === 'row' ? row.styles : NO_STYLE });
        break;
      }
      case 'th_close':
      case 'td_close':
        open.pop();
        break;
      case 'tr_close':
      case 'table_close':
        open.pop();
        pushBreak(out, LINE);
        break;
      case 'blockquote_close':
        open.pop();
        break;
      case 'inline': {
        const block = open[open.length - 1];
        const styles = block?.kind === 'heading' || block?.kind === 'cell' ? block.styles : NO_STYLE;
        inlineSpans(token.children ?? [], styles, out);
        break;
      }
      case 'fence':
      case 'code_block':
        startBlock(open, out);
        out.push({ text: token.content.replace(/\n$/, ''), styles: PRE, link: undefined }, BLOCK_END);
        break;
      case 'html_block': {
        startBlock(open, out);
        const html = token.content.replace(/\n+$/, '');
        if (!html.startsWith('<!--')) out.push(plain(html));
        break;
      }
      case 'hr':
        startBlock(open, out);
        out.push(RULE);
        break;
    }
  }
  return out;
}

const BLANK = /^\s*$/;

function trimSpans(spans: Span[]): Span[] {
  let start = 0;
  let end = spans.length;
  while (start < end && BLANK.test(spans[start].text)) start += 1;
  while (end > start && BLANK.test(spans[end - 1].text)) end -= 1;
  const trimmed: Span[] = [];
  for (let index = start; index < end; index += 1) if (spans[index].text !== '') trimmed.push(spans[index]);
  if (trimmed.length > 0) {
    const first = trimmed[0];
    trimmed[0] = { ...first, text: first.text.trimStart() };
    const last = trimmed[trimmed.length - 1];
    trimmed[trimmed.length - 1] = { ...last, text: last.text.trimEnd() };
  }
  return trimmed;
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

type PostStyle = ('bold' | 'italic' | 'lineThrough')[];

function postStyle(styles: IMSpanStyle[]): PostStyle {
  const style: PostStyle = [];
  for (const name of styles) {
    if (name === 'bold' || name === 'italic') style.push(name);
    else if (name === 'strikethrough') style.push('lineThrough');
  }
  return style;
}

const VISIBLE = /\S/;

/** The post of a message: each line of its text a line of elements, each element one span's piece. */
function writePost(spans: readonly Span[], texts: readonly string[]): IMMessageChunk['post'] {
  const content: IMPostElement[][] = [[]];
  let line = content[0];
  // Runs of spans share one style list: its post style is made once per run.
  let lastStyles: IMSpanStyle[] | undefined;
  let lastPost: PostStyle = [];
  spans.forEach((span, index) => {
    const text = texts[index];
    if (span.styles !== lastStyles) {
      lastStyles = span.styles;
      lastPost = postStyle(span.styles);
    }
    const style = span.link || lastPost.length === 0 ? undefined : lastPost;
    let start = 0;
    while (start <= text.length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      if (start > 0) {
        line = [];
        content.push(line);
      }
      if (end > start) {
        const piece = start === 0 && end === text.length ? text : text.slice(start, end);
        if (span.link) line.push({ tag: 'a', text: piece, href: span.link });
        else if (style) line.push({ tag: 'text', text: piece, style });
        else line.push({ tag: 'text', text: piece });
      }
      start = end + 1;
    }
  });
  for (let index = 0; index < content.length; index += 1)
    if (content[index].length === 0) content[index] = [{ tag: 'text', text: ' ' }];
  return { zh_cn: { title: '', content } };
}

/** One message as it is written: its text and entities, and the spans its post is made of. */
class ChunkWriter {
  text = '';
  entities: IMEntity[] = [];
  spans: Span[] = [];
  texts: string[] = [];
  /** Whether anything but white space is in it; a message of only blanks is not sent. */
  visible = false;

  add(span: Span, text: string): void {
    const offset = this.text.length;
    const length = text.length;
    if (this.entities.length < MAX_ENTITIES) {
      for (const style of span.styles) this.entities.push({ type: style, offset, length });
      if (span.link) this.entities.push({ type: 'text_link', offset, length, url: span.link });
    }
    this.text += text;
    if (!this.visible) this.visible = VISIBLE.test(text);
    this.spans.push(span);
    this.texts.push(text);
  }

  finish(): IMMessageChunk {
    const { spans, texts } = this;
    let post: IMMessageChunk['post'] | undefined;
    return {
      text: this.text,
      entities: this.entities.slice(0, MAX_ENTITIES),
      // Only Feishu sends the post, so it is made when it is first read.
      get post() {
        post ??= writePost(spans, texts);
        return post;
      },
    };
  }
}

/** The spans cut into messages of at most `limit` units, a surrogate pair never split, as they are written. */
function writeChunks(spans: readonly Span[], limit: number): IMMessageChunk[] {
  const chunks: IMMessageChunk[] = [];
  let chunk = new ChunkWriter();
  for (const span of spans) {
    let rest = span.text;
    while (rest.length > 0) {
      let take = Math.min(limit - chunk.text.length, rest.length);
      if (take < rest.length && isHighSurrogate(rest.charCodeAt(take - 1))) take -= 1;
      if (take > 0) {
        chunk.add(span, take === rest.length ? rest : rest.slice(0, take));
        rest = take === rest.length ? '' : rest.slice(take);
      }
      if (take <= 0 || chunk.text.length >= limit) {
        if (chunk.visible) chunks.push(chunk.finish());
        chunk = new ChunkWriter();
      }
    }
  }
  if (chunk.visible) chunks.push(chunk.finish());
  return chunks;
}

/** An answer's Markdown as markdown-it's tokens, set up for the apps; parsed once for all its messages. */
export function parseIMMarkdown(markdown: string): Token[] {
  // File names with blanks are written in angle brackets; the parser takes them once encoded.
  const source = markdown.replace(/\]\(<([^>\n]*)>\)/g, (whole, target: string) =>
    LOCAL_TARGET.test(target) ? `](<${encodeURI(target)}>)` : whole,
  );
  return parser.parse(source, {});
}

/** Turns an agent's Markdown into the apps' own styled messages, each at most `limit` UTF-16 units. */
export function formatIMMessages(
  markdown: string,
  limit = IM_MESSAGE_LIMIT,
  plain = false,
): IMMessageChunk[] {
  if (limit < 2) throw new Error('Message limit must be at least 2');
  let spans = trimSpans(renderSpans(parseIMMarkdown(markdown)));
  if (plain) spans = spellOutLinks(spans);
  return writeChunks(spans, limit);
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
