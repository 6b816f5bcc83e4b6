/*
 * Runs whole turns of the local agent runner against fake agent programs in a throwaway home
 * folder. The detector locates a program through the finder and registry, the workspaces supply
 * its folder, and the program's output comes back as the reply, with progress reported along the
 * way. Tests steer the fakes through words in the prompt and variables in `home.env`, and read
 * their call log to see the arguments and working directory they really got. Tests that need
 * folder trust or a manual clock build a runner of their own.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARGV_PROMPT_TOO_LONG } from '../src/local-agents/command-lines.js';
import { LocalAgentDetector } from '../src/local-agents/detection.js';
import { LocalFolderTrust } from '../src/local-agents/folder-trust.js';
import { LocalAgentRegistry } from '../src/local-agents/registry.js';
import { LocalAgentRunner } from '../src/local-agents/runner.js';
import { LocalWorkspaces } from '../src/local-agents/workspaces.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { LocalAgentProgress } from '../src/shared/runtime.js';
import { agentHome } from './helpers/agent-programs.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { processAlive as alive } from './helpers/processes.js';
import { until } from './helpers/until.js';

let home: ReturnType<typeof agentHome>;
let registry: LocalAgentRegistry;
let runner: LocalAgentRunner;
let data: string;

/** Runs `body` with a temporary folder of its own: other test files make folders of the same names meanwhile. */
async function inOwnTmpdir(body: (folder: string) => Promise<void>): Promise<void> {
  const folder = join(home.home, 'tmp');
  mkdirSync(folder, { recursive: true });
  const previous = process.env.TMPDIR;
  // This changes the variable for the whole process, so code under test that asks for the
  // temporary folder during `body` gets this one.
  process.env.TMPDIR = folder;
  try {
    await body(folder);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted. Being in `finally`, this also runs when an expectation in
    // `body` fails.
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
}

beforeEach(() => {
  home = agentHome();
  data = join(home.home, 'data');
  // The fakes append their calls to this path, and `calls` reads it. Some tests add more variables
  // after the runner has been built, so they rely on the environment being looked up when a turn
  // starts.
  home.env.FAKE_AGENT_LOG = join(home.home, 'calls.log');
  home.env.GROK_HOME = join(home.home, '.grok');
  registry = new LocalAgentRegistry({ dataFolder: data });
  const detector = new LocalAgentDetector({ registry, finder: home.finder });
  // The runner shares its finder with the detector, so both look for programs in the fake home and
  // not on the real machine.
  runner = new LocalAgentRunner({
    detector,
    finder: home.finder,
    workspaces: new LocalWorkspaces(data, { home: home.home }),
  });
});
afterEach(() => home.dispose());

/**
 * The agent id is derived from the kind, so `agent('hermes')` has the id `agent-hermes`, which the
 * test of stopRuns matches on. The patch comes last and can replace the id, as the folder trust
 * test does to get a second agent of the same kind.
 */
const agent = (localAgentId: string, patch: Partial<AgentRecord> = {}): AgentRecord =>
  ({
    id: `agent-${localAgentId}`,
    ownerId: 'u1',
    name: 'Helper',
    role: '',
    instructions: '',
    provider: 'local',
    model: 'default',
    localAgentId,
    ...patch,
  }) as AgentRecord;

/**
 * Reads one JSON object per line, oldest first. It throws if no fake has logged a call yet,
 * because the file does not exist until then.
 */
const calls = () =>
  readFileSync(join(home.home, 'calls.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('one-shot turns of each kind', () => {
  // The prompt starts with a dash and contains an @ word, so passing it carelessly could turn it
  // into an option or a file reference. Each expected reply repeats it in full, which shows that
  // it arrived as plain text.
  it.each([
    ['grok', 'Grok heard: -x @file hello'],
    ['cursor', 'Cursor heard: -x @file hello'],
    ['kimi', 'Kimi heard:\n\n-x @file hello'],
    ['hermes', 'Hermes heard: -x @file hello'],
  ])('%s answers, and a prompt like an option or a file reaches it as the prompt', async (kind, expected) => {
    const progress: LocalAgentProgress[] = [];
    const reply = await runner.runLocalAgent(agent(kind), '-x @file hello', undefined, [], {
      onProgress: (report) => progress.push(report),
    });
    expect(reply).toEqual({ text: expected, images: [] });
    // Just the first two reports are pinned down; those that follow may differ from kind to kind.
    expect(progress.slice(0, 2).map((report) => report.phase)).toEqual(['connecting', 'ready']);
    // No session key: a temporary folder that is gone afterwards.
    expect(existsSync(calls()[0].cwd)).toBe(false);
  });

  it('a custom command gets the prompt where {prompt} stands and answers on standard output', async () => {
    const script = home.script('tools/echo.sh', '#!/bin/sh\nprintf "[%s] [%s]\\n" "$1" "$2"\n');
    // The placeholder sits inside a longer argument. With the prompt `hi there` the script
    // receives `--ask=hi there` as one argument, space included, and `-v` as the second. The
    // newline it prints at the end is gone from the reply.
    const id = await registry.addCustomLocalAgent({
      name: 'Echo',
      command: script,
      args: ['--ask={prompt}', '-v'],
    });
    expect((await runner.runLocalAgent(agent(id), 'hi there')).text).toBe('[--ask=hi there] [-v]');
  });

  it('a Grok image lands in the reply', async () => {
    const reply = await runner.runLocalAgent(agent('grok'), 'draw a cat', undefined, [], {
      sessionKey: 'direct:c1:t1',
    });
    expect(reply.text).toBe('Grok heard: draw a cat');
    // Compares name and type only, so the picture's bytes are not checked here.
    expect(reply.images.map((image) => [image.name, image.mimeType])).toEqual([['picture.png', 'image/png']]);
  });

  it('input images are written into the session folder and named in the prompt', async () => {
    const png = Buffer.from('89504e470d0a1a0a00', 'hex');
    // The session key matters here: the image file is read after the turn has ended, and a folder
    // for a turn without a key would be gone by then.
    const reply = await runner.runLocalAgent(
      agent('hermes'),
      'look',
      undefined,
      [{ name: 'input-image-1', mimeType: 'image/png', data: png }],
      {
        sessionKey: 'direct:c1:t1',
      },
    );
    // Picks the second line of the reply that mentions an input image. If there is just one such
    // line, the reply's last line is taken as the path instead.
    const [, path] = reply.text.split('\n').filter((line) => line.includes('input-image-'));
    expect(reply.text).toContain('The human attached this image. Inspect the image file before answering:');
    expect(readFileSync(path ?? reply.text.split('\n').at(-1)!)).toEqual(png);
  });

  it('Zembrook resumes the session it started in the same chat', async () => {
    const first = await runner.runLocalAgent(agent('zembrook'), 'one', undefined, [], {
      sessionKey: 'direct:c1:t1',
    });
    // The fake prints its session id in brackets. It is taken from the first reply because the
    // test cannot know it beforehand.
    const session = /\((velmora-[0-9a-f-]{36})\)/.exec(first.text)?.[1];
    expect(session).toBeDefined();
    // The full prompt repeats the history for a program that starts afresh. A resumed session
    // already holds it, so only the continuation prompt `two` is sent, and the reply shows the
    // same session id as before.
    const second = await runner.runLocalAgent(agent('zembrook'), 'history + two', undefined, [], {
      sessionKey: 'direct:c1:t1',
      continuationPrompt: 'two',
    });
    expect(second.text).toBe(`Zembrook (${session}) heard: two`);
  });
});

describe('failures', () => {
  // The rows range from a program that fails, says nothing or reports its own error to one that
  // cannot be found at all. The last has no fake in this home, so it fails without a process.
  it.each([
    ['a failed exit with coloured errors', 'hermes', 'please fail', 'Hermes: hermes broke'],
    [
      'an exit without any reply',
      'hermes',
      'say nothing',
      'Hermes finished without a text or image response. Check its local login and configuration.',
    ],
    ['a JSON reply that reports an error', 'cursor', 'refuse', 'Cursor refused'],
    [
      'a Grok stream cut short',
      'grok',
      'cut short',
      'Grok: Grok stopped before completing the task (cancelled)',
    ],
    [
      'a kind that is not installed',
      'codex',
      'hi',
      'Codex is not installed. Refresh Agents in Settings after installing it.',
    ],
  ])('%s', async (_label, kind, prompt, message) => {
    await expect(runner.runLocalAgent(agent(kind), prompt)).rejects.toThrow(message);
    // A failed turn has to drop its entry just as a finished one does, or the runner would go on
    // counting it as active.
    expect(runner.activeLocalRuns.size).toBe(0);
  });

  // The last column is what the message should name. For the second row the joined form
  // `--approval-mode=yolo` is reported as `--approval-mode yolo`, so the text is not simply the
  // argument as given.
  it.each([
    ['grok', ['--yolo'], '--yolo'],
    ['gemini', ['--approval-mode=yolo'], '--approval-mode yolo'],
  ])(
    'refuses start-up arguments of %s that switch off its safety boundary',
    async (kind, startupArgs, text) => {
      // Gemini has to be installed here, or its row would fail with the message for a missing
      // program and prove nothing about the arguments.
      home.script('.local/bin/gemini', '#!/bin/sh\necho never\n');
      await expect(runner.runLocalAgent(agent(kind, { startupArgs }), 'hi')).rejects.toThrow(
        `This argument disables the agent's safety boundary and is not allowed: ${text}`,
      );
    },
  );

  it("a failed exit's diagnostic loses the values of the environment's keys, tokens and passwords", async () => {
    // The theme is the control: its name contains none of key, token or password, so its value
    // must survive. The last variable lists the names that the fake should print when it fails.
    Object.assign(home.env, {
      HERMES_API_KEY: 'sk-hermes-0123456789',
      GITHUB_TOKEN: 'ghp_abcdefghijklmnop',
      DB_PASSWORD: 'correct horse battery',
      HERMES_THEME: 'solarized-dark',
      FAKE_AGENT_ECHO: 'HERMES_API_KEY,GITHUB_TOKEN,DB_PASSWORD,HERMES_THEME',
    });
    // Turning the rejection into a value allows an exact comparison of the whole message. If the
    // turn succeeded instead, the reply would have no message and the check would still fail.
    const failure = await runner.runLocalAgent(agent('hermes'), 'fail loudly').catch((error: Error) => error);
    expect((failure as Error).message).toBe(
      [
        'Hermes: HERMES_API_KEY=[redacted]',
        'GITHUB_TOKEN=[redacted]',
        'DB_PASSWORD=[redacted]',
        'HERMES_THEME=solarized-dark',
      ].join('\n'),
    );
  });

  it('a prompt too long for a command argument fails before the program starts, and leaves no folder', async () => {
    const script = home.script('tools/echo.sh', '#!/bin/sh\necho "$1"\n');
    // There is no placeholder in the arguments, yet the prompt still goes onto the command line,
    // so the length limit applies to this agent too.
    const custom = await registry.addCustomLocalAgent({ name: 'Echo', command: script, args: [] });
    // An own temporary folder makes the check for leftovers exact, since nothing else writes
    // there.
    await inOwnTmpdir(async (folder) => {
      for (const id of ['hermes', custom]) {
        await expect(runner.runLocalAgent(agent(id), 'x'.repeat(140_000))).rejects.toThrow(
          ARGV_PROMPT_TOO_LONG,
        );
      }
      expect(readdirSync(folder)).toEqual([]);
    });
    // The Hermes fake logs each call, so a missing log shows that it never started. The echo
    // script writes no log and is covered by the error alone.
    expect(existsSync(join(home.home, 'calls.log'))).toBe(false);
    // Just under the limit still reaches the program as its argument.
    const fits = `${'x'.repeat(120_000)} fits`;
    // At 120,005 characters this prompt is accepted, while 140,000 was refused. The word at the
    // end shows that the tail was not cut off.
    expect((await runner.runLocalAgent(agent('hermes'), fits)).text).toBe(`Hermes heard: ${fits}`);
  });

  // The helper's model `default` counts as no override, which is why the other Zembrook test runs.
  // Any real name is refused instead of being silently ignored.
  it('a model override for Zembrook is refused', async () => {
    await expect(runner.runLocalAgent(agent('zembrook', { model: 'big' }), 'hi')).rejects.toThrow(
      'This local agent does not support a model override',
    );
  });
});

describe('stopping and slots', () => {
  it('stop ends the program and the programs it started, and the turn fails with "Stopped"', async () => {
    const pids = join(home.home, 'pids');
    home.env.FAKE_AGENT_PIDS = pids;
    const stop = new AbortController();
    const turn = runner.runLocalAgent(agent('hermes'), 'stay busy', stop.signal, [], {
      sessionKey: 'direct:c1:t1',
    });
    // Waits for the space between the two process ids and not just for the file, which could exist
    // before the second id has been written.
    await until(() => existsSync(pids) && readFileSync(pids, 'utf8').includes(' '));
    const [parent, grandchild] = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    stop.abort();
    await expect(turn).rejects.toThrow('Stopped');
    // The turn may reject slightly before the system has cleared both processes away, so this
    // polls for up to two seconds instead of checking once.
    await until(() => !alive(parent) && !alive(grandchild), 2_000);
    expect(runner.activeLocalRuns.size).toBe(0);
  });

  it('stopping one agent through its run entry stops only its turn', async () => {
    const pids = join(home.home, 'pids');
    home.env.FAKE_AGENT_PIDS = pids;
    const turn = runner.runLocalAgent(agent('hermes'), 'stay busy');
    // The file's existence is enough here, since the ids are not read; it shows that the program
    // is running before the stop is sent.
    await until(() => existsSync(pids));
    // No abort signal was passed to this turn. Stopping it through its entry still gives the same
    // "Stopped" error as a signal does.
    runner.stopRuns((run) => run.agentId === 'agent-hermes');
    await expect(turn).rejects.toThrow('Stopped');
  });

  it('a ninth turn waits for a slot in order, and a cancelled one leaves the queue', async () => {
    // Takes all eight slots without starting a program. Each call resolves to the function that
    // gives its slot back.
    const held = await Promise.all(Array.from({ length: 8 }, () => runner.acquireLocalProcessSlot()));
    const order: string[] = [];
    const cancel = new AbortController();
    const cancelled = runner.runLocalAgent(agent('hermes'), 'first', cancel.signal);
    const waiting = runner.runLocalAgent(agent('hermes'), 'second').then((reply) => order.push(reply.text));
    // Nothing is awaited between starting the turns and this check, so a turn must join the queue
    // synchronously.
    expect(runner.processBudget.hasWaiters).toBe(true);
    cancel.abort();
    await expect(cancelled).rejects.toThrow('Stopped');
    // One slot becomes free. The cancelled turn was ahead in the queue, so if its place had been
    // kept, the slot could go to it and the second turn would hang.
    held[0]();
    await waiting;
    expect(order).toEqual(['Hermes heard: second']);
    // A single logged call shows that the cancelled turn never started its program.
    expect(calls().map((call) => call.args.at(-1))).toEqual(['--oneshot=second']);
    // The first slot is released a second time here, so a repeated release has to be harmless.
    for (const release of held) release();
  });

  it('a transient turn leaves no folder behind, also when it fails', async () => {
    await inOwnTmpdir(async (folder) => {
      // A transient turn does not use the lasting folder of its session, although a session key is
      // given.
      await expect(
        runner.runLocalAgent(agent('hermes'), 'please fail', undefined, [], {
          sessionKey: 'direct:c:t',
          transient: true,
        }),
      ).rejects.toThrow();
      // Confirms that the program really ran inside this temporary folder. Without it, the empty
      // listing below could also mean that the turn's folder was somewhere else.
      expect(calls()[0].cwd.startsWith(folder)).toBe(true);
      expect(readdirSync(folder)).toEqual([]);
    });
  });
});

describe('progress', () => {
  it('reports waiting every 15 seconds with the time since the program last wrote', async () => {
    const timers = new ManualTimers();
    const detector = new LocalAgentDetector({ registry, finder: home.finder });
    // Takes its own runner because the timers are set at construction.
    const timed = new LocalAgentRunner({ detector, finder: home.finder, timers });
    const pids = join(home.home, 'pids');
    home.env.FAKE_AGENT_PIDS = pids;
    const progress: LocalAgentProgress[] = [];
    const stop = new AbortController();
    const turn = timed.runLocalAgent(agent('hermes'), 'stay busy', stop.signal, [], {
      onProgress: (report) => progress.push(report),
    });
    // The program starts in real time, so this waits for it before moving the manual clock.
    // Otherwise the clock could advance before the waiting reports are being timed.
    await until(() => existsSync(pids));
    // Thirty seconds cover two intervals, at 15 and 30. The busy fake writes to its process id
    // file but not to its output, so the silent time equals the elapsed time in both reports.
    await timers.advance(30_000);
    stop.abort();
    await expect(turn).rejects.toThrow('Stopped');
    expect(progress.filter((report) => report.phase === 'waiting')).toEqual([
      { phase: 'waiting', elapsedSeconds: 15, silentSeconds: 15 },
      { phase: 'waiting', elapsedSeconds: 30, silentSeconds: 30 },
    ]);
  });
});

describe('trusting a folder the person chose', () => {
  it('asks the owner once per agent and folder, remembers the answer across restarts, and trusts our own folders unasked', async () => {
    const chosen = join(home.home, 'project');
    mkdirSync(chosen);
    const asked: string[] = [];
    // Read each time the question is asked, so changing it later alters the answer to new
    // questions but not the ones already remembered.
    let allow = true;
    const onFolderTrust = async (folder: string) => {
      asked.push(folder);
      return allow;
    };
    // Each call makes a new runner and a new trust store over the same data folder, so an answer
    // known to both must have come from disk.
    const build = () =>
      new LocalAgentRunner({
        detector: new LocalAgentDetector({ registry, finder: home.finder }),
        finder: home.finder,
        workspaces: new LocalWorkspaces(data, { home: home.home }),
        folderTrust: new LocalFolderTrust(data),
      });
    const turn = (target: LocalAgentRunner, who: AgentRecord, folder?: string) =>
      target.runLocalAgent(who, 'hi', undefined, [], {
        sessionKey: 'direct:c1:t1',
        workspaceDirectory: folder,
        onFolderTrust,
      });
    // Looks at the latest call only, so it has to be read right after the turn it is about.
    const trusts = () => calls().at(-1).args.includes('--trust');

    const first = build();
    // No folder is chosen, so the agent works in one of our own folders and gets `--trust` without
    // a question.
    await turn(first, agent('cursor'));
    expect([asked, trusts()]).toEqual([[], true]);
    await turn(first, agent('cursor'), chosen);
    expect([asked, trusts()]).toEqual([[chosen], true]);
    // After the restart the folder is still trusted and the list of questions has not grown.
    await turn(build(), agent('cursor'), chosen);
    expect(asked).toEqual([chosen]);
    expect(trusts()).toBe(true);

    allow = false;
    // The kind and folder are the same and only the agent id differs. The owner is asked again, so
    // one agent's consent does not carry over to another.
    const other = agent('cursor', { id: 'agent-other' });
    await turn(first, other, chosen);
    expect([asked, trusts()]).toEqual([[chosen, chosen], false]);
    // A refusal is remembered as well: after a restart the count stays at two and the program
    // still runs without `--trust`.
    await turn(build(), other, chosen);
    expect([asked.length, trusts()]).toEqual([2, false]);
  });

  it('a question that fails leaves the folder untrusted and is asked again; a stop ends the turn', async () => {
    const chosen = join(home.home, 'project');
    mkdirSync(chosen);
    let asked = 0;
    // Hides the shared runner of the same name, which has no trust store.
    const runner = new LocalAgentRunner({
      detector: new LocalAgentDetector({ registry, finder: home.finder }),
      finder: home.finder,
      workspaces: new LocalWorkspaces(data, { home: home.home }),
      folderTrust: new LocalFolderTrust(data),
    });
    const options = {
      sessionKey: 'direct:c1:t1',
      workspaceDirectory: chosen,
      // Stands for a question that got no answer. The turn goes on without trust instead of
      // failing.
      onFolderTrust: async () => {
        asked += 1;
        throw new Error('Permission request expired');
      },
    };
    await runner.runLocalAgent(agent('cursor'), 'hi', undefined, [], options);
    expect(calls().at(-1).args).not.toContain('--trust');
    await runner.runLocalAgent(agent('cursor'), 'hi', undefined, [], options);
    // Unlike a refusal, a failed question is not stored, so the second turn asks again.
    expect(asked).toBe(2);

    const stop = new AbortController();
    const stopped = runner.runLocalAgent(agent('cursor'), 'hi', stop.signal, [], {
      ...options,
      // This question never resolves; it ends only when the signal it was handed is aborted, so
      // the stop has to reach the question itself.
      onFolderTrust: (_folder: string, signal: AbortSignal) =>
        new Promise<boolean>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('x'))),
        ),
    });
    stop.abort(new Error('Conversation stopped'));
    // The turn fails with the reason given to the abort, not with the `x` that the question
    // rejects with. An abort without a reason gives "Stopped" in the tests above.
    await expect(stopped).rejects.toThrow('Conversation stopped');
    // The two calls belong to the earlier turns, so the stopped turn never got as far as starting
    // the program.
    expect(calls()).toHaveLength(2);
  });
});
