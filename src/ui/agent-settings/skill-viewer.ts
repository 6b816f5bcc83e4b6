import { type Zippable, zipSync } from 'fflate';
import type { SkillRecord } from '../../shared/agent';

/** One file as the viewer lists it: SKILL.md carries its text, every other file its base64 bytes. */
export interface SkillViewerFile {
  path: string;
  content?: string;
  data?: string;
}

/** A row of the file tree: folders have children, files none. */
export interface SkillFileNode {
  name: string;
  path: string;
  children?: SkillFileNode[];
}

export const SKILL_FILE = 'SKILL.md';
/** Larger files are never decoded, so a big resource cannot stall the page. */
const DECODE_LIMIT = 1_000_000;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** SKILL.md first, then the skill's resource files in their stored order. */
export function viewerFiles(skill: SkillRecord): SkillViewerFile[] {
  return [{ path: SKILL_FILE, content: skill.content }, ...(skill.files ?? [])];
}

/** The bytes of standard base64, or undefined when it is not valid base64. */
export function base64Bytes(data: string): Uint8Array | undefined {
  if (data.length % 4 !== 0 || !BASE64_TEXT.test(data)) return undefined;
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The file's text, or undefined for a file that is binary, not UTF-8 or too large to show. */
export function decode(file: SkillViewerFile): string | undefined {
  if (file.content !== undefined) return file.content;
  const data = file.data ?? '';
  // Checked on the encoded length first: nothing over the limit is decoded at all.
  if ((data.length / 4) * 3 - 2 > DECODE_LIMIT) return undefined;
  const bytes = base64Bytes(data);
  if (!bytes || bytes.length > DECODE_LIMIT || bytes.includes(0)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The folder tree of the files' paths, in the order the paths were first met. */
export function fileTree(files: readonly SkillViewerFile[]): SkillFileNode[] {
  const top: SkillFileNode[] = [];
  for (const file of files) {
    const parts = file.path.split('/');
    let level = top;
    parts.forEach((name, index) => {
      const path = parts.slice(0, index + 1).join('/');
      let node = level.find((candidate) => candidate.path === path);
      if (!node) {
        node = index < parts.length - 1 ? { name, path, children: [] } : { name, path };
        level.push(node);
      }
      if (node.children) level = node.children;
    });
  }
  return top;
}

export const isMarkdownPath = (path: string) => /\.(md|markdown)$/i.test(path);

/** The picture type of a path ("png", "jpg", …), lower-cased, or undefined for other files. */
export function pictureType(path: string): string | undefined {
  return /\.(png|jpg|jpeg|gif|webp)$/i.exec(path)?.[1].toLowerCase();
}

export function pictureSource(type: string, data: string): string {
  return `data:image/${type === 'jpg' ? 'jpeg' : type};base64,${data}`;
}

/** The highlighter's language name for a path: what follows its last dot, or the whole path. */
export function sourceLanguage(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

/** A Markdown text's YAML header: its lines and the text after it. */
export interface YamlHeader {
  lines: string[];
  body: string;
}

const YAML_HEADER = /^\uFEFF?---\r?\n(?:([\s\S]*?)\r?\n)?---(?:\r?\n|$)/;

export function yamlHeader(text: string): YamlHeader | undefined {
  const match = YAML_HEADER.exec(text);
  if (!match) return undefined;
  return { lines: match[1] === undefined ? [] : match[1].split(/\r?\n/), body: text.slice(match[0].length) };
}

/** A header line as key and rest, when it starts with a key and a colon. */
export function yamlKey(line: string): { key: string; rest: string } | undefined {
  const match = /^(\s*[A-Za-z0-9_-]+:)(.*)$/.exec(line);
  return match ? { key: match[1], rest: match[2] } : undefined;
}

const SPAN_TAG = /<span\b[^>]*>|<\/span>/g;

/**
 * The highlighter's markup cut into lines that each stand alone: a span that runs over several lines (a
 * block comment, a long string) is closed at each line's end and opened again at the next line's start.
 */
export function highlightedLines(markup: string): string[] {
  const open: string[] = [];
  return markup.split('\n').map((line) => {
    const prefix = open.join('');
    for (const [tag] of line.matchAll(SPAN_TAG)) {
      if (tag === '</span>') open.pop();
      else open.push(tag);
    }
    return prefix + line + '</span>'.repeat(open.length);
  });
}

const CALLOUT_OPEN = /^ {0,3}<callout(?:[ \t]+emoji=(?:"([^"<>]*)"|'([^'<>]*)'))?[ \t]*>[ \t]*/i;
const CALLOUT_CLOSE = /<\/callout>[ \t]*$/i;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const MARKDOWN_PUNCTUATION = /[\\`*_{}[\]()#+.!<>|~-]/g;

/** Callout tags become block quotes (the emoji as their first paragraph); fenced code is left alone. */
export function normalizeSkillCallouts(text: string): string {
  const output: string[] = [];
  let depth = 0;
  let fence: { mark: string; length: number } | undefined;
  const emit = (line: string) => output.push('> '.repeat(depth) + line);
  for (const line of text.split(/\r?\n/)) {
    if (fence) {
      emit(line);
      const close = new RegExp(`^ {0,3}\\${fence.mark}{${fence.length},}[ \\t]*$`);
      if (close.test(line)) fence = undefined;
      continue;
    }
    const fenceOpen = FENCE_OPEN.exec(line);
    if (fenceOpen) {
      fence = { mark: fenceOpen[1][0], length: fenceOpen[1].length };
      emit(line);
      continue;
    }
    let content = line;
    const callout = CALLOUT_OPEN.exec(line);
    if (callout) {
      emit('');
      depth += 1;
      const emoji = callout[1] ?? callout[2];
      if (emoji !== undefined) {
        emit(emoji.replace(MARKDOWN_PUNCTUATION, '\\$&'));
        emit('');
      }
      content = line.slice(callout[0].length);
    }
    const close = depth > 0 ? CALLOUT_CLOSE.exec(content) : null;
    if (close) {
      emit(content.slice(0, close.index));
      depth -= 1;
      emit('');
    } else {
      emit(content);
    }
  }
  return output.join('\n');
}

interface MarkdownNode {
  type: string;
  value?: string;
  depth?: number;
  children?: MarkdownNode[];
}

const TITLE_TAG = /^\s*<title>([^<>]*)<\/title>\s*$/i;

function nodeText(node: MarkdownNode): string | undefined {
  if (node.type === 'html') return node.value;
  if (
    node.type === 'paragraph' &&
    node.children?.every((child) => child.type === 'text' || child.type === 'html')
  ) {
    return node.children.map((child) => child.value ?? '').join('');
  }
  return undefined;
}

function replaceTitles(node: MarkdownNode): void {
  node.children?.forEach((child, index, children) => {
    const title = TITLE_TAG.exec(nodeText(child) ?? '');
    if (title)
      children[index] = { type: 'heading', depth: 1, children: [{ type: 'text', value: title[1].trim() }] };
    else replaceTitles(child);
  });
}

/** A Markdown tree step: a lone `<title>` tag becomes a level-1 heading, before raw HTML is dropped. */
export function remarkSkillTitles() {
  return (tree: MarkdownNode) => replaceTitles(tree);
}

const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The download's file name for a skill: its name made safe for every file system. */
export function skillZipName(name: string): string {
  return `${name.replace(UNSAFE_NAME, '-').replace(/[. ]+$/, '') || 'skill'}.zip`;
}

/** The skill as a ZIP, one stored (uncompressed) entry per file; fails on a file that is not base64. */
export function skillZip(files: readonly SkillViewerFile[]): Uint8Array {
  const entries: Zippable = {};
  for (const file of files) {
    const bytes =
      file.content !== undefined ? new TextEncoder().encode(file.content) : base64Bytes(file.data ?? '');
    if (!bytes) throw new Error(`Invalid file data: ${file.path}`);
    entries[file.path] = [bytes, { level: 0 }];
  }
  return zipSync(entries);
}
