/*
 * Drives real agent programs end to end against a fake model server, either through the full
 * runtime with a store and a chat or straight through programs.run. A case sets up the model's
 * behaviour, starts the turn, and then judges it by the stored run and replies, by the requests
 * the server received, or by the processes and files on the machine. The server is shared by the
 * whole file, so it is reset before a run and its replies are queued after that. Homes and
 * programs are made afresh and disposed in finally blocks, the programs first.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalRunOptions } from '../src/local-agents/executor.js';
import { ownedProcesses } from '../src/local-agents/processes.js';
import { type ModelServer, offeredTools, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { agentRecord } from './helpers/records.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

// Real agent programs, installed with `npm install --prefix test/programs`; each runs offline in its own HOME.
const installed = realProgramsInstalled();

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

type RuntimeSetup = Awaited<ReturnType<typeof signedInRuntime>> & {
  home: ReturnType<typeof agentHome>;
  programs: ReturnType<typeof homePrograms>;
};

/** Runs the body against a signed-in runtime whose executor is the real program, set up in a fresh HOME. */
async function inRuntime(kind: string, body: (setup: RuntimeSetup) => Promise<void>): Promise<void> {
  server.reset();
  const home = agentHome([]);
  configureRealProgram(kind, home, server);
  const programs = homePrograms(home);
  const made = await signedInRuntime(server, { executor: programs });
  try {
    await body({ ...made, home, programs });
  } finally {
    programs.dispose();
    made.temp.dispose();
    home.dispose();
  }
}

/** The agent's replies in the chat's open topic, as one text. */
function repliesIn(temp: RuntimeSetup['temp'], chat: string, agentId: string): string {
  // The author filter leaves out the owner's messages, so a test does not find its own prompt and
  // take it for an answer.
  return temp.store
    .topicMessages(chat, temp.store.activeTopicId(chat))
    .filter((message) => message.authorId === agentId)
    .map((message) => message.text)
    .join('\n');
}

function localAgent(kind: string, model = 'default') {
  return agentRecord('a1', { ownerId: 'u1', name: 'Coder', provider: 'local', model, localAgentId: kind });
}

describe.skipIf(!installed)('real agent programs', () => {
  it.each([
    ['claude', 'default'],
    ['codex', 'default'],
    // Without a model Gemini routes between models first, which costs seconds.
    ['gemini', 'gemini-2.5-flash'],
    ['opencode', 'default'],
  ])(
    '%s answers a direct chat through the runtime',
    async (kind, model) => {
      await inRuntime(kind, async ({ runtime, temp, programs }) => {
        const [detected] = await programs.detector.detectLocalAgents({}, kind);
        expect(detected).toMatchObject({ status: 'ready', installed: true });
        expect(detected.version).toMatch(/\d+\.\d+/);
        const agent = temp.store.createAgent(
          agentInput('Coder', { provider: 'local', model, localAgentId: kind }),
        );
        const chat = `direct-${agent.id}`;
        await runtime.sendMessage(chat, 'Say hello');
        // A run counts as over once it has left 'running', so a failed run ends the wait and shows
        // in the status check below, not as a timeout.
        await until(() => temp.store.runs.some((run) => run.status !== 'running'), 60_000);
        expect(temp.store.runs.at(0)?.status).toBe('succeeded');
        expect(repliesIn(temp, chat, agent.id)).toContain('Hello from the fake model.');
      });
    },
    90_000,
  );

  it.each([
    ['claude', 'messages'],
    ['codex', 'responses'],
  ])(
    "%s is told the agent's name, role and instructions in its direct chat",
    async (kind, route) => {
      await inRuntime(kind, async ({ runtime, temp }) => {
        const agent = temp.store.createAgent(
          agentInput('Barnacle', {
            role: 'Ship captain',
            instructions: 'ALWAYS SPEAK LIKE A PIRATE',
            provider: 'local',
            model: 'default',
            localAgentId: kind,
          }),
        );
        await runtime.sendMessage(`direct-${agent.id}`, 'Who are you?');
        await until(() => temp.store.runs.some((run) => run.status !== 'running'), 60_000);
        expect(temp.store.runs.at(0)?.status).toBe('succeeded');
        // A program may send other requests too, so the one holding the question is searched for.
        // The texts come from the parsed body, so the quotes in "name":"Barnacle" are compared
        // without JSON escapes.
        const prompt = server.requests
          .filter((request) => request.route === route)
          .map((request) => textsOf(request.body).join('\n'))
          .find((text) => text.includes('Who are you?'));
        expect(prompt).toContain('"name":"Barnacle"');
        expect(prompt).toContain('Ship captain — ALWAYS SPEAK LIKE A PIRATE');
        expect(prompt).toContain(`"localRuntime":"${kind}"`);
      });
    },
    90_000,
  );

  it.each([
    [true, 'written'],
    [false, 'refused'],
  ])(
    "a tool Claude Code asks about waits for the owner's answer in the chat (allowed: %s)",
    async (allow, answer) => {
      await inRuntime('claude', async ({ runtime, temp, home }) => {
        const agent = temp.store.createAgent(
          agentInput('Coder', { provider: 'local', model: 'default', localAgentId: 'claude' }),
        );
        const note = join(home.home, 'note.txt');
        // The replies are used in order: the first makes the program ask for the file, the second
        // ends the turn once the tool call was granted or refused.
        server.reply({ toolCalls: [{ name: 'Write', arguments: { file_path: note, content: 'hi\n' } }] });
        server.reply({ text: answer });
        const chat = `direct-${agent.id}`;
        // The message is sent while the turn waits for the owner, so it is not awaited here.
        const sent = runtime.sendMessage(chat, 'Write a note');
        await until(() => runtime.permissions.snapshot().length === 1, 60_000);
        const [question] = runtime.permissions.snapshot();
        expect(question).toMatchObject({
          agentId: agent.id,
          capability: 'otherTools',
          operation: 'Claude: Write',
        });
        await runtime.permissions.resolve(question.id, allow);
        await sent;
        await until(() => temp.store.runs.some((run) => run.status !== 'running'), 60_000);
        expect(repliesIn(temp, chat, agent.id)).toContain(answer);
        // The reply's text comes from the queue whatever the program did, so the file is what
        // shows whether the owner's answer was obeyed.
        expect(existsSync(note)).toBe(allow);
      });
    },
    90_000,
  );

  it('a stop during a Claude Code turn ends its whole process group', async () => {
    server.reset();
    server.stall();
    const home = agentHome([]);
    configureRealProgram('claude', home, server);
    const programs = homePrograms(home);
    try {
      const agent = localAgent('claude');
      const stop = new AbortController();
      const turn = programs.run(agent, 'Think hard', stop.signal, [], {});
      await until(() => server.requests.some((request) => request.route === 'messages'), 30_000);
      // The request has arrived, so the program is running and can be taken from the set of owned
      // processes. It leads its group, so its pid is also the group's id.
      const [owned] = [...ownedProcesses];
      const group = owned.pid!;
      stop.abort();
      await expect(turn).rejects.toThrow('Stopped');
      // A rejected turn does not mean that the processes are gone already, so the group is polled.
      await until(() => !groupAlive(group), 4_000);
    } finally {
      programs.dispose();
      home.dispose();
    }
  }, 60_000);
});

/** Every text in a request body, whatever the program's wire format. */
function textsOf(value: unknown): string[] {
  // Walks arrays and objects down to their strings, in order; keys, numbers and null give nothing.
  // {a: 'x', b: ['y', 1]} becomes ['x', 'y'].
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

describe.skipIf(!realProgramsInstalled(['claude', 'gemini']))(
  'a prompt too long for a command argument',
  () => {
    it.each([
      ['claude', 'default'],
      ['gemini', 'gemini-2.5-flash'],
    ])(
      'reaches %s whole on standard input',
      async (kind, model) => {
        server.reset();
        const home = agentHome([]);
        configureRealProgram(kind, home, server);
        const programs = homePrograms(home);
        const agent = localAgent(kind, model);
        // Past the system's 128 KiB for one argument, which ended such a turn with "spawn E2BIG".
        const prompt = `-- begins like an option\n${'All work and no play. '.repeat(6_400)}\nThe end.`;
        // The repeated sentence has 22 characters, and 22 × 6,400 = 140,800, above the limit of
        // 131,072 bytes. The leading dashes also check that the text is not taken for a
        // command-line option.
        try {
          const reply = await programs.run(agent, prompt, new AbortController().signal, [], {
            transient: true,
          });
          expect(reply.text).toContain('Hello from the fake model.');
          // The prompt as the request's JSON carries it (plain ASCII with line breaks, escaped alike by every encoder).
          const encoded = JSON.stringify(prompt).slice(1, -1);
          // The whole encoded prompt is searched for in the raw body, so a cut at either end would
          // fail the test. slice(1, -1) has removed the quotes that JSON.stringify adds, as the
          // program may put more text around the prompt in the same string.
          expect(server.requests.some((request) => request.rawBody.includes(encoded))).toBe(true);
        } finally {
          programs.dispose();
          home.dispose();
        }
      },
      90_000,
    );
  },
);

/** The processes whose command line holds the text, from /proc. */
function processesWith(text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the listing and this read; it then counts as not matching.
      try {
        // Arguments are separated by NUL bytes in this file. With spaces instead, the two
        // arguments sleep and 97.5 are found as "sleep 97.5".
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!realProgramsInstalled(['claude']) || process.platform !== 'linux')(
  'ending a Claude Code turn while its Bash tool runs',
  () => {
    // With a session key and an approval handler the turn runs in a connected session. The handler
    // resolves at once, so the Bash call goes ahead without anyone being asked.
    const connected = { sessionKey: 'direct:c1:t1', onApproval: async () => {} };
    it.each([
      ['a stop of a one-shot turn', 'stop', { toolsAllowed: true }],
      ['a stop of a connected turn', 'stop', connected],
      ['quitting during a one-shot turn', 'quit', { toolsAllowed: true }],
      ['quitting during a connected turn', 'quit', connected],
    ])(
      '%s ends the command and everything it started, in whatever group',
      async (_case, end, options) => {
        server.reset();
        // A length of sleep no other test uses, so that the command is found by its text alone.
        const marker = `97.${Math.floor(Math.random() * 1e6)}`;
        // setsid puts sleep in a session and group of its own, so killing the program's group
        // alone would miss it. The tool call is queued before the stall, so the program receives
        // it first.
        server.reply({
          toolCalls: [
            { name: 'Bash', arguments: { command: `setsid sleep ${marker}`, description: 'Wait' } },
          ],
        });
        server.stall();
        const home = agentHome([]);
        configureRealProgram('claude', home, server);
        const programs = homePrograms(home);
        const agent = localAgent('claude');
        try {
          const stop = new AbortController();
          // toolsAllowed belongs to this test alone and is split off, so that it does not reach
          // programs.run.
          const { toolsAllowed, ...runOptions } = options as LocalRunOptions & { toolsAllowed?: boolean };
          // The one-shot command line approves no Bash; its own start-up argument does, as a person may set.
          if (toolsAllowed) agent.startupArgs = ['--allowedTools', 'Bash'];
          const turn = programs.run(agent, 'Wait a while', stop.signal, [], runOptions);
          // The turn may reject before an expect is attached, which Node would report as an
          // unhandled rejection. This extra handler prevents that, and the expects below still see
          // the rejection.
          turn.catch(() => {});
          await until(() => processesWith(`sleep ${marker}`).length > 0, 60_000);
          // The marker alone also matches a shell whose command line quotes the command. Taken
          // before the end, the list shows afterwards that there was something to clear away.
          const left = processesWith(marker);
          if (end === 'stop') {
            stop.abort();
            await expect(turn).rejects.toThrow('Stopped');
          } else {
            programs.dispose();
            await expect(turn).rejects.toThrow();
          }
          await until(() => processesWith(marker).length === 0, 10_000);
          expect(left.length).toBeGreaterThan(0);
        } finally {
          // In the quit cases this is the second dispose, so dispose has to bear being called
          // twice.
          programs.dispose();
          home.dispose();
          for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
        }
      },
      90_000,
    );
  },
);

/** The names of the tools a request offers the model, in any of the programs' wire formats. */
describe.skipIf(!installed)('a run with the tools off', () => {
  it.each([
    ['claude', 'default'],
    ['codex', 'default'],
    ['gemini', 'gemini-2.5-flash'],
    ['opencode', 'default'],
  ])(
    '%s offers its model no tool, while its ordinary turn does',
    async (kind, model) => {
      // Codex always offers its tool for a note to the person, which touches nothing.
      const harmless = kind === 'codex' ? ['message_user'] : [];
      const home = agentHome([]);
      configureRealProgram(kind, home, server);
      const programs = homePrograms(home);
      const agent = localAgent(kind, model);
      // Gives one list of tool names per routed request of this run, without the harmless ones.
      // The reset keeps the requests of an earlier run out of the result.
      const offered = async (options: LocalRunOptions): Promise<string[][]> => {
        server.reset();
        const reply = await programs.run(agent, 'Say hello', new AbortController().signal, [], options);
        expect(reply.text).toContain('Hello from the fake model.');
        return server.requests
          .filter((request) => request.route !== undefined)
          .map((request) => offeredTools(request).filter((name) => !harmless.includes(name)));
      };
      try {
        // The ordinary turn comes first as a control: it shows that offeredTools finds tools in
        // this program's format, so the empty result below means something.
        expect((await offered({ transient: true })).flat().length).toBeGreaterThan(0);
        const off = await offered({ transient: true, imageToolsAllowed: false, toolsDisabled: true });
        // With no requests at all the flattened list would be empty too, so at least one is
        // required.
        expect(off.length).toBeGreaterThan(0);
        expect(off.flat()).toEqual([]);
      } finally {
        programs.dispose();
        home.dispose();
      }
    },
    120_000,
  );
});

describe.skipIf(!realProgramsInstalled(['claude']))('Claude Code refused for its key', () => {
  const agent = localAgent('claude');
  const creditTooLow = {
    type: 'error',
    error: {
      type: 'invalid_request_error',
      message:
        'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.',
    },
  };

  // Without the key and the address the account login reaches no model server here, and this machine has no
  // login: its own refusal shows that the second run happened, and happened once.
  it.each([
    ['a one-shot turn', {}],
    ['a connected turn', { sessionKey: 'direct:c1:t1', onApproval: async () => {} }],
  ])(
    'tries %s once more with the account login after "credit balance is too low"',
    async (_case, options) => {
      server.reset();
      server.fail(400, creditTooLow, { route: 'messages' });
      const home = agentHome([]);
      configureRealProgram('claude', home, server);
      const programs = homePrograms(home);
      try {
        await expect(
          programs.run(agent, 'Say hello', new AbortController().signal, [], options),
        ).rejects.toThrow(/Not logged in/);
        // One request means that the second run did not go back to the fake server with the key.
        expect(server.requests.filter((request) => request.route === 'messages')).toHaveLength(1);
      } finally {
        programs.dispose();
        home.dispose();
      }
    },
    60_000,
  );

  it('keeps the key after another refusal', async () => {
    server.reset();
    // Status and error type are the same as in the credit case, so the message is what decides
    // whether the account login is tried.
    server.fail(
      400,
      { type: 'error', error: { type: 'invalid_request_error', message: 'Prompt is too long' } },
      {
        route: 'messages',
      },
    );
    const home = agentHome([]);
    configureRealProgram('claude', home, server);
    const programs = homePrograms(home);
    try {
      const turn = programs.run(agent, 'Say hello', new AbortController().signal, [], {});
      await expect(turn).rejects.toThrow();
      await expect(turn).rejects.not.toThrow(/Not logged in/);
    } finally {
      programs.dispose();
      home.dispose();
    }
  }, 60_000);
});

function groupAlive(group: number): boolean {
  // Signal 0 delivers nothing and just tests whether a target exists; a negative number names a
  // group instead of one process. kill throws when no process of the group is left.
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}
