/*
 * Pins down the limits and text format of memory documents. validateUserMemory checks a document
 * and reduces it to its known fields; memoryMarkdown and parseMemoryMarkdown form a round trip
 * through Markdown that carries its metadata as JSON in HTML comments; historyMarkdown and
 * historyEntries do the same for past entries. The metadata names the account, agent and section,
 * so several cases tamper with it between writing and reading and expect a particular error.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyUserMemory,
  historyEntries,
  historyMarkdown,
  localDate,
  type MemoryDocument,
  memoryMarkdown,
  parseMemoryMarkdown,
  validateUserMemory,
} from './memory-document.js';

/**
 * The given fields come last and so override the defaults. Revision and time are fixed because a
 * test below compares the metadata comment character by character.
 */
function document(fields: Partial<MemoryDocument> = {}): MemoryDocument {
  return { ...emptyUserMemory('u1', 'a1'), revision: 3, updatedAt: 1_700_000_000_000, ...fields };
}

/**
 * Keys run k0, k1 and so on without repeats, so 101 facts fail for their number and not for a
 * duplicate key.
 */
const facts = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `k${i}`, text: 't' }));

describe('validateUserMemory', () => {
  // The combined case has 19,999 + 1 + 1 = 20,001 characters of text. No field is too long alone,
  // so it shows that notes, memory notes and facts share one limit.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Invalid memory document'],
    ['notes that are not text', { ...document(), notes: 1 }, 'Invalid memory document'],
    ['101 facts', document({ facts: facts(101) }), 'Invalid memory document'],
    ['a negative revision', document({ revision: -1 }), 'Invalid memory document'],
    ['a missing switch', { ...document(), autoRemember: undefined }, 'Invalid memory document'],
    [
      'two facts with one key',
      document({
        facts: [
          { key: 'a', text: 'x' },
          { key: 'a', text: 'y' },
        ],
      }),
      'Invalid memory fact',
    ],
    ['a blank fact text', document({ facts: [{ key: 'a', text: ' ' }] }), 'Invalid memory fact'],
    [
      'a fact text of 2,001 characters',
      document({ facts: [{ key: 'a', text: 'x'.repeat(2_001) }] }),
      'Invalid memory fact',
    ],
    [
      'an unknown kind',
      document({ facts: [{ key: 'a', text: 'x', kind: 'other' as never }] }),
      'Invalid memory fact',
    ],
    [
      'a subject name of 501 characters',
      document({ facts: [{ key: 'a', text: 'x', subjectName: 's'.repeat(501) }] }),
      'Invalid memory fact',
    ],
    [
      'notes of 20,001 characters',
      document({ notes: 'n'.repeat(20_001) }),
      'Memory exceeds 20,000 characters',
    ],
    [
      'notes and facts past the limit together',
      document({ notes: 'n'.repeat(19_999), memoryNotes: 'm', facts: [{ key: 'a', text: 'x' }] }),
      'Memory exceeds 20,000 characters',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateUserMemory(value)).toThrow(message);
  });

  it('passes the limits and keeps only the fields of a document', () => {
    // These sit exactly on the limits, one below the 101 facts and 20,001 characters refused
    // above.
    expect(() => validateUserMemory(document({ facts: facts(100) }))).not.toThrow();
    expect(() => validateUserMemory(document({ notes: 'n'.repeat(20_000) }))).not.toThrow();
    // Keys that differ in case alone are distinct facts. The extra fields on the document and on
    // the fact vanish, and updatedAt comes back as 0 although the input holds a timestamp.
    const checked = validateUserMemory({
      ...document({ facts: [{ key: 'Name', text: 'x', other: 1 } as never, { key: 'name', text: 'y' }] }),
      audienceId: 'internal',
      filePath: '/x',
      clearHistory: true,
    });
    expect(checked).toEqual({
      userId: 'u1',
      agentId: 'a1',
      notes: '',
      facts: [
        { key: 'Name', text: 'x' },
        { key: 'name', text: 'y' },
      ],
      autoRemember: true,
      revision: 3,
      updatedAt: 0,
    });
  });
});

describe('memory Markdown', () => {
  // Spaces around the texts, facts out of key order and one fact without a kind give the round
  // trip something to normalise.
  const sample = document({
    notes: '  Likes tea  ',
    memoryNotes: 'Summary',
    facts: [
      { key: 'b', text: ' works nights ', kind: 'profile', savedAt: 5, evidence: 'I work nights' },
      { key: 'a', text: 'has a cat' },
    ],
  });

  it('gives back the same document, trimmed and with explicit kinds', () => {
    const parsed = parseMemoryMarkdown(memoryMarkdown(sample), 'u1', 'a1');
    expect(parsed).toEqual({
      ...sample,
      notes: 'Likes tea',
      facts: [
        { key: 'a', text: 'has a cat', kind: 'memory' },
        { key: 'b', text: 'works nights', kind: 'profile', savedAt: 5, evidence: 'I work nights' },
      ],
    });
  });

  it('writes each section with its own facts and a blank line between parts', () => {
    const profile = memoryMarkdown(sample, 'profile');
    expect(profile.split('\n\n')[0]).toBe('# USER.md');
    expect(profile).toContain('"section":"profile"');
    expect(profile).toContain('works nights');
    expect(profile).not.toContain('has a cat');
    // Writing leaves the spaces around a fact's text in place; the trimming seen in the round trip
    // happens on reading.
    expect(profile.endsWith(' works nights \n\n')).toBe(true);
    const memory = memoryMarkdown(sample, 'memory');
    expect(memory.split('\n\n').slice(0, 4)).toEqual([
      '# MEMORY.md',
      'Edit the text below; keep the velmora-memory comments intact.',
      '<!-- velmora-memory:{"agentId":"a1","autoRemember":true,"format":2,"revision":3,"section":"memory","updatedAt":1700000000000,"userId":"u1"} -->',
      'Summary',
    ]);
    expect(parseMemoryMarkdown(memory, 'u1', 'a1').facts).toEqual([
      { key: 'a', text: 'has a cat', kind: 'memory' },
    ]);
  });

  it('keeps metadata intact whatever a user writes into keys and quotes', () => {
    // Key and evidence travel inside a comment, where a raw --> would end it early. The text goes
    // into the body and may hold one.
    const hostile = document({
      facts: [
        {
          key: 'x --> <!-- velmora-memory:{"userId":"evil"} -->',
          text: 'body with --> and <b>',
          evidence: 'quote " --> \u2028 next --!> line\n<!-- velmora-entry:',
        },
      ],
    });
    const text = memoryMarkdown(hostile, 'memory');
    const comments = text.split('\n').filter((line) => line.startsWith('<!--'));
    // One comment belongs to the document and one to the fact; the openings written into the key
    // and the evidence must not start lines of their own.
    expect(comments).toHaveLength(2);
    // The closing ' -->' is four characters long, so a first occurrence at length - 4 means
    // nothing closes the comment before its end.
    for (const line of comments) expect(line.indexOf(' -->')).toBe(line.length - 4);
    expect(text).not.toContain('\u2028');
    expect(text).toContain('body with --> and <b>');
    const parsed = parseMemoryMarkdown(text, 'u1', 'a1');
    expect(parsed.facts).toEqual([{ ...hostile.facts[0], kind: 'memory' }]);
    expect(parsed.userId).toBe('u1');
  });

  // These texts land in the body unescaped, where a reserved opening could be taken for metadata,
  // so writing refuses them instead of altering the user's words.
  it.each([
    ['notes', document({ notes: 'see <!-- velmora-memory: here' })],
    ['memory notes', document({ memoryNotes: '<!-- velmora-entry:{}' })],
    ['a fact text', document({ facts: [{ key: 'k', text: 'x <!-- velmora-entry: y' }] })],
  ])('refuses reserved comments in %s', (_case, value) => {
    expect(() => memoryMarkdown(value)).toThrow(
      'Memory text cannot contain reserved velmora-memory comments',
    );
  });

  it('writes "<" as an escape inside comments only', () => {
    const text = memoryMarkdown(document({ notes: 'a < b', facts: [{ key: '<k>', text: '<t>' }] }));
    expect(text).toContain('"key":"\\u003ck\\u003e"');
    expect(text).toContain('\n\na < b\n\n');
    expect(text).toContain('\n\n<t>\n\n');
  });

  // The cases either change the written text or ask for a different owner. Leaving out the agent
  // id asks for the shared document, which a file bearing an agent id does not match.
  it.each([
    [
      'another account',
      (text: string) => parseMemoryMarkdown(text, 'u2', 'a1'),
      'Memory account or agent does not match',
    ],
    [
      'another agent',
      (text: string) => parseMemoryMarkdown(text, 'u1', 'a2'),
      'Memory account or agent does not match',
    ],
    [
      'the shared document',
      (text: string) => parseMemoryMarkdown(text, 'u1'),
      'Memory account or agent does not match',
    ],
    [
      'a group',
      (text: string) => parseMemoryMarkdown(text.replace('"format"', '"groupId":"g","format"'), 'u1', 'a1'),
      'Memory account or agent does not match',
    ],
    [
      'deleted comments',
      (text: string) => parseMemoryMarkdown(text.replace(/<!--[^\n]*-->/g, ''), 'u1', 'a1'),
      'Memory metadata is missing. Restore its velmora-memory comments.',
    ],
    [
      'a fact comment without a fact',
      (text: string) => parseMemoryMarkdown(`${text}<!-- velmora-memory:{} -->\nx`, 'u1', 'a1'),
      'Invalid memory fact metadata',
    ],
    [
      'an oversized file',
      (text: string) => parseMemoryMarkdown(text + ' '.repeat(500_001), 'u1', 'a1'),
      'Memory file exceeds the size limit',
    ],
  ])('refuses a file of %s', (_case, parse, message) => {
    expect(() => parse(memoryMarkdown(document(), 'profile'))).toThrow(message);
  });

  it('sets the kind by the section in the two-file form and keeps it in the single-file form', () => {
    // Relabelling the header imitates text moved from one file to the other: the section then
    // decides, and the profile fact comes back as memory.
    const moved = memoryMarkdown(
      document({ facts: [{ key: 'k', text: 'x', kind: 'profile' }] }),
      'profile',
    ).replace('"section":"profile"', '"section":"memory"');
    expect(parseMemoryMarkdown(moved, 'u1', 'a1').facts[0].kind).toBe('memory');
    const single = memoryMarkdown(document({ facts: [{ key: 'k', text: 'x', kind: 'profile' }] }));
    expect(parseMemoryMarkdown(single, 'u1', 'a1').facts[0].kind).toBe('profile');
  });
});

describe('history files', () => {
  it('reads back what it writes', () => {
    // The second text ends in --> to show that a comment ending in the body survives the round
    // trip.
    const entries = [
      { key: 'k', kind: 'memory' as const, timestamp: '2024-01-02T03:04:05.000Z', text: 'first' },
      {
        key: '__profile_notes',
        kind: 'profile' as const,
        timestamp: '2024-01-02T03:04:06.000Z',
        text: 'notes -->',
      },
    ];
    const text = historyMarkdown(entries);
    expect(text.startsWith('# Memory history\n\nHistorical records may be superseded')).toBe(true);
    expect(historyEntries(text)).toEqual(entries);
    expect(historyEntries(historyMarkdown([]))).toEqual([]);
  });

  it('refuses an entry without key or timestamp', () => {
    expect(() => historyEntries('<!-- velmora-entry:{"key":"k"} -->\nx')).toThrow(
      'Invalid memory history metadata',
    );
  });

  it('names local days with two-digit months and days', () => {
    // Month 0 is January. The time is local and close to midnight, so a date taken in UTC would
    // give 2024-01-06 in zones behind UTC.
    expect(localDate(new Date(2024, 0, 5, 23, 59).getTime())).toBe('2024-01-05');
  });
});
