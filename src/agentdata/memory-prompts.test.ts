/*
 * Checks three things: how directives are lifted out of an agent's reply, how the user and group
 * memory blocks are worded, and how the account snapshot is gathered, ranked and cut. The
 * directive and block cases call pure functions on literal strings and documents. The snapshot
 * cases share one temporary store, made anew for each test and disposed afterwards, with the
 * current account set first because the snapshot refuses any other owner. Transcripts come back as
 * JSON text, so those cases parse it and compare just the message texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { localAgentFileEdits } from './identity-editing.js';
import { emptyUserMemory } from './memory-document.js';
import {
  groupMemoryPrompt,
  internalMemorySnapshot,
  localUserMemoryEdits,
  type TranscriptCache,
  userMemoryPrompt,
} from './memory-prompts.js';

/**
 * The key carries the number so that edits in one reply differ from each other; the JSON is valid,
 * so a case built from this alone fails only through its count or an unclosed neighbour.
 */
const memory = (n: number) =>
  `[[velmora_user_memory]]{"scope":"agent","action":"remember","key":"k${n}","evidence":"e"}[[/velmora_user_memory]]`;
/**
 * The body goes in unparsed, so each case decides what JSON the directive holds.
 */
const files = (body: string) => `[[velmora_update_agent_files]]${body}[[/velmora_update_agent_files]]`;

describe('directives of agent programs', () => {
  // The columns are reply, remaining text, number of edits and the invalid flag. With nine edits,
  // the ninth is over the limit of eight: it is still cut from the text but sets the flag. The ten
  // spaces are the eight that join nine directives plus one on either side.
  it.each([
    ['one edit', `Sure.\n${memory(1)}`, 'Sure.', 1, false],
    [
      'nine edits',
      `Ok ${Array.from({ length: 9 }, (_, n) => memory(n)).join(' ')} done`,
      `Ok${' '.repeat(10)}done`,
      8,
      true,
    ],
    ['a directive left open', `Before ${memory(1)} [[velmora_user_memory]]{"key":`, 'Before', 1, true],
    ['broken JSON', 'A [[velmora_user_memory]]{nope[[/velmora_user_memory]] B', 'A  B', 0, true],
  ])('memory: %s', (_case, reply, text, count, invalid) => {
    const result = localUserMemoryEdits(reply);
    expect(result.text).toBe(text);
    expect(result.edits).toHaveLength(count);
    expect(result.invalid).toBe(invalid);
  });

  // Unlike memory directives, where good edits survive a bad neighbour, a second identity
  // directive voids the first as well: no edits remain, yet both are removed from the text.
  it.each([
    ['one edit', `Done. ${files('{"evidence":"e","changes":[]}')}`, 'Done.', 1, false],
    ['two edits discard both', `${files('{}')} x ${files('{}')}`, 'x', 0, true],
    ['a directive left open', 'Keep [[velmora_update_agent_files]]{"evidence"', 'Keep', 0, true],
  ])('identity: %s', (_case, reply, text, count, invalid) => {
    const result = localAgentFileEdits(reply);
    expect(result.text).toBe(text);
    expect(result.edits).toHaveLength(count);
    expect(result.invalid).toBe(invalid);
  });
});

describe('memory blocks', () => {
  it('splits profile facts from memory facts and follows both documents’ automatic flag', () => {
    const shared = {
      ...emptyUserMemory('u'),
      facts: [{ key: 'tz', text: 'Oslo time', kind: 'profile' as const }],
      memoryNotes: 'Long plan',
    };
    // This fact has no kind, so it must land under MEMORY.md, while the shared fact marked as
    // profile goes to USER.md and leaves the shared MEMORY.md facts empty.
    const agent = { ...emptyUserMemory('u', 'a'), facts: [{ key: 'task', text: 'Book hotel' }] };
    const block = userMemoryPrompt(shared, agent);
    expect(block).toContain(
      'Shared USER.md (explicitly shared user profile):\n{"notes":"","facts":[{"key":"tz","text":"Oslo time"}]}',
    );
    expect(block).toContain(
      'Agent-specific MEMORY.md (private long-term summary):\n{"notes":"","facts":[{"key":"task","text":"Book hotel"}]}',
    );
    expect(block).toContain('Shared MEMORY.md (shared long-term summary):\n{"notes":"Long plan","facts":[]}');
    expect(block.endsWith('inspect both scopes when asked to forget everywhere.')).toBe(true);
    // Switching the flag off in just one of the two documents is enough to replace the writing
    // rules with the read-only sentence.
    expect(
      userMemoryPrompt(shared, { ...agent, autoRemember: false }).endsWith('claiming to save them.'),
    ).toBe(true);
  });

  // The stored key differs from the memory key here, and the block must show the latter. The fact
  // has no subject name, so JSON leaves that property out instead of printing an empty one.
  it('shows group facts under the key the agent gave, and says when writes are off', () => {
    const document = {
      ...emptyUserMemory('u'),
      facts: [{ key: 'f00d', memoryKey: 'launch', text: 'Friday', subjectId: 'u' }],
    };
    const block = groupMemoryPrompt(document, { id: 'u', name: 'Me' }, false, false);
    expect(block).toContain('{"notes":"","facts":[{"key":"launch","text":"Friday","subjectId":"u"}]}');
    expect(block).toContain('Current authenticated human: {"id":"u","name":"Me"}.');
    expect(block.endsWith('without claiming to save new information.')).toBe(true);
  });
});

describe('internalMemorySnapshot', () => {
  let temp: TempStore;
  beforeEach(() => {
    temp = tempStore();
    temp.store.setCurrentAccountId('user-1');
  });
  afterEach(() => temp.dispose());

  // Saves the document as read with just its notes replaced, so its other fields carry over.
  const note = (agentId: string, notes: string) => {
    const current = temp.store.userMemories.read(agentId);
    temp.store.userMemories.save({ ...current, notes }, agentId);
  };

  it('takes at most 40 sources within its budget, cutting long texts, and ranks by the query', () => {
    const agents = Array.from({ length: 45 }, (_, n) => temp.store.createAgent(agentInput(`Agent ${n}`)));
    for (const [n, agent] of agents.entries()) {
      // Agent 7 alone mentions the query word, which puts it first. Its notes are 9 + 10,000 =
      // 10,009 characters, so they are cut to 6,000, and 45 agents exceed the 40 places; either
      // one sets the truncated flag.
      note(agent.id, n === 7 ? `umbrella ${'x'.repeat(10_000)}` : `note ${n}`);
    }
    const snapshot = internalMemorySnapshot(temp.store, 'user-1', 'umbrella');
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.sources).toHaveLength(40);
    expect(snapshot.sources[0]?.source).toBe(`agent:${agents[7]?.id}`);
    expect(snapshot.sources[0]?.text).toHaveLength(6_000);
    expect(snapshot.sources.reduce((sum, source) => sum + source.text.length, 0)).toBeLessThanOrEqual(24_000);
  });

  it('carries a chat’s newest twelve messages of its current context, without notices', () => {
    const agent = temp.store.createAgent(agentInput('Ada'));
    const chat = temp.store.ensureDirectConversation(agent.id).conversation;
    const add = (text: string, kind: 'message' | 'system' = 'message') =>
      temp.store.addMessage({
        conversationId: chat.id,
        topicId: chat.activeTopicId,
        authorId: kind === 'system' ? 'system' : 'user',
        authorName: 'You',
        text,
        kind,
      });
    // This is written before the reset and must not show up in the transcript.
    add('before the reset');
    temp.store.resetConversationContext(chat.id, chat.activeTopicId);
    for (let n = 1; n <= 15; n++) add(`line ${n}`);
    add('a notice', 'system');
    const source = internalMemorySnapshot(temp.store, 'user-1').sources.find((entry) =>
      entry.source.startsWith(`conversation:${chat.id}:`),
    );
    const lines = JSON.parse(source?.text ?? '[]').map((line: { text: string }) => line.text);
    expect(lines).toEqual(Array.from({ length: 12 }, (_, n) => `line ${n + 4}`));
  });

  it('keeps transcripts only until a chat’s messages, its context or the account change', () => {
    const [ada, bo] = ['Ada', 'Bo'].map((name) => temp.store.createAgent(agentInput(name)));
    const [first, second] = [ada, bo].map(
      (agent) => temp.store.ensureDirectConversation(agent.id).conversation,
    );
    const say = (chat: typeof first, text: string) =>
      temp.store.addMessage({
        conversationId: chat.id,
        topicId: chat.activeTopicId,
        authorId: 'user',
        authorName: 'You',
        text,
        kind: 'message',
      });
    say(first, 'pack the umbrella');
    // The message is held on to because a later step rewrites it through its id.
    const receipt = say(second, 'book the train');
    const kept: TranscriptCache = new Map();
    // Each call passes the same cache, so a stale transcript left by an earlier step would show up
    // in the result. The query puts chats that mention the umbrella ahead of the other one.
    const transcripts = (owner = 'user-1') =>
      internalMemorySnapshot(temp.store, owner, 'umbrella', undefined, kept)
        .sources.filter((source) => source.source.startsWith('conversation:'))
        .map((source) => JSON.parse(source.text).map((line: { text: string }) => line.text));
    expect(transcripts()).toEqual([['pack the umbrella'], ['book the train']]);
    // The steps build on each other and must stay in this order: each expected list includes the
    // effects of the steps before it. After the reset the first chat has no owner message in its
    // context, so it yields no transcript until the next one is written.
    const changes: [string, () => void, string[][]][] = [
      [
        'a new message in another chat',
        () => say(second, 'and a taxi'),
        [['pack the umbrella'], ['book the train', 'and a taxi']],
      ],
      [
        'a message changed in place',
        () => temp.store.completeIMReceipt(receipt.id, 'book the ferry', []),
        [['pack the umbrella'], ['book the ferry', 'and a taxi']],
      ],
      [
        'a context reset',
        () => temp.store.resetConversationContext(first.id, first.activeTopicId),
        [['book the ferry', 'and a taxi']],
      ],
      [
        'a message after the reset',
        () => say(first, 'umbrella again'),
        [['umbrella again'], ['book the ferry', 'and a taxi']],
      ],
      ['a chat cleared', () => temp.store.clearConversation(second.id), [['umbrella again']]],
    ];
    for (const [change, apply, expected] of changes) {
      apply();
      expect(transcripts(), change).toEqual(expected);
      // A snapshot built with the cache must equal one built without it, in full and not just in
      // its transcripts.
      expect(internalMemorySnapshot(temp.store, 'user-1', 'umbrella', undefined, kept), change).toEqual(
        internalMemorySnapshot(temp.store, 'user-1', 'umbrella'),
      );
    }

    temp.store.setCurrentAccountId('user-2');
    say(
      temp.store.ensureDirectConversation(temp.store.createAgent(agentInput('Cy')).id).conversation,
      'their umbrella',
    );
    // Reading as the second account drops the first account's chats from the cache; switching back
    // must then rebuild them with the same result.
    expect(transcripts('user-2')).toEqual([['their umbrella']]);
    temp.store.setCurrentAccountId('user-1');
    expect(transcripts()).toEqual([['umbrella again']]);
  });

  // The current account is still user-1 here, so user-2 is refused. A query of 501 characters is
  // the shortest that is too long.
  it('refuses another account and an overlong query', () => {
    expect(() => internalMemorySnapshot(temp.store, 'user-2')).toThrow('Account changed');
    expect(() => internalMemorySnapshot(temp.store, 'user-1', 'q'.repeat(501))).toThrow(
      'Memory query exceeds 500 characters',
    );
  });
});
