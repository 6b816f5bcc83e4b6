/*
 * Messages go through a signed-in runtime to agent programs in a temporary home, and the tests
 * read the outcome back from the store: reply, run status and attachments. Further tests cover the
 * session folder made by prewarming and the two handlers that put a program's questions to the
 * owner through the runtime's permission list. The model server is shared by the whole file, while
 * home, programs, runtime and store are new for each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { localApprovalHandler, localFolderTrustHandler } from '../src/runtime/local-approvals.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { ReplyRequest } from '../src/shared/reply.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { agentHome, homePrograms } from './helpers/agent-programs.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let home: ReturnType<typeof agentHome>;
let programs: LocalAgentPrograms;
let runtime: VelmoraRuntime;
let temp: TempStore;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  home = agentHome();
  programs = homePrograms(home);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ runtime, temp } = await signedInRuntime(server, { executor: programs }));
});
afterEach(() => {
  // The programs were built from the home, so they are disposed of before it, and the home goes
  // last.
  programs.dispose();
  vi.restoreAllMocks();
  temp.dispose();
  home.dispose();
});

describe('a direct chat with an agent program', () => {
  it.each([
    ['hermes', 'Hermes heard:'],
    ['kimi', 'Kimi heard:'],
    ['cursor', 'Cursor heard:'],
  ])('%s answers through the runtime: the reply is stored and the run finishes', async (kind, heard) => {
    const agent = temp.store.createAgent(
      agentInput('Coder', { provider: 'local', model: 'default', localAgentId: kind }),
    );
    const chat = `direct-${agent.id}`;
    await runtime.sendMessage(chat, 'Say hello');
    // A function, not a value, so that each poll reads the store afresh.
    const messages = () => temp.store.topicMessages(chat, temp.store.activeTopicId(chat));
    await until(() => messages().some((message) => message.authorId === agent.id), 10_000);
    // The status check below could otherwise read a run that is still marked as running after its
    // reply was stored.
    await until(() => temp.store.runs.some((run) => run.status !== 'running'));
    // A reply may be stored as several bubbles.
    const reply = messages()
      .filter((message) => message.authorId === agent.id)
      .map((message) => message.text)
      .join('\n');
    // The prefix shows which program answered, and the echoed text shows that the message reached
    // it.
    expect(reply).toContain(heard);
    expect(reply).toContain('Say hello');
    expect(temp.store.runs.at(0)?.status).toBe('succeeded');
  });
});

describe('a generated image', () => {
  it('lands as an attachment of the stored reply', async () => {
    home.env.GROK_HOME = join(home.home, '.grok');
    const agent = temp.store.createAgent(
      agentInput('Painter', { provider: 'local', model: 'default', localAgentId: 'grok' }),
    );
    const chat = `direct-${agent.id}`;
    await runtime.sendMessage(chat, 'draw a cat');
    // Any status other than running ends this wait, so a failed run shows up in the attachment
    // check instead of as a time-out.
    await until(() => temp.store.runs.some((run) => run.status !== 'running'), 10_000);
    const replies = temp.store
      .topicMessages(chat, temp.store.activeTopicId(chat))
      .filter((message) => message.authorId === agent.id);
    // A reply can span several messages, and some may have no attachments. Flattening them lets
    // the check demand exactly one image over the whole reply.
    const attachments = replies.flatMap((message) => message.attachments ?? []);
    expect(attachments).toEqual([
      expect.objectContaining({ kind: 'image', mimeType: 'image/png', name: 'picture.png' }),
    ]);
  });
});

describe('prewarming', () => {
  it("makes the chat's session folder before the first message, and the turn works in it", async () => {
    // The programs were already built in beforeEach, so this works only because they read home.env
    // later, when a program is started.
    home.env.FAKE_AGENT_LOG = join(home.home, 'calls.log');
    const agent = temp.store.createAgent(
      agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'hermes' }),
    );
    const chat = `direct-${agent.id}`;
    // The key has to equal the one the runtime forms for this chat and topic, or the lookup below
    // finds no folder.
    const key = `direct:${chat}:${temp.store.activeTopicId(chat)}`;
    await runtime.prewarmConversation(chat);
    // Looked up before any message is sent, so a folder found here can only come from prewarming.
    const folder = programs.workspaces.openableWorkspace(agent, key)?.directory;
    expect(folder).toBeDefined();
    await runtime.sendMessage(chat, 'Hi');
    const [call] = readFileSync(join(home.home, 'calls.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Had the turn made a folder of its own, the program's logged working directory would differ
    // from the prewarmed one.
    expect(call.cwd).toBe(folder);
  });
});

describe('trusting a chosen folder', () => {
  it("asks through the owner's permission prompt: allow trusts, decline does not, a stop withdraws the question", async () => {
    const agent = temp.store.createAgent(
      agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'cursor' }),
    );
    const request = { config: agent, context: 'direct' } as unknown as ReplyRequest;
    const ask = localFolderTrustHandler(runtime, request)!;
    const answer = async (allow: boolean) => {
      // The question appears in the list some time after the handler is called, so it has to be
      // awaited before it can be answered.
      await until(() => runtime.permissions.snapshot().length === 1);
      const [pending] = runtime.permissions.snapshot();
      expect(pending).toMatchObject({
        agentId: agent.id,
        operation: 'Trust this folder',
        details: '/work/project',
      });
      await runtime.permissions.resolve(pending.id, allow);
    };
    // Nothing keeps the controller, so this signal can never abort.
    const never = new AbortController().signal;
    for (const allow of [true, false]) {
      // The promise is kept, not awaited, because it settles only once answer() has resolved the
      // question. Awaiting it here would hang.
      const asked = ask('/work/project', never);
      await answer(allow);
      // Declining gives false and does not reject, unlike the approval handler in the last test.
      expect(await asked).toBe(allow);
    }
    const stop = new AbortController();
    const withdrawn = ask('/work/project', stop.signal);
    // Aborting only after the question is listed makes sure that a question already shown is
    // withdrawn, not one that was never asked.
    await until(() => runtime.permissions.snapshot().length === 1);
    stop.abort(new Error('Conversation stopped'));
    await expect(withdrawn).rejects.toThrow();
    expect(runtime.permissions.snapshot()).toEqual([]);
    // A controller turn gets no handler at all, so it cannot put this question to the owner.
    expect(localFolderTrustHandler(runtime, { ...request, context: 'controller' })).toBeUndefined();
  });
});

describe("a Claude Code question about running its turn's own bridge", () => {
  it('is allowed without asking, while any other command still asks the owner', async () => {
    const agent = temp.store.createAgent(
      agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'claude' }),
    );
    const request = {
      config: agent,
      context: 'direct',
      sessionKey: `direct:direct-${agent.id}:main`,
    } as unknown as ReplyRequest;
    const bridge = { isBridgeCommand: (command: unknown) => command === 'curl -s http://127.0.0.1:1/call' };
    const ask = localApprovalHandler(runtime, request, bridge)!;
    // The command travels only inside the details JSON, under input.command, so the handler has to
    // take it from there to compare it with the bridge.
    const bash = (command: string) => ({
      message: 'Claude: Bash',
      details: JSON.stringify({ tool: 'Bash', input: { command } }, null, 2),
    });
    const never = new AbortController().signal;
    // Nobody answers here, so this await would hang if the handler had asked. Its completion is
    // the approval, and the empty list confirms that no question is left.
    await ask(bash('curl -s http://127.0.0.1:1/call'), never);
    expect(runtime.permissions.snapshot()).toEqual([]);

    const other = ask(bash('rm -rf build'), never);
    await until(() => runtime.permissions.snapshot().length === 1);
    const [pending] = runtime.permissions.snapshot();
    await runtime.permissions.resolve(pending.id, false);
    // A declined command rejects, while an allowed one simply resolves.
    await expect(other).rejects.toThrow();
  });
});
