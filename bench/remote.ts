/*
 * Times a one-shot turn of a tiny shell script run as a custom agent, once on this computer and
 * once through ssh to a loopback sshd. One executor runs both, and the same script text is
 * installed on each side, so the gap between the two medians is what the connection adds. The
 * connection has to be saved before the remote agent is registered, because the agent refers to it
 * by id. The very first remote turn is timed on its own before the repeated rounds begin.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { ConnectionAgentHost } from '../src/remote/agent-host.js';
import { ConnectionStore } from '../src/remote/connection-store.js';
import { RemoteShell } from '../src/remote/ssh.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { sshdSkipReason, startLoopbackSshd } from '../test/fakes/sshd.js';
import { medianAsyncMs, printTable } from './harness.js';

const ROUNDS = 20;
// The program answers with the length of its prompt.
const PROGRAM = '#!/bin/sh\nfor arg; do last=$arg; done\nprintf "%s" "$last" | wc -c\n';

/**
 * Holds just the fields listed here; the cast lets this partial record stand in for a full one.
 * `localAgentId` is the id the registry returned, and it alone decides whether a turn runs here or
 * on the server.
 */
const agent = (localAgentId: string): AgentRecord =>
  ({
    id: `bench-${localAgentId}`,
    ownerId: 'bench-user',
    name: 'Bench',
    role: '',
    instructions: '',
    provider: 'local',
    model: 'default',
    localAgentId,
  }) as AgentRecord;

/**
 * A one-shot turn of one small program on the loopback sshd, through a warm shared master, beside the same
 * turn of the same program on this computer; the first turn, which opens the master, apart.
 */
export async function benchRemote(): Promise<void> {
  // A machine that cannot run the loopback sshd gets the reason printed as the figure, and the
  // rest of the benchmarks go on.
  if (sshdSkipReason) {
    printTable('Agents on servers', [{ figure: 'loopback sshd', value: sshdSkipReason }]);
    return;
  }
  const sshd = await startLoopbackSshd();
  const data = await mkdtemp(join(tmpdir(), 'vbench-ssh-'));
  try {
    const store = new ConnectionStore(join(data, 'connections.json'));
    const shell = new RemoteShell({ sshBinary: sshd.sshProgram, controlFolder: join(data, 'ssh') });
    const programs = new LocalAgentPrograms({
      dataFolder: data,
      home: data,
      env: { PATH: '/usr/bin:/bin', HOME: data, SHELL: '/bin/false' },
      // Read through a callback because the store is still empty here: the loopback connection is
      // saved further down.
      connections: () => store.list(),
      remote: new ConnectionAgentHost(store, shell),
    });
    const serverBin = join(sshd.home, 'bin');
    await mkdir(serverBin, { recursive: true });
    await writeFile(join(serverBin, 'answer'), PROGRAM);
    // `writeFile` creates files without execute permission, so the script could not be started
    // without this.
    await chmod(join(serverBin, 'answer'), 0o755);
    const localProgram = join(data, 'answer');
    await writeFile(localProgram, PROGRAM);
    await chmod(localProgram, 0o755);
    const connectionId = (await store.save({ name: 'loopback', ssh: { host: '127.0.0.1' } })).id;
    // `remoteAgent` ties this entry to the saved connection; the entry below leaves it out and so
    // runs on this computer.
    const remoteId = await programs.registry.addCustomLocalAgent({
      name: 'Answer',
      command: join(serverBin, 'answer'),
      args: [],
      remoteAgent: { connectionId, adapter: 'custom', executable: join(serverBin, 'answer'), args: [] },
    });
    const localId = await programs.registry.addCustomLocalAgent({
      name: 'Answer',
      command: localProgram,
      args: [],
    });
    // Returns a function rather than a promise, so that the timer can start a new turn each round.
    // The empty options carry no session key, which keeps every turn one-shot.
    const turn = (id: string) => async () => {
      await programs.run(agent(id), 'How long is this prompt?', new AbortController().signal, [], {});
    };
    // Has to come before the repeated rounds: this turn pays for opening the master, and inside
    // the remote samples it would be counted as a warm turn.
    const coldStart = performance.now();
    await turn(remoteId)();
    const cold = performance.now() - coldStart;
    const local = await medianAsyncMs(ROUNDS, turn(localId));
    const remote = await medianAsyncMs(ROUNDS, turn(remoteId));
    // Ends the shared master while the sshd it talks to is still running.
    await shell.closeRemoteConnections();
    printTable('Agents on servers (loopback sshd, one-shot custom program)', [
      { figure: 'turn on this computer', value: `${local.toFixed(1)} ms`, against: `median of ${ROUNDS}` },
      {
        figure: 'turn on the server, warm master',
        value: `${remote.toFixed(1)} ms`,
        against: `median of ${ROUNDS}`,
      },
      {
        figure: 'added by the server',
        value: `${(remote - local).toFixed(1)} ms`,
        goal: 'at most 30 ms',
      },
      { figure: 'first turn, opening the master and probing', value: `${cold.toFixed(1)} ms` },
    ]);
  } finally {
    // The server goes first, then the folder with the connection list and the ssh control files.
    await sshd.stop();
    await rm(data, { recursive: true, force: true });
  }
}
