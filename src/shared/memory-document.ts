import type { MemoryDocument, MemoryFact, MemoryKind, MemorySection } from './memory.js';
import { isRecord } from './records.js';

export type {
  MemoryDocument,
  MemoryFact,
  MemoryKind,
  MemoryLocations,
  MemorySection,
} from './memory.js';

/** One remember or forget request of an agent. */
export interface MemoryEdit {
  scope: 'shared' | 'agent' | 'group';
  action: 'remember' | 'forget';
  key: string;
  text?: string;
  kind?: MemoryKind;
  shareWithAll?: boolean;
  /** Must occur word for word in the current human message. */
  evidence: string;
}

/** One record of a dated history file. */
export interface MemoryHistoryEntry extends Omit<MemoryFact, 'text'> {
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
  text: string;
}

export const MAX_MEMORY_FACTS = 100;
export const MAX_MEMORY_CHARACTERS = 20_000;
export const MEMORY_KEY_LIMIT = 100;
export const MEMORY_TEXT_LIMIT = 2_000;
const SUBJECT_LIMIT = 500;
const MEMORY_FILE_LIMIT = 500_000;
export const PROFILE_NOTES_KEY = '__profile_notes';
export const MEMORY_NOTES_KEY = '__memory_notes';

export const INVALID_MEMORY_DOCUMENT = 'Invalid memory document';
export const INVALID_MEMORY_FACT = 'Invalid memory fact';
export const MEMORY_TOO_LONG = 'Memory exceeds 20,000 characters';
export const MEMORY_SCOPE_CHANGED = 'Account or memory scope changed. Reopen memory settings.';
export const MEMORY_CHANGED = 'Memory changed. Reload before saving to avoid overwriting newer information.';
export const MEMORY_ACCOUNT_CHANGED = 'Account changed. Reopen memory settings.';
export const MEMORY_TEXT_REQUIRED = 'Memory text is required';

const MEMORY_COMMENT = '<!-- velmora-memory:';
const ENTRY_COMMENT = '<!-- velmora-entry:';
const COMMENT_END = ' -->';
// The shortest run within one line: `.` stops at every line terminator, as the comment JSON never holds one.
const MEMORY_COMMENT_PATTERN = /<!-- velmora-memory:(.*?) -->/g;
const ENTRY_COMMENT_PATTERN = /<!-- velmora-entry:(.*?) -->/g;

function isFilledText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

/**
 * An agent's remember or forget request in the shape every memory accepts: a key, and evidence quoted
 * from the current human message.
 */
export function quotesHumanMessage(edit: unknown, humanText: unknown): edit is Record<string, unknown> {
  return (
    isRecord(edit) &&
    (edit.action === 'remember' || edit.action === 'forget') &&
    isFilledText(edit.key, MEMORY_KEY_LIMIT) &&
    isFilledText(edit.evidence, MEMORY_TEXT_LIMIT) &&
    typeof humanText === 'string' &&
    humanText.includes(edit.evidence)
  );
}

function isOptionalText(value: unknown, limit = Number.POSITIVE_INFINITY): boolean {
  return value === undefined || (typeof value === 'string' && value.length <= limit);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function emptyUserMemory(userId = '', agentId?: string): MemoryDocument {
  const document: MemoryDocument = {
    userId,
    notes: '',
    facts: [],
    autoRemember: true,
    revision: 0,
    updatedAt: 0,
  };
  if (agentId !== undefined) document.agentId = agentId;
  return document;
}

function validateFact(value: unknown, keys: Set<string>): MemoryFact {
  if (
    !isRecord(value) ||
    !isFilledText(value.key, MEMORY_KEY_LIMIT) ||
    keys.has(value.key) ||
    (value.savedAt !== undefined && !isCount(value.savedAt)) ||
    (value.kind !== undefined && value.kind !== 'profile' && value.kind !== 'memory') ||
    !isFilledText(value.text, MEMORY_TEXT_LIMIT) ||
    !isOptionalText(value.evidence, MEMORY_TEXT_LIMIT) ||
    !isOptionalText(value.sourceAgentId) ||
    !isOptionalText(value.subjectId, SUBJECT_LIMIT) ||
    !isOptionalText(value.subjectName, SUBJECT_LIMIT) ||
    !isOptionalText(value.memoryKey, SUBJECT_LIMIT)
  ) {
    throw new Error(INVALID_MEMORY_FACT);
  }
  keys.add(value.key);
  const fact: MemoryFact = { key: value.key, text: value.text };
  if (value.savedAt !== undefined) fact.savedAt = value.savedAt as number;
  if (value.kind !== undefined) fact.kind = value.kind as MemoryKind;
  for (const name of ['evidence', 'sourceAgentId', 'subjectId', 'subjectName', 'memoryKey'] as const) {
    if (value[name] !== undefined) fact[name] = value[name] as string;
  }
  return fact;
}

/** The normalised document, holding only its own fields and `updatedAt` 0; fails on the first problem. */
export function validateUserMemory(value: unknown): MemoryDocument {
  if (
    !isRecord(value) ||
    typeof value.notes !== 'string' ||
    !Array.isArray(value.facts) ||
    value.facts.length > MAX_MEMORY_FACTS ||
    !isOptionalText(value.memoryNotes) ||
    typeof value.autoRemember !== 'boolean' ||
    !isCount(value.revision)
  ) {
    throw new Error(INVALID_MEMORY_DOCUMENT);
  }
  const keys = new Set<string>();
  const facts = value.facts.map((fact) => validateFact(fact, keys));
  const memoryNotes = value.memoryNotes as string | undefined;
  const length =
    value.notes.length + (memoryNotes?.length ?? 0) + facts.reduce((sum, fact) => sum + fact.text.length, 0);
  if (length > MAX_MEMORY_CHARACTERS) throw new Error(MEMORY_TOO_LONG);
  const document: MemoryDocument = {
    userId: typeof value.userId === 'string' ? value.userId : '',
    notes: value.notes,
    facts,
    autoRemember: value.autoRemember,
    revision: value.revision,
    updatedAt: 0,
  };
  if (typeof value.agentId === 'string') document.agentId = value.agentId;
  if (typeof value.groupId === 'string') document.groupId = value.groupId;
  if (memoryNotes !== undefined) document.memoryNotes = memoryNotes;
  return document;
}

// One fixed collator, so every rendering of this installation orders keys alike; code units break ties.
// Made at first use: each Intl service reads its own part of the locale data, which stays resident.
let collator: Intl.Collator | undefined;
function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator('en');
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function sortMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortMembers);
  if (!isRecord(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const name of Object.keys(value).sort(compareNames)) sorted[name] = sortMembers(value[name]);
  return sorted;
}

/**
 * Metadata JSON on one line. "<" and ">" are escaped so that no text (a key, an evidence quote) can open or
 * close a comment, and the two Unicode line separators so the comment stays on its line.
 */
export function commentJson(value: unknown): string {
  return JSON.stringify(sortMembers(value)).replace(
    /[<>\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const FILE_FIELDS = [
  'notes',
  'facts',
  'memoryNotes',
  'clearHistory',
  'filePath',
  'memoryFilePath',
  'historyDirectory',
];

function hasReservedComment(text: string | undefined): boolean {
  return !!text && (text.includes(MEMORY_COMMENT) || text.includes(ENTRY_COMMENT));
}

/** `USER.md` (section "profile"), `MEMORY.md` (section "memory") or, without a section, the single-file form. */
export function memoryMarkdown(document: MemoryDocument, section?: MemorySection): string {
  const header: Record<string, unknown> = { ...document };
  for (const field of FILE_FIELDS) delete header[field];
  if (section) {
    header.format = 2;
    header.section = section;
  } else {
    header.format = 1;
    if (document.memoryNotes) header.memoryNotes = document.memoryNotes;
  }
  const body = section === 'memory' ? (document.memoryNotes ?? '') : document.notes;
  const facts = document.facts
    .filter((fact) => !section || (fact.kind ?? 'memory') === section)
    .map((fact) => ({ ...fact, kind: fact.kind ?? 'memory' }))
    .sort((a, b) => compareNames(a.key, b.key));
  if (
    hasReservedComment(body) ||
    hasReservedComment(document.memoryNotes) ||
    facts.some((fact) => hasReservedComment(fact.text))
  ) {
    throw new Error('Memory text cannot contain reserved velmora-memory comments');
  }
  const parts = [
    section === 'memory' ? '# MEMORY.md' : '# USER.md',
    'Edit the text below; keep the velmora-memory comments intact.',
    `${MEMORY_COMMENT}${commentJson(header)}${COMMENT_END}`,
    body,
  ];
  for (const { text, ...fact } of facts) {
    parts.push(`${MEMORY_COMMENT}${commentJson({ fact })}${COMMENT_END}`, text);
  }
  parts.push('');
  return parts.join('\n\n');
}

interface Comment {
  json: string;
  start: number;
  end: number;
}

function findComments(text: string, pattern: RegExp): Comment[] {
  return [...text.matchAll(pattern)].map((match) => ({
    json: match[1],
    start: match.index,
    end: match.index + match[0].length,
  }));
}

/** The text after each comment, up to the next one or the end, trimmed. */
function textAfter(text: string, comments: Comment[], index: number): string {
  return text.slice(comments[index].end, comments[index + 1]?.start ?? text.length).trim();
}

export interface ParsedMemoryFile {
  document: MemoryDocument;
  format: 1 | 2;
  section?: MemorySection;
}

/** Parses one memory file, keeping its format and section for the reader of the two-file layout. */
export function parseMemoryFile(text: string, userId: string, agentId?: string): ParsedMemoryFile {
  if (text.length > MEMORY_FILE_LIMIT) throw new Error('Memory file exceeds the size limit');
  const comments = findComments(text, MEMORY_COMMENT_PATTERN);
  if (comments.length === 0)
    throw new Error('Memory metadata is missing. Restore its velmora-memory comments.');
  const header: unknown = JSON.parse(comments[0].json);
  const mismatch = new Error('Memory account or agent does not match');
  if (!isRecord(header) || (header.format !== 1 && header.format !== 2)) throw mismatch;
  if (header.format === 2 && header.section !== 'profile' && header.section !== 'memory') throw mismatch;
  if (header.userId !== userId || header.agentId !== agentId || header.groupId !== undefined) throw mismatch;
  const format = header.format;
  const section = format === 2 ? (header.section as MemorySection) : undefined;
  const facts = comments.slice(1).map((comment, offset) => {
    const metadata: unknown = JSON.parse(comment.json);
    if (!isRecord(metadata) || !isRecord(metadata.fact)) throw new Error('Invalid memory fact metadata');
    const fact: Record<string, unknown> = { ...metadata.fact, text: textAfter(text, comments, offset + 1) };
    if (section) fact.kind = section;
    return fact;
  });
  const document = validateUserMemory({ ...header, notes: textAfter(text, comments, 0), facts });
  document.updatedAt = typeof header.updatedAt === 'number' ? header.updatedAt : 0;
  return { document, format, section };
}

/** The document of one memory file, with the `updatedAt` of its header. */
export function parseMemoryMarkdown(text: string, userId: string, agentId?: string): MemoryDocument {
  return parseMemoryFile(text, userId, agentId).document;
}

export function historyMarkdown(entries: readonly MemoryHistoryEntry[]): string {
  const parts = [
    '# Memory history',
    'Historical records may be superseded by current MEMORY.md and USER.md.',
  ];
  for (const { text, ...entry } of entries) {
    parts.push(`${ENTRY_COMMENT}${commentJson(entry)}${COMMENT_END}`, text);
  }
  parts.push('');
  return parts.join('\n\n');
}

export function historyEntries(text: string): MemoryHistoryEntry[] {
  const comments = findComments(text, ENTRY_COMMENT_PATTERN);
  return comments.map((comment, index) => {
    const metadata: unknown = JSON.parse(comment.json);
    if (!isRecord(metadata) || typeof metadata.key !== 'string' || typeof metadata.timestamp !== 'string') {
      throw new Error('Invalid memory history metadata');
    }
    return { ...metadata, text: textAfter(text, comments, index) } as MemoryHistoryEntry;
  });
}

/** "YYYY-MM-DD" in the computer's time zone. */
export function localDate(time: number): string {
  const date = new Date(time);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The document as its Markdown files will hold it: the files keep notes and fact texts without surrounding
 * white space, and a row that kept it would differ from its own files at the next read.
 */
export function trimmedForFiles(document: MemoryDocument): MemoryDocument {
  const trimmed: MemoryDocument = {
    ...document,
    notes: document.notes.trim(),
    facts: document.facts.map((fact) => ({ ...fact, text: fact.text.trim() })),
  };
  if (document.memoryNotes !== undefined) trimmed.memoryNotes = document.memoryNotes.trim();
  return trimmed;
}

/** The document as stored in a row: without the file locations and the save-only flag. */
export function storedMemory(document: MemoryDocument): MemoryDocument {
  const { filePath: _a, memoryFilePath: _b, historyDirectory: _c, clearHistory: _d, ...stored } = document;
  return stored;
}
