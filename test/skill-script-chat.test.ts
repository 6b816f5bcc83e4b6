/*
 * Follows a packaged script from the model's tool call through the owner's approval to the file
 * card in the chat. Before each test a signed-in runtime is set up and Ada gets one skill holding
 * a Python script. A shared helper sends the message and stops at the permission request, which
 * lets a test look at the details, or change the skill, before it answers.
 */
import { describe, expect, it } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ModelServer, ReceivedRequest } from './fakes/model-server.js';
import { skillMarkdown } from './helpers/archive-bytes.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Creates its own output folder, because the run starts from the skill's files and out is not
 * among them.
 */
const script = 'import os\nos.makedirs("out")\nopen("out/report.txt", "w").write("42 rows")\nprint("ok")';

signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  ada = temp.store.updateAgent(ada.id, {
    skills: [
      {
        id: 'rep',
        name: 'Reports',
        content: skillMarkdown('Reports', 'Counts rows'),
        enabled: true,
        files: [{ path: 'count.py', data: b64(script) }],
      },
    ],
  }) as AgentRecord;
});

const lastToolResult = (request: ReceivedRequest | undefined) =>
  JSON.stringify(request?.body.messages?.filter((message) => message.role === 'tool').at(-1)?.content ?? '');
/**
 * The output is named in advance; the report reaches the chat because its path is listed here.
 */
const call = { skillId: 'rep', path: 'count.py', outputs: ['out/report.txt'] };

/**
 * Stops halfway, with the permission request open and the send still running. Calling answer
 * resolves the request, waits until the agent is idle and returns the last chat request, which
 * carries the tool's result back to the model.
 */
async function ask(): Promise<{
  details: string;
  answer: (allow: boolean) => Promise<ReceivedRequest | undefined>;
}> {
  // Two turns are queued: the tool call, and the closing text after the model has seen its result.
  server.reply({ toolCalls: [{ name: 'run_skill_script', arguments: call }] });
  server.reply({ text: 'Done.' });
  const sent = runtime.sendMessage(`direct-${ada.id}`, 'Count the rows.');
  await until(() => runtime.permissions.snapshot().length === 1);
  const [request] = runtime.permissions.snapshot();
  return {
    details: request?.details ?? '',
    answer: async (allow) => {
      await runtime.resolveAgentPermission(request?.id as string, allow);
      await sent;
      await until(() => runtime.activity.size === 0);
      return server.requests.filter((r) => r.route === 'chat').at(-1);
    },
  };
}

describe('skill scripts from chat', () => {
  it('shows the owner the exact script, runs it once allowed and delivers its output as a file card', async () => {
    const { details, answer } = await ask();
    expect(details).toContain('Local execution, not an OS sandbox');
    expect(details).toContain('"script": "import os');
    const result = lastToolResult(await answer(true));
    expect(result).toContain('velmora-file:');
    // The tool result is itself JSON text, and lastToolResult stringifies it once more, so its
    // quotes appear with a backslash before them.
    expect(result).toContain('\\"executed\\":true');
    const reply = temp.store.messages
      .filter((m) => m.authorId === ada.id)
      .map((m) => m.text)
      .join('\n');
    expect(reply).toContain('report.txt');
  });

  it('runs nothing when the skill changed while the owner decided', async () => {
    const { answer } = await ask();
    const [skill] = temp.store.agent(ada.id)?.skills ?? [];
    if (!skill) throw new Error('the skill is missing');
    // Only the skill's text changes while count.py stays the same, and that is already enough to
    // void the approval. The owner then answers yes, so the refusal cannot come from a denial.
    temp.store.updateAgent(ada.id, { skills: [{ ...skill, content: `${skill.content}\nEdited.` }] });
    expect(lastToolResult(await answer(true))).toContain(
      'Skill changed during approval; retry with current files',
    );
  });
});
