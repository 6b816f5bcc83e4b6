/*
 * Runs one chat turn in a signed-in runtime whose agent executor is replaced by a function that
 * plays the agent program. That function takes the bridge's address and token out of the prompt
 * text, makes two calls, and packs both statuses and the last line of the skill file into its
 * reply. The test reads that reply back from the store, so the checks cover the whole way from
 * message to stored answer.
 */
import { describe, expect, it } from 'vitest';
import type { LocalAgentExecutor } from '../src/local-agents/executor.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { skillMarkdown } from './helpers/archive-bytes.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let temp: TempStore;
let runtime: VelmoraRuntime;
let cody: AgentRecord;
/**
 * Filled in by the executor during the turn and read again by the test afterwards, to call the
 * same address once the turn is over.
 */
let endpoint = '';

/** Stands in for an agent program: it calls the bridge its prompt names, with and without the token. */
const program: LocalAgentExecutor = {
  run: async (_agent, prompt) => {
    endpoint = /Endpoint: (\S+)/.exec(prompt)?.[1] ?? '';
    const token = /Authorization: Bearer ([0-9a-f]{64})/.exec(prompt)?.[1] ?? '';
    const body = JSON.stringify({
      tool: 'read_skill_file',
      arguments: { skillId: 'notes', path: 'SKILL.md' },
    });
    const headers = { 'Content-Type': 'application/json' };
    const refused = await fetch(endpoint, { method: 'POST', headers, body });
    const answered = await fetch(endpoint, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${token}` },
      body,
    });
    const read = (await answered.json()) as { details: { content: string } };
    return {
      text: `${refused.status} ${answered.status} ${read.details.content.split('\n').at(-1)}`,
      images: [],
    };
  },
  resetConversation: () => {},
  disposeAgent: () => {},
};

signedInRuntimeEachTest(
  (made) => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ temp, runtime } = made);
    cody = temp.store.createAgent(agentInput('Cody', { localAgentId: 'claude' }));
    temp.store.updateAgent(cody.id, {
      skills: [
        {
          id: 'notes',
          name: 'Notes',
          content: skillMarkdown('Notes', 'Notes', 'Keep it short.'),
          enabled: true,
        },
      ],
    });
  },
  { executor: program },
);

describe('an agent program’s turn', () => {
  it('reaches its skill through the turn’s bridge with the token, and the bridge closes with the turn', async () => {
    const chat = `direct-${cody.id}`;
    await runtime.sendMessage(chat, 'What does the notes skill say?');
    await until(() => runtime.activity.size === 0);
    const reply = temp.store.messages.filter((m) => m.conversationId === chat && m.authorId === cody.id);
    expect(reply.map((m) => m.text).join('\n')).toContain('403 200 Keep it short.');
    // fetch rejects only when no HTTP response arrives; a 403 would still resolve. The rejection
    // therefore shows that nothing answers on the port any more.
    await expect(fetch(endpoint, { method: 'POST' })).rejects.toThrow();
  });
});
