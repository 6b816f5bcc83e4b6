/*
 * Measures what a runtime adds to one turn of an agent program by timing the same prompt twice,
 * through `VelmoraRuntime` and straight from `/bin/sh`, with the program configured for one local
 * model server. A last measurement times detection of the installed programs. Results gather as
 * rows while `console.log` is silenced, and the table prints only once logging is back and the
 * server is closed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { startModelServer } from '../test/fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  PROGRAMS,
  REAL_PROGRAMS,
  realProgramsInstalled,
} from '../test/helpers/agent-programs.js';
import { agentInput, tempStore } from '../test/helpers/temp-store.js';
import { medianAsyncMs, printTable, type Row } from './harness.js';

/**
 * Keyed by the kinds the benchmark loops over, so a kind added there needs an entry here. Both
 * sides of a comparison use the same count.
 */
const ROUNDS: Record<string, number> = { claude: 15, opencode: 5 };

/** The program run straight from a shell script, the way a person would in a terminal. */
function shellRun(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  // Single quotes keep the shell from expanding anything. A quote inside an argument closes the
  // string, adds an escaped quote and reopens it: `it's` becomes `'it'\''s'`.
  const quoted = [file, ...args].map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${quoted} < /dev/null > /dev/null`], {
      cwd,
      env,
      stdio: 'ignore',
    });
    child.once('error', reject);
    // A program ended by a signal has a null code, so it rejects like a non-zero exit and a broken
    // run never counts as a timing.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}`))));
  });
}

/**
 * A one-shot turn of real Claude Code and OpenCode through the runtime, from `sendMessage` to the stored
 * reply, against the same program started from a shell script; and detection of every kind.
 */
export async function benchLocalAgents(): Promise<void> {
  if (!realProgramsInstalled()) {
    printTable('Agent programs', [
      { figure: 'real programs', value: 'not installed (npm install --prefix test/programs)' },
    ]);
    return;
  }
  const server = await startModelServer();
  const log = console.log;
  // The original function is kept in `log` and put back in `finally`, so a failed round can't
  // leave the process mute.
  console.log = () => {};
  const rows: Row[] = [];
  try {
    for (const kind of ['claude', 'opencode']) {
      const home = agentHome([]);
      configureRealProgram(kind, home, server);
      const programs = homePrograms(home);
      const temp = tempStore();
      temp.store.setCurrentAccountId('bench-user');
      const runtime = new VelmoraRuntime(
        temp.store,
        new NoComputerProvider(),
        () => {},
        server.gateway(),
        undefined,
        programs,
      );
      runtime.notifyChangesWith(() => {});
      await runtime.connect();
      const agent = temp.store.createAgent(
        agentInput('Bench', { provider: 'local', model: 'default', localAgentId: kind }),
      );
      const chat = `direct-${agent.id}`;
      const rounds = ROUNDS[kind];
      // The check accepts any message by this agent in the active topic, so a reply left from an
      // earlier round would satisfy it. The last callback clears the conversation for that reason.
      const viaRuntime = await medianAsyncMs(
        rounds,
        async () => {
          await runtime.sendMessage(chat, 'Say hello');
          const stored = temp.store.topicMessages(chat, temp.store.activeTopicId(chat));
          if (!stored.some((message) => message.authorId === agent.id))
            throw new Error(`${kind} stored no reply`);
        },
        () => temp.store.clearConversation(chat),
      );
      const program = join(PROGRAMS, kind);
      const args =
        kind === 'claude'
          ? ['-p', '--output-format', 'json', '--allowedTools', 'WebSearch', '--', 'Say hello']
          : ['run', '--format', 'json', '--', 'Say hello'];
      const folder = join(home.home, 'direct');
      mkdirSync(folder);
      // `HOME` comes after the spread so it wins over any value in `home.env`, and the direct run
      // uses the home configured above.
      const direct = await medianAsyncMs(rounds, () =>
        shellRun(program, args, folder, { ...home.env, HOME: home.home }),
      );
      // Each figure is rounded on its own: 100.4 and 50.6 print as 100 and 51, yet the difference
      // prints as 50. It is negative when the runtime is faster.
      rows.push({
        // Claude Code keeps one program per chat topic, so its later turns skip the start-up.
        figure: `${kind}: ${kind === 'claude' ? 'connected' : 'one-shot'} turn through the runtime, median of ${rounds}`,
        value: `${viaRuntime.toFixed(0)} ms`,
        against: `from a shell script ${direct.toFixed(0)} ms (Velmora adds ${(viaRuntime - direct).toFixed(0)} ms)`,
      });
      programs.dispose();
      temp.dispose();
      home.dispose();
    }

    // Every kind installed: the four real programs and the fakes of the rest, plus one custom command.
    const home = agentHome();
    for (const name of REAL_PROGRAMS) symlinkSync(join(PROGRAMS, name), join(home.bin, name));
    const programs = homePrograms(home);
    await programs.registry.addCustomLocalAgent({ name: 'Echo', command: '/bin/echo' });
    let found = 0;
    const detection = await medianAsyncMs(5, async () => {
      // Overwritten each round, so the table shows the last round's count, without agents whose
      // version is empty.
      found = (await programs.detector.detectLocalAgents()).filter((agent) => agent.version).length;
    });
    rows.push({
      figure: 'detection of every kind with versions, median of 5',
      value: `${detection.toFixed(0)} ms`,
      against: `goal under 2000 ms; ${found} versions read`,
    });
    home.dispose();
  } finally {
    console.log = log;
    await server.close();
  }
  // Reached only when every measurement succeeded; an error passes through `finally` and no
  // partial table appears.
  printTable('Agent programs', rows);
}
