/*
 * Runs an agent program that returns a fixed text and checks how the runtime handles directives
 * written inside it. Each test sets `answer` and calls `reply`; the stored message has the
 * directives taken out and receipts added, while memory and agent files change in the store.
 * `prompts` shows the other direction, what the program was told.
 */
import { describe, expect, it } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { textProgram } from './fakes/text-program.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let temp: TempStore;
let runtime: VelmoraRuntime;
let cody: AgentRecord;
/** What the agent program answers next, and the prompts it was run with. */
let answer: string;
let prompts: string[];

const memory = (fields: Record<string, unknown>) =>
  `[[velmora_user_memory]]${JSON.stringify({ scope: 'agent', action: 'remember', kind: 'profile', ...fields })}[[/velmora_user_memory]]`;
const files = (fields: Record<string, unknown>) =>
  `[[velmora_update_agent_files]]${JSON.stringify(fields)}[[/velmora_update_agent_files]]`;

/** Answers with the text the test set. */
const program = textProgram((prompt) => {
  prompts.push(prompt);
  return answer;
});

// `program` reads `answer` when it runs, so a test can set it after this setup. `prompts` is
// emptied here, while `answer` is left for each test to set.
signedInRuntimeEachTest(
  (made) => {
    ({ temp, runtime } = made);
    prompts = [];
    cody = temp.store.createAgent(
      agentInput('Cody', { localAgentId: 'claude', systemFiles: { 'SOUL.md': 'Calm.' } }),
    );
  },
  { executor: program },
);

/**
 * Joins the messages Cody has written in this chat so far, so a second call in one test returns
 * the earlier answers too.
 */
async function reply(text: string): Promise<string> {
  const chat = `direct-${cody.id}`;
  await runtime.sendMessage(chat, text);
  await until(() => runtime.activity.size === 0);
  const replies = temp.store.messages.filter((m) => m.conversationId === chat && m.authorId === cody.id);
  return replies.map((m) => m.text).join('\n');
}

describe('directives of agent programs', () => {
  it('tells the program its memory, the search for the message, and both directives with the files’ texts', async () => {
    answer = 'Hello.';
    await reply('Please remember I like tea.');
    // Saved directly, so the fact in the next prompt cannot come from a directive in the first
    // answer.
    temp.store.userMemories.save(
      {
        ...temp.store.userMemories.read(cody.id),
        facts: [{ key: 'drink', text: 'Likes tea', kind: 'profile' }],
      },
      cody.id,
    );
    await reply('What do I like to drink? tea?');
    const prompt = prompts.at(-1) ?? '';
    // The stored fact also has a kind, but the prompt lists its key and text alone.
    expect(prompt).toContain(
      'Agent-specific USER.md (private user profile):\n{"notes":"","facts":[{"key":"drink","text":"Likes tea"}]}',
    );
    expect(prompt).toContain('Relevant memory retrieved by Velmora for this turn');
    expect(prompt).toContain('search_internal_memory is a hosted tool, not a native CLI tool.');
    expect(prompt).toContain('Current snapshot: {"SOUL.md":"Calm."');
    expect(prompt).toContain('[[velmora_user_memory]]{"scope":"agent"');
    expect(prompt.endsWith('What do I like to drink? tea?')).toBe(true);
  });

  it('saves identity and memory directives of the owner’s turn and appends their receipts', async () => {
    // Evidence decides each case: the first two directives quote the message below, while 'I own a
    // boat' is not in it. That one refusal must not stop the others from being saved.
    answer = [
      'Noted.',
      files({
        evidence: 'be brief from now on',
        changes: [{ file: 'SOUL.md', previous: 'Calm.', content: 'Calm and brief.' }],
      }),
      memory({ key: 'lang', text: 'Writes in Norwegian', evidence: 'I write in Norwegian' }),
      memory({ key: 'made-up', text: 'Owns a boat', evidence: 'I own a boat' }),
    ].join('\n');
    const shown = await reply('Please be brief from now on. I write in Norwegian.');
    expect(shown).toContain('Noted.');
    expect(shown).toContain('Updated my configuration: SOUL.md.');
    expect(shown).toContain('Saved to this agent’s private user memory.');
    expect(shown).toContain('This information was not saved to memory.');
    expect(shown).not.toContain('velmora_');
    expect(temp.store.agent(cody.id)?.systemFiles?.['SOUL.md']).toBe('Calm and brief.');
    expect(temp.store.userMemories.read(cody.id).facts.map((fact) => fact.key)).toEqual(['lang']);
  });

  it('saves nothing of two identity directives, and cuts an unclosed memory directive', async () => {
    // One such directive would be valid, as it names the current text and quotes the message, so
    // the refusal comes from there being two.
    const change = { evidence: 'Be brief', changes: [{ file: 'SOUL.md', previous: 'Calm.', content: 'x' }] };
    // The last directive has no closing tag, and its open part must be cut from what the user
    // sees.
    answer = `Done. ${files(change)} ${files(change)} [[velmora_user_memory]]{"key":`;
    const shown = await reply('Be brief.');
    expect(shown).toContain('Invalid identity update; no files were saved.');
    expect(shown).toContain('An invalid memory update was not saved.');
    expect(shown).not.toContain('"key"');
    expect(temp.store.agent(cody.id)?.systemFiles?.['SOUL.md']).toBe('Calm.');
  });
});
