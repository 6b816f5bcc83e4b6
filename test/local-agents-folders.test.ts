/*
 * Turns of agent programs are checked by where they ran and what they were told. The fake programs
 * append their arguments and working directory to a log, calls() reads it back, and the store
 * shows what the chat received. A release file lets one test hold a program in the middle of its
 * turn, to prove that turns sharing a folder are queued. The last suite needs an installed Claude
 * Code and looks at the process pool and the model server's requests instead of the log.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { WORKSPACE_WAIT } from '../src/runtime/reply.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let home: ReturnType<typeof agentHome>;
let programs: LocalAgentPrograms;
let runtime: VelmoraRuntime;
let temp: TempStore;
let project: string;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  home = agentHome();
  home.env.FAKE_AGENT_LOG = join(home.home, 'calls.log');
  // Only the path is set here. The file itself is written by the test that holds a program, at the
  // moment the program may finish.
  home.env.FAKE_AGENT_RELEASE = join(home.home, 'release');
  project = join(home.home, 'project');
  mkdirSync(project);
  programs = homePrograms(home);
  ({ runtime, temp } = await signedInRuntime(server, { executor: programs }));
});
afterEach(() => {
  programs.dispose();
  vi.restoreAllMocks();
  temp.dispose();
  home.dispose();
});

interface Call {
  kind: string;
  args: string[];
  cwd: string;
}

/**
 * Any failure gives an empty list: the log does not exist before the first program runs, and a
 * partly written line does not parse. That makes the function fit for polling, and an empty result
 * mean that nothing has been logged.
 */
function calls(): Call[] {
  try {
    return readFileSync(join(home.home, 'calls.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Call);
  } catch {
    return [];
  }
}

/** A program agent whose direct chat has the project folder chosen for it. */
function programInProject(name: string): { agent: AgentRecord; chat: string } {
  const agent = temp.store.createAgent(
    agentInput(name, { provider: 'local', model: 'default', localAgentId: 'hermes' }),
  );
  const chat = `direct-${agent.id}`;
  // The folder is chosen before any message is sent, so the chat's first turn already has to run
  // there.
  temp.store.setAgentWorkspace(chat, agent.id, {
    path: project,
    ...programs.workspaces.localExecutionTarget(),
  });
  return { agent, chat };
}

/**
 * Only messages written by the agent count, so a notice from the runtime in the same chat is not
 * taken for an answer.
 */
const replied = (chat: string, agent: AgentRecord) =>
  temp.store.topicMessages(chat, temp.store.activeTopicId(chat)).some((m) => m.authorId === agent.id);

describe('an agent program in the folder chosen for it', () => {
  it('runs there, and its prompt names the folder', async () => {
    const { agent, chat } = programInProject('Coder');
    await runtime.sendMessage(chat, 'List the files');
    await until(() => replied(chat, agent));
    const [call] = calls();
    // A program reports its working directory with links resolved, and the temporary folder may
    // lie behind one, as on macOS. Comparing with the plain path would fail there.
    expect(call.cwd).toBe(realpathSync(project));
    expect(call.args.join(' ')).toContain(
      `Your working directory is the human's project folder: ${realpathSync(project)}.`,
    );
  });

  it('works there one turn at a time: a second program waits, across chats, until the first is done', async () => {
    const first = programInProject('Ada');
    const second = programInProject('Bo');
    // Not awaited, because this turn ends only after the release file is written further down.
    const firstSent = runtime.sendMessage(first.chat, 'hold on, I am working');
    // The first program must be running in the folder before the second message is sent, or the
    // two could start in the other order.
    await until(() => calls().length === 1);
    const secondSent = runtime.sendMessage(second.chat, 'My turn');
    // Seeing the wait notice proves that the second turn has reached the lock. Without it, the
    // single logged call could just mean that the second turn had not got that far.
    await until(() => runtime.activity.get(second.chat)?.localProgress?.detail === WORKSPACE_WAIT);
    expect(calls()).toHaveLength(1);
    expect(replied(first.chat, first.agent)).toBe(false);

    writeFileSync(home.env.FAKE_AGENT_RELEASE as string, '');
    await Promise.all([firstSent, secondSent]);
    await until(() => replied(second.chat, second.agent));
    // The log keeps the order of starts: the held turn first, without "My turn" in its arguments,
    // then the waiting one, both in the same folder.
    expect(calls().map((call) => [call.args.join(' ').includes('My turn'), call.cwd])).toEqual([
      [false, realpathSync(project)],
      [true, realpathSync(project)],
    ]);
    // Finished turns must also remove their lock entries, or the map would grow with each folder
    // used.
    expect(runtime.workspaceLocks.size).toBe(0);
  });

  it('that is gone ends the turn with the reason and runs nothing', async () => {
    const { agent, chat } = programInProject('Coder');
    // The chat still has the folder on record, so the turn meets a saved path that no longer
    // exists.
    rmSync(project, { recursive: true });
    await runtime.sendMessage(chat, 'List the files');
    await until(() => temp.store.runs.some((run) => run.status !== 'running'));
    expect(calls()).toEqual([]);
    const shown = temp.store
      .topicMessages(chat, temp.store.activeTopicId(chat))
      .map((message) => message.text)
      .join('\n');
    expect(shown).toContain('The workspace folder for this chat is unavailable');
    // The reason is shown in the chat, but not under the agent's name.
    expect(replied(chat, agent)).toBe(false);
  });
});

describe('the conversation a program turn is given', () => {
  it('is the private chat so far for a program that keeps nothing between runs', async () => {
    const agent = temp.store.createAgent(
      agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'hermes' }),
    );
    const chat = `direct-${agent.id}`;
    await runtime.sendMessage(chat, 'My name is Ada');
    // The first message was awaited to its end, so its answer is already part of the history that
    // this turn receives.
    await runtime.sendMessage(chat, 'What is my name?');
    const [first, second] = calls().map((call) => call.args.join(' '));
    // The blank line right after the first message shows that the history held that message and
    // nothing else.
    expect(first.startsWith('--oneshot=Conversation so far:\nYou: My name is Ada\n\n')).toBe(true);
    // The class [\s\S] also matches line breaks, which a dot would not, so the first answer may
    // span several lines.
    expect(second).toMatch(
      /^--oneshot=Conversation so far:\nYou: My name is Ada\nCoder: [\s\S]*\nYou: What is my name\?\n\n/,
    );
  });
});

describe('a planning turn of a program', () => {
  it('runs in a folder of its own that goes with it, and leaves no session behind', async () => {
    const agent = temp.store.createAgent(
      agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'hermes' }),
    );
    const chat = `direct-${agent.id}`;
    const sessions = () => readdirSync(join(home.home, 'data', 'local-workspaces', 'sessions'));
    await runtime.runReply({
      config: agent,
      sessionKey: `group-controller:${chat}:${crypto.randomUUID()}`,
      context: 'controller',
      prompt: 'Return the plan',
      conversationId: chat,
      topicId: temp.store.activeTopicId(chat),
    });
    const [call] = calls();
    expect(call.cwd).not.toContain(home.home);
    // Checked straight after runReply resolves, so the folder has to be removed before the reply
    // is handed back, not some time later.
    expect(existsSync(call.cwd)).toBe(false);
    // The sessions folder may never have been created, and reading it would then throw, so its
    // absence counts as empty.
    expect(existsSync(join(home.home, 'data', 'local-workspaces', 'sessions')) ? sessions() : []).toEqual([]);
  });
});

describe.skipIf(!realProgramsInstalled(['claude']))(
  'Claude Code prewarmed for a chat with a chosen folder',
  () => {
    // The 60-second limit leaves room for the two waits below, each of which may take up to 30.
    it('is started in that folder, and the first turn uses that same process', async () => {
      configureRealProgram('claude', home, server);
      server.reset();
      // Programs that see the real Claude Code on their search path.
      programs.dispose();
      programs = homePrograms(home);
      // The runtime has to be built again around the new programs, while the store is passed in
      // and stays the same, so afterEach still disposes of the right objects.
      ({ runtime } = await signedInRuntime(server, { executor: programs, temp }));
      const agent = temp.store.createAgent(
        agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'claude' }),
      );
      const chat = `direct-${agent.id}`;
      temp.store.setAgentWorkspace(chat, agent.id, {
        path: project,
        ...programs.workspaces.localExecutionTarget(),
      });
      await runtime.prewarmConversation(chat);
      const pids = () => [...programs.sessions.pool.values()].map((entry) => entry.connection.child?.pid);
      await until(() => [...programs.sessions.pool.values()][0]?.isReady === true, 30_000);
      const [warm] = pids();
      // Without this check, two missing process ids would compare as equal below and the test
      // would prove nothing.
      expect(warm).toBeDefined();
      // The answer is set up before the message is sent, so it is there when the program asks the
      // model.
      server.reply({ text: 'Ready.' });
      await runtime.sendMessage(chat, 'Are you there?');
      await until(() => replied(chat, agent), 30_000);
      // Exactly one entry with the same process id: the turn neither replaced the warm process nor
      // started another beside it.
      expect(pids()).toEqual([warm]);
      const [asked] = server.requests.filter((request) => request.route === 'messages');
      expect(asked.rawBody).toContain(realpathSync(project));
    }, 60_000);
  },
);
