/*
 * Checks which parts the prompt for an agent program holds in each reply context, and in what
 * order. Each row calls `runReply` once and examines the prompt the fake program received. Direct
 * and group turns carry the agent's identity, while a controller turn must show nothing of it.
 */
import { describe, expect, it } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { ReplyContext } from '../src/shared/reply.js';
import { textProgram } from './fakes/text-program.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';

let temp: TempStore;
let runtime: VelmoraRuntime;
let prompts: string[];

/** Keeps the prompts it was run with. */
const program = textProgram((prompt) => {
  prompts.push(prompt);
  return 'Arr.';
});

signedInRuntimeEachTest(
  (made) => {
    ({ temp, runtime } = made);
    prompts = [];
  },
  { executor: program },
);

/**
 * The role and instructions of the agent created below, joined by a dash as the prompt prints
 * them.
 */
const IDENTITY = 'Ship captain — ALWAYS SPEAK LIKE A PIRATE';
const GROUP = 'Velmora provides public handoffs and private delivery';
const CONTROLLER = 'You are an isolated group scheduling controller. Return JSON only.';
const MODEL = 'Current model selected by Velmora for this request:';
const PROGRESS = 'Before starting substantial work, briefly explain what you will do.';

describe('the prompt of a program turn in the runtime', () => {
  // `key` is a function because the chat id is known only once the agent is created. `present` is
  // listed in the order the parts must have in the prompt, so a new entry has to go in its right
  // place.
  it.each<{ context: ReplyContext; key: (chat: string) => string; present: string[]; absent: string[] }>([
    {
      context: 'direct',
      key: (chat) => `direct:${chat}:main`,
      present: ['"name":"Barnacle"', IDENTITY, MODEL, PROGRESS],
      absent: [GROUP, CONTROLLER],
    },
    {
      context: 'group',
      key: (chat) => `group:${chat}:main`,
      present: ['"name":"Barnacle"', IDENTITY, MODEL, GROUP, PROGRESS],
      absent: [CONTROLLER],
    },
    {
      context: 'controller',
      key: (chat) => `controller:${chat}`,
      present: [CONTROLLER, 'You are the hidden group dispatch controller.'],
      absent: ['Barnacle', IDENTITY, MODEL, GROUP, PROGRESS],
    },
  ])('a $context turn', async ({ context, key, present, absent }) => {
    const agent = temp.store.createAgent(
      agentInput('Barnacle', {
        role: 'Ship captain',
        instructions: 'ALWAYS SPEAK LIKE A PIRATE',
        provider: 'local',
        model: 'default',
        localAgentId: 'codex',
      }),
    );
    const chat = `direct-${agent.id}`;
    // Calls the reply step directly with a direct chat in each row, so the context and the session
    // key are what differs.
    const result = await runtime.runReply({
      config: agent,
      sessionKey: key(chat),
      context,
      prompt: 'Plan the voyage',
      conversationId: chat,
      topicId: temp.store.activeTopicId(chat),
    });
    expect(result.error).toBeUndefined();
    const [prompt] = prompts;
    for (const text of present) expect(prompt).toContain(text);
    for (const text of absent) expect(prompt).not.toContain(text);
    // The request's own text comes last, after the parts in their order.
    const order = present.map((text) => prompt.indexOf(text));
    // Sorts a copy, because sorting `order` in place would compare it with itself. Positions such
    // as 40, 10, 90 sort to 10, 40, 90 and fail. The checks above already rule out -1 for a
    // missing part.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(prompt.endsWith('Plan the voyage')).toBe(true);
  });
});
