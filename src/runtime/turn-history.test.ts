/*
 * Checks which earlier turns of a session survive once a turn has ended. Small builders make user,
 * assistant and tool result messages with known text lengths, so each budget can be worked out by
 * hand. Results are reduced to short role and text strings before they are compared.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import { describe, expect, it } from 'vitest';
import { noUsage } from './model-registry.js';
import { keptTurns } from './turn-history.js';

const user = (text: string): AgentMessage => ({ role: 'user', content: text, timestamp: 1 });
const assistant = (text: string, call?: string): AgentMessage => ({
  role: 'assistant',
  content: call
    ? [{ type: 'toolCall', id: call, name: 'read', arguments: { path: text } }]
    : [{ type: 'text', text }],
  api: 'openai-completions',
  provider: 'test',
  model: 'm',
  usage: noUsage(),
  stopReason: call ? 'toolUse' : 'stop',
  timestamp: 1,
});
const result = (call: string, text: string): AgentMessage => ({
  role: 'toolResult',
  toolCallId: call,
  toolName: 'read',
  content: [{ type: 'text', text }],
  isError: false,
  timestamp: 1,
});

/** Each message as its role and its first text, argument or result. */
function shape(messages: readonly AgentMessage[]): string[] {
  // A tool call part has no text, so its path argument stands in for it.
  return messages.map((message) => {
    const content = (message as { content: unknown }).content;
    if (typeof content === 'string') return `${message.role}:${content}`;
    const [part] = content as { text?: string; arguments?: { path: string } }[];
    return `${message.role}:${part.text ?? part.arguments?.path}`;
  });
}

describe('keptTurns', () => {
  const earlier = [user('old'), assistant('x'.repeat(10))];
  const withTool = [user('mid'), assistant('file', 'c1'), result('c1', 'y'.repeat(10)), assistant('read it')];

  it('keeps its stand-in in place of the turn just ended, without its pictures', () => {
    const prompt: AgentMessage = {
      role: 'user',
      content: [
        { type: 'text', text: 'a long prompt' },
        { type: 'image', data: 'AAAA', mimeType: 'image/png' },
      ],
      timestamp: 7,
    };
    // Index 2 is where the ended turn began; its content is replaced whole, picture included, but
    // its timestamp of 7 stays.
    const kept = keptTurns([...earlier, prompt, assistant('done')], 2, 'asked');
    expect(shape(kept)).toEqual(['user:old', `assistant:${'x'.repeat(10)}`, 'user:asked', 'assistant:done']);
    expect(kept[2]).toEqual({ role: 'user', content: 'asked', timestamp: 7 });
  });

  // Sizes count characters: the current turn is 3 + 6 = 9, the tool turn 3 + 15 + 10 + 7 = 35 (the
  // 15 is the call's arguments as JSON) and the oldest 3 + 10 = 13. Running totals from the newest
  // are 9, 44 and 57, so 100 keeps all, 50 drops the oldest and 20 keeps only the current turn.
  it.each([
    ['all turns within the budget', 100, [earlier, withTool]],
    ['the oldest turn past it', 50, [withTool]],
    ['a tool call only with its result, so the whole turn', 20, []],
  ])('drops %s', (_case, budget, turns) => {
    const current = [user('prompt'), assistant('answer')];
    const kept = keptTurns([...earlier, ...withTool, ...current], 6, 'now', budget);
    expect(shape(kept)).toEqual([...turns.flatMap(shape), 'user:now', 'assistant:answer']);
  });

  it('drops even the newest turn when it alone passes the budget', () => {
    expect(keptTurns([...earlier, user('prompt'), assistant('answer')], 2, 'now', 3)).toEqual([]);
  });
});
