/*
 * Runs the real Codex and Claude Code programs as sessions on a server and checks both what the
 * client returns and what stays behind on that server. The first suite reaches it over SSH to a
 * loopback sshd, the second through a relay to an enrolled host. A scripted model server hands out
 * queued replies and records request bodies, so the last recorded body shows what the program
 * really knew. The server's home and processes are on this machine, which lets tests read pid
 * files and poll processes directly. The SSH suite builds new programs for each test and tears
 * them down afterwards, while the host suite shares one instance.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { IDLE_CONNECTION_MS, type PooledConnection } from '../src/local-agents/pool.js';
import type { LocalAgentApprovalRequest } from '../src/local-agents/protocol.js';
import { ConnectionAgentHost } from '../src/remote/agent-host.js';
import { ConnectionStore } from '../src/remote/connection-store.js';
import { relaySpawn } from '../src/remote/relay.js';
import { RemoteShell } from '../src/remote/ssh.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { LocalAgentProgress } from '../src/shared/runtime.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';
import { codexConfig, PROGRAMS, realProgramsInstalled } from './helpers/agent-programs.js';
import { type DaemonSetup, startDaemonSetup } from './helpers/daemon-host.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { processAlive } from './helpers/processes.js';
import { until } from './helpers/until.js';

/**
 * Holds the reason for skipping, or undefined when the suite can run. An sshd reason wins over
 * missing programs, and the same text ends up in the suite title.
 */
const skip = sshdSkipReason ?? (realProgramsInstalled(['claude', 'codex']) ? undefined : 'no real programs');

/**
 * The real Codex and Claude Code on the loopback server, each started there by a small wrapper that points it
 * at the fake model server, the way a person configures the program on a server.
 */
async function installOnServer(sshd: LoopbackSshd, server: ModelServer): Promise<void> {
  // The agents are registered by bare names such as `claude`, so the lookup on the server has to
  // find these wrappers under the login user's home.
  const bin = join(sshd.home, '.local', 'bin');
  await mkdir(bin, { recursive: true });
  // The single quotes keep the URL, key and path literal for sh, and "$@" hands every argument on
  // unchanged. `exec` replaces the shell with the program, so no extra process stands between the
  // launch and Claude Code.
  await writeFile(
    join(bin, 'claude'),
    [
      '#!/bin/sh',
      `ANTHROPIC_BASE_URL='${server.url}' ANTHROPIC_API_KEY='${server.apiKey}'`,
      'DISABLE_AUTOUPDATER=1 CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1',
      'export ANTHROPIC_BASE_URL ANTHROPIC_API_KEY DISABLE_AUTOUPDATER CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
      `exec '${join(PROGRAMS, 'claude')}' "$@"`,
      '',
    ].join('\n'),
  );
  // Codex is started with the Node binary that runs the tests, so the server's PATH need not
  // contain one. TMPDIR is in double quotes because $HOME has to expand when the wrapper runs, not
  // when it is written.
  await writeFile(
    join(bin, 'codex'),
    [
      '#!/bin/sh',
      `FAKE_API_KEY='${server.apiKey}' TMPDIR="$HOME/tmp"`,
      'export FAKE_API_KEY TMPDIR',
      `exec '${process.execPath}' '${join(PROGRAMS, 'codex')}' "$@"`,
      '',
    ].join('\n'),
  );
  // writeFile creates files without the execute bit, and a wrapper without it could not be started
  // by name.
  await chmod(join(bin, 'claude'), 0o755);
  await chmod(join(bin, 'codex'), 0o755);
  // The codex wrapper points TMPDIR here, so the folder must exist before the first launch.
  // Without `recursive` this throws if the folder is already there, so the home has to be a fresh
  // one.
  await mkdir(join(sshd.home, 'tmp'));
  await mkdir(join(sshd.home, '.codex'));
  await writeFile(join(sshd.home, '.codex', 'config.toml'), codexConfig(server));
  // The test process created these folders, but the programs run as the login user and must write
  // into them. This has to come last, since anything created later would keep the test process as
  // its owner. The colon with nothing after it selects that user's login group.
  for (const folder of ['.local', 'tmp', '.codex'])
    execFileSync('chown', ['-R', `${sshd.user}:`, join(sshd.home, folder)]);
}

describe.skipIf(skip)(`long-lived sessions on a loopback sshd${skip ? ` (${skip})` : ''}`, () => {
  // The sshd, model server, data folder, store and connection id last for the whole suite.
  // `programs` and `shell` are replaced by each call of `open`, and the helpers below read
  // whichever instance is current.
  let sshd: LoopbackSshd;
  let server: ModelServer;
  let data: string;
  let store: ConnectionStore;
  let programs: LocalAgentPrograms;
  let shell: RemoteShell;
  let connectionId: string;

  beforeAll(async () => {
    // The wrappers contain the model server's URL and go into the sshd's home, so both must be up
    // before the install.
    [sshd, server] = await Promise.all([startLoopbackSshd(), startModelServer()]);
    await installOnServer(sshd, server);
    data = await mkdtemp(join(tmpdir(), 'vsessions-'));
    store = new ConnectionStore(join(data, 'connections.json'));
    connectionId = (await store.save({ name: 'loopback', ssh: { host: '127.0.0.1' } })).id;
  }, 60_000);
  // The optional calls matter when beforeAll failed halfway: a server that never started is then
  // skipped instead of hiding the first error behind another one.
  afterAll(async () => {
    await sshd?.stop();
    await server?.close();
    await rm(data, { recursive: true, force: true });
  });
  // The entries are copied before `dispose`, because their connections must still be awaited once
  // the pool has let go of them. Server cleanups travel over the shared SSH connection, so that
  // closes last. After the quitting test these calls run a second time and must tolerate it.
  afterEach(async () => {
    const entries = [...(programs?.sessions.pool.values() ?? [])];
    programs?.dispose();
    await Promise.all(entries.map((entry) => entry.connection.disposed()));
    await programs?.settleServerCleanups();
    await shell?.closeRemoteConnections();
  });

  // Every test of this suite calls this first. Resetting the model server keeps replies and
  // requests of an earlier test out of this one. The folders under `data` are not emptied in
  // between; only the objects are new. With `timers` a test controls the idle clock, otherwise the
  // default timers apply.
  const open = (timers?: ManualTimers) => {
    server.reset();
    shell = new RemoteShell({ sshBinary: sshd.sshProgram, controlFolder: join(data, 'ssh') });
    programs = new LocalAgentPrograms({
      dataFolder: join(data, 'app'),
      connections: () => store.list(),
      remote: new ConnectionAgentHost(store, shell),
      ...(timers ? { timers } : {}),
    });
    return programs;
  };
  // Registers the program as a remote agent and returns a record pointing at it. The record id,
  // for example `agent-codex`, is the same in every test, while `localAgentId` is whatever this
  // registration returned. `open` must have run before, as the registry belongs to the current
  // `programs`.
  const serverAgent = async (kind: 'codex' | 'claude'): Promise<AgentRecord> => {
    const id = await programs.registry.addCustomLocalAgent({
      name: `${kind} on the server`,
      command: kind,
      args: [],
      remoteAgent: { connectionId, adapter: kind, executable: kind, args: [] },
    });
    return {
      id: `agent-${kind}`,
      ownerId: 'u1',
      name: 'Server coder',
      role: '',
      instructions: '',
      provider: 'local',
      model: 'default',
      localAgentId: id,
    } as AgentRecord;
  };
  const entries = (): PooledConnection[] => [...programs.sessions.pool.values()];
  /** The pid the launch recorded on the server for an entry's program. */
  const serverPid = (entry: PooledConnection) =>
    Number(readFileSync(join(sshd.home, '.velmora-remote', `t-${entry.remoteRun?.id}`, 'pid'), 'utf8'));
  // Counts only the per-run folders. The managed workspaces live beside them under `w` and may
  // remain, so an empty result means that the runs were cleaned up, not that the data folder is
  // gone.
  const runFolders = async () =>
    (await readdir(join(sshd.home, '.velmora-remote'))).filter((name) => name.startsWith('t-'));
  // All turns use the same session key unless `extra` overrides it, which is what makes two calls
  // belong to one topic. Its `c1` and `t1` are the values later given to `resetConversation`. The
  // signal is never aborted, so a test that stops a turn calls `programs.run` itself.
  const turn = (record: AgentRecord, prompt: string, extra: Record<string, unknown> = {}) =>
    programs.run(record, prompt, new AbortController().signal, [], { sessionKey: 'direct:c1:t1', ...extra });

  it.each(['codex', 'claude'] as const)(
    '%s: two turns of a topic share one program on the server, and a reset or removal stops it there',
    async (kind) => {
      open();
      const coder = await serverAgent(kind);
      const reports: LocalAgentProgress[] = [];
      server.reply({ text: 'first from the server' });
      // Each turn offers two prompts, and the distinct markers reveal which one was sent: the full
      // history for a new session, the continuation for one that already knows the topic.
      const first = await turn(coder, 'FULL HISTORY one', {
        continuationPrompt: 'ONLY NEW one',
        onProgress: (report: LocalAgentProgress) => reports.push(report),
      });
      expect(first.text).toBe('first from the server');
      // The very first report carries zero seconds, so it has to be sent before any time is
      // counted for the connection.
      expect(reports[0]).toEqual({ phase: 'connecting', elapsedSeconds: 0, silentSeconds: 0 });
      expect(reports.some((report) => report.phase === 'ready')).toBe(true);
      const [entry] = entries();
      const pid = serverPid(entry);
      expect(processAlive(pid)).toBe(true);
      // The program works in the session's managed folder on the server, and was told of its outbox.
      const told = JSON.stringify(server.requests.at(-1)?.body);
      expect(told.includes(`${sshd.home}/.velmora-remote/w/`)).toBe(true);
      expect(told.includes(`outbox directory on the server: ${sshd.home}/.velmora-remote/t-`)).toBe(true);

      server.reply({ text: 'second from the server' });
      expect((await turn(coder, 'FULL HISTORY two', { continuationPrompt: 'ONLY NEW two' })).text).toBe(
        'second from the server',
      );
      // The equal entry shows that the client kept its connection, and the unchanged pid shows
      // that the process on the server was not quietly replaced behind it.
      expect(entries()).toEqual([entry]);
      expect(serverPid(entry)).toBe(pid);
      const sent = JSON.stringify(server.requests.at(-1)?.body);
      // The second turn sent only its continuation. `FULL HISTORY one` is still in the request
      // because the running program remembers its own thread, and `FULL HISTORY two` must be
      // absent or the history would reach the model twice.
      expect(sent).toContain('ONLY NEW two');
      expect(sent).toContain('FULL HISTORY one');
      expect(sent).not.toContain('FULL HISTORY two');

      programs.resetConversation('c1', 't1', [coder.id], 'u1');
      // The pool is empty as soon as the reset returns, but the process and its run folder
      // disappear later over SSH. That is why these are polled and the pool is not.
      expect(entries()).toEqual([]);
      await until(() => !processAlive(pid));
      await until(async () => (await runFolders()).length === 0);

      // A fresh session after the reset gets the whole prompt; removing the agent stops it on the server too.
      server.reply({ text: 'fresh' });
      await turn(coder, 'FULL HISTORY three', { continuationPrompt: 'ONLY NEW three' });
      // After the reset no thread is left to continue, so the continuation prompt is passed over
      // although the turn supplied one.
      expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('FULL HISTORY three');
      const again = serverPid(entries()[0]);
      expect(again).not.toBe(pid);
      programs.disposeAgent(coder.id);
      await until(() => !processAlive(again));
      await until(async () => (await runFolders()).length === 0);
    },
    120_000,
  );

  it('works in the server folder chosen in the chat, and another choice starts another program', async () => {
    open();
    const coder = await serverAgent('claude');
    const chosen = join(sshd.home, 'site');
    await mkdir(chosen);
    // The folder was made by the test process, so it is handed to the login user under whom the
    // program works.
    execFileSync('chown', [`${sshd.user}:`, chosen]);
    // The choice is tied to one connection and one revision of it. Revision 0 matches the
    // connection as saved in beforeAll, so this folder is used; the same choice with revision 1 is
    // ignored further down, and that turn still runs, only elsewhere.
    const remoteWorkspace = { path: chosen, executionTargetId: `ssh:${connectionId}`, targetRevision: 0 };
    server.reply({ text: 'in the managed folder' });
    await turn(coder, 'hello');
    const [managed] = entries();
    const managedPid = serverPid(managed);
    expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('/.velmora-remote/w/');
    server.reply({ text: 'in the chosen folder' });
    await turn(coder, 'hello', { remoteWorkspace });
    expect(JSON.stringify(server.requests.at(-1)?.body)).toContain(chosen);
    // The older idle program of the same topic made way for the new one.
    expect(entries()).toHaveLength(1);
    // A length of one alone could also mean that the old program was kept, so identity is checked
    // as well. The working folder is part of what decides whether a session can be reused.
    expect(entries()[0]).not.toBe(managed);
    await until(() => !processAlive(managedPid));
    // A folder chosen on another revision of the connection does not count.
    server.reply({ text: 'stale choice' });
    await turn(coder, 'hello', { remoteWorkspace: { ...remoteWorkspace, targetRevision: 1 } });
    expect(JSON.stringify(server.requests.at(-1)?.body)).not.toContain(chosen);
  }, 120_000);

  it('a prewarmed session on the server resumes the saved thread and serves the next turn', async () => {
    open();
    const coder = await serverAgent('codex');
    server.reply({ text: 'first' });
    await turn(coder, 'FULL HISTORY one', { continuationPrompt: 'ONLY NEW one' });
    // This ends the running program but keeps the saved thread, unlike the reset in the earlier
    // test, after which the full prompt was needed again.
    programs.sessions.disposeLocalAgentSessions(coder.id);
    await programs.prepare(coder, { sessionKey: 'direct:c1:t1' });
    const [warm] = entries();
    // `prepare` may return while the program is still starting, so the test waits for readiness.
    // Otherwise the next turn could join a session that is not warm yet.
    await until(() => warm.isReady, 30_000);
    server.reply({ text: 'second' });
    await turn(coder, 'FULL HISTORY two', { continuationPrompt: 'ONLY NEW two' });
    // The turn was served by the prewarmed entry. The process is new, so `FULL HISTORY one` can
    // only come from the resumed thread, and the short prompt was enough.
    expect(entries()).toEqual([warm]);
    const sent = JSON.stringify(server.requests.at(-1)?.body);
    expect(sent).toContain('ONLY NEW two');
    expect(sent).toContain('FULL HISTORY one');
  }, 120_000);

  it("passes the agent's start-up arguments to the program on the server", async () => {
    open();
    // The second argument contains spaces, so it must cross the remote shell as a single argument
    // to arrive whole in the system prompt.
    const coder = {
      ...(await serverAgent('claude')),
      startupArgs: ['--append-system-prompt', 'Always sign as STARTUP-MARK.'],
    };
    server.reply({ text: 'signed' });
    await turn(coder, 'hello');
    expect(JSON.stringify(server.requests.at(-1)?.body).includes('Always sign as STARTUP-MARK.')).toBe(true);
  }, 120_000);

  it('an idle session on the server is stopped after ten minutes', async () => {
    const timers = new ManualTimers(Date.now());
    open(timers);
    const coder = await serverAgent('claude');
    server.reply({ text: 'then idle' });
    await turn(coder, 'hello');
    const pid = serverPid(entries()[0]);
    // Stops one second short of the limit, where the session must still be there; the next second
    // reaches the limit exactly and ends it. Only the idle clock is simulated, so the process exit
    // is still awaited in real time.
    await timers.advance(IDLE_CONNECTION_MS - 1_000);
    expect(entries()).toHaveLength(1);
    await timers.advance(1_000);
    expect(entries()).toEqual([]);
    await until(() => !processAlive(pid));
  }, 120_000);

  it("uploads the turn's images into the run folder on the server and names them in the prompt", async () => {
    open();
    const coder = await serverAgent('claude');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    server.reply({ text: 'seen' });
    // Calls `run` directly because the `turn` helper always passes an empty attachment list.
    await programs.run(
      coder,
      'look at this',
      new AbortController().signal,
      [{ name: 'dot.png', mimeType: 'image/png', data: png }],
      { sessionKey: 'direct:c1:t1' },
    );
    const sent = JSON.stringify(server.requests.at(-1)?.body);
    expect(sent.includes('Inspect these attached image files on this server before answering:')).toBe(true);
    const folder = join(sshd.home, '.velmora-remote', `t-${entries()[0].remoteRun?.id}`);
    // The uploaded file gets a generated `img-` name with the extension kept, not `dot.png`. If
    // the prompt names no such file, `path` is undefined and the read below throws, which fails
    // the test. The file is read after the turn, so it must outlive it while the session stays
    // open.
    const [path] = new RegExp(`${folder}/img-[0-9a-f-]+\\.png`).exec(sent) ?? [];
    expect(readFileSync(String(path))).toEqual(png);
  }, 120_000);

  it('quitting stops the program on the server before the shared connection ends', async () => {
    open();
    const coder = await serverAgent('codex');
    server.reply({ text: 'before quitting' });
    await turn(coder, 'hello');
    const pid = serverPid(entries()[0]);
    // The order is the point here: `dispose` begins the stops, settling waits until they are
    // through, and only then may the connection that carries them close.
    programs.dispose();
    await programs.settleServerCleanups();
    await shell.closeRemoteConnections();
    await until(() => !processAlive(pid));
    await until(async () => (await runFolders()).length === 0);
  }, 120_000);

  it("asks the owner before Claude Code's tools run on the server, and reports the wait", async () => {
    open();
    const coder = await serverAgent('claude');
    const note = join(sshd.home, 'note.txt');
    const asked: LocalAgentApprovalRequest[] = [];
    const reports: LocalAgentProgress[] = [];
    // Two replies are queued because one turn makes two model requests: the first is answered with
    // the tool call, the second, sent after the tool has run, with the closing text.
    server.reply({
      toolCalls: [{ name: 'Write', arguments: { file_path: note, content: 'from the server' } }],
    });
    server.reply({ text: 'written' });
    const reply = await turn(coder, 'write the note', {
      // Returning without an error lets the tool go ahead, as the written file proves at the end.
      // The list of requests also shows that the owner was asked exactly once.
      onApproval: async (request: LocalAgentApprovalRequest) => {
        asked.push(request);
      },
      onProgress: (report: LocalAgentProgress) => reports.push(report),
    });
    expect(reply.text).toBe('written');
    expect(asked.map((request) => request.message)).toEqual(['Claude: Write']);
    expect(reports.some((report) => report.phase === 'approval')).toBe(true);
    expect(readFileSync(note, 'utf8')).toBe('from the server');
  }, 120_000);

  it("tests Claude Code's unsaved settings on the server in a session that does not stay", async () => {
    open();
    server.reply({ text: 'VELMORA_OK' });
    const remoteAgent = { connectionId, adapter: 'claude', executable: 'claude', args: [] };
    // No saved agent id is given, so the settings come entirely from the second argument. The
    // `version` of a remote agent is the host it runs on, and the empty pool afterwards shows that
    // the trial session was not kept.
    expect(await programs.testLocalAgent(undefined, { name: 'Claude there', remoteAgent })).toMatchObject({
      reply: 'VELMORA_OK',
      version: '127.0.0.1',
    });
    expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('Connection test.');
    expect(entries()).toEqual([]);
  }, 120_000);

  it('removing the agent ends what its program started on the server, in a session of its own too', async () => {
    open();
    const coder = await serverAgent('claude');
    // Compares the entire command line, so the shell and `setsid` calls that merely mention the
    // sleep are not counted.
    const sleeping = () =>
      execFileSync('ps', ['-u', sshd.user, '-o', 'args='])
        .toString()
        .split('\n')
        .filter((line) => line.trim() === 'sleep 57');
    // `setsid` moves the sleep into its own session and process group, so signalling the program's
    // group would miss it. The redirections and the `&` let the tool call return at once while the
    // sleep goes on.
    server.reply({
      toolCalls: [
        {
          name: 'Bash',
          arguments: { command: 'setsid sleep 57 < /dev/null > /dev/null 2>&1 &', description: 'Start' },
        },
      ],
    });
    server.reply({ text: 'started' });
    expect((await turn(coder, 'start it', { onApproval: async () => {} })).text).toBe('started');
    await until(() => sleeping().length === 1);
    programs.disposeAgent(coder.id);
    await programs.settleServerCleanups();
    await until(() => sleeping().length === 0);
  }, 120_000);

  it('a stopped turn kills the program on the server', async () => {
    open();
    const coder = await serverAgent('codex');
    // A stalled model leaves the request unanswered and so keeps the turn open. Waiting until the
    // prompt has reached the model makes sure that the abort hits a running program and that its
    // pid file exists.
    server.stall();
    const stop = new AbortController();
    const running = programs.run(coder, 'a long job', stop.signal, [], { sessionKey: 'direct:c1:t1' });
    await until(
      () => server.requests.some((request) => JSON.stringify(request.body).includes('a long job')),
      30_000,
    );
    const pid = serverPid(entries()[0]);
    stop.abort();
    // By the time the turn rejects, the entry has already left the pool, so a following turn could
    // not pick up the stopped program.
    await expect(running).rejects.toThrow('Stopped');
    expect(entries()).toEqual([]);
    await until(() => !processAlive(pid));
    await until(async () => (await runFolders()).length === 0);
  }, 120_000);

  it('a dropped connection fails the turn, and the next turn starts the program afresh', async () => {
    open();
    const coder = await serverAgent('claude');
    server.reply({ text: 'before the drop' });
    await turn(coder, 'hello');
    const [entry] = entries();
    const pid = serverPid(entry);
    server.stall();
    const stalled = turn(coder, 'this one is cut off');
    // `cut off` occurs only in this turn's prompt, so the request of the finished first turn
    // cannot satisfy the wait.
    await until(
      () => server.requests.some((request) => JSON.stringify(request.body).includes('cut off')),
      30_000,
    );
    await sshd.pause();
    // 255 is the status ssh itself exits with when its connection fails, which tells a lost link
    // apart from an exit of the remote program.
    await expect(stalled).rejects.toThrow(/^Local agent disconnected \(255\)/);
    expect(entries()).toEqual([]);
    await sshd.restart();
    // The reset lifts the stall and has to precede the new reply, since a reply queued earlier
    // could be cleared with it.
    server.reset();
    server.reply({ text: 'after the drop' });
    expect((await turn(coder, 'hello again')).text).toBe('after the drop');
    const [fresh] = entries();
    expect(fresh).not.toBe(entry);
    expect(serverPid(fresh)).not.toBe(pid);
    expect(existsSync(join(sshd.home, '.velmora-remote'))).toBe(true);
  }, 120_000);
});

describe.skipIf(!realProgramsInstalled(['claude']))('long-lived sessions on an enrolled host', () => {
  let setup: DaemonSetup;
  let server: ModelServer;
  let data: string;
  let programs: LocalAgentPrograms;
  let connectionId: string;

  beforeAll(async () => {
    [setup, server] = await Promise.all([startDaemonSetup(), startModelServer()]);
    const { connection } = await setup.enroll('host one');
    data = await mkdtemp(join(tmpdir(), 'vhost-sessions-'));
    const store = new ConnectionStore(join(data, 'connections.json'));
    connectionId = (await store.saveDaemon({ name: connection.name, daemon: connection.daemon })).id;
    // Remote commands go through the hub's relay here instead of an ssh binary. The cast is needed
    // because the relay's return type is not declared as a ChildProcess, while the shell expects
    // one.
    const shell = new RemoteShell({
      relaySpawn: async (spec, script, signal) =>
        (await relaySpawn(spec, script, signal, setup.hub)) as unknown as ChildProcess,
    });
    programs = new LocalAgentPrograms({
      dataFolder: join(data, 'app'),
      connections: () => store.list(),
      remote: new ConnectionAgentHost(store, shell),
    });
    programs.detector.setConnectionAccount(String(connection.daemon?.ownerId));
    const bin = join(setup.serverHome, '.local', 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(
      join(bin, 'claude'),
      [
        '#!/bin/sh',
        `ANTHROPIC_BASE_URL='${server.url}' ANTHROPIC_API_KEY='${server.apiKey}'`,
        'DISABLE_AUTOUPDATER=1 CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1',
        'export ANTHROPIC_BASE_URL ANTHROPIC_API_KEY DISABLE_AUTOUPDATER CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
        `exec '${join(PROGRAMS, 'claude')}' "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // Prints its working folder and first argument with `|` between them and no newline, so the
    // last test can split the reply into exactly these two parts.
    await writeFile(join(bin, 'helper'), '#!/bin/sh\nprintf "%s|%s" "$(pwd)" "$1"\n', { mode: 0o755 });
  }, 60_000);
  afterAll(async () => {
    const entries = [...(programs?.sessions.pool.values() ?? [])];
    programs?.dispose();
    await Promise.all(entries.map((entry) => entry.connection.disposed()));
    // The cleanups reach the host through the relay, so they must settle before the host setup is
    // taken down.
    await programs?.settleServerCleanups();
    await setup?.dispose();
    await server?.close();
    await rm(data, { recursive: true, force: true });
  });

  // Only the custom adapter gets `--flag`, which lets the one-shot test see that saved arguments
  // arrive.
  const hostAgent = async (adapter: 'claude' | 'custom', executable: string): Promise<AgentRecord> => {
    const id = await programs.registry.addCustomLocalAgent({
      name: `${executable} on the host`,
      command: executable,
      args: [],
      remoteAgent: { connectionId, adapter, executable, args: adapter === 'custom' ? ['--flag'] : [] },
    });
    return {
      id: `agent-${executable}`,
      ownerId: 'u1',
      name: 'Host coder',
      role: '',
      instructions: '',
      provider: 'local',
      model: 'default',
      localAgentId: id,
    } as AgentRecord;
  };
  const turn = (record: AgentRecord, prompt: string, extra: Record<string, unknown> = {}) =>
    programs.run(record, prompt, new AbortController().signal, [], { sessionKey: 'direct:c1:t1', ...extra });

  it('keeps Claude Code running on the host across turns and stops it with the agent', async () => {
    const coder = await hostAgent('claude', 'claude');
    server.reply({ text: 'first through the relay' });
    expect((await turn(coder, 'FULL HISTORY one', { continuationPrompt: 'ONLY NEW one' })).text).toBe(
      'first through the relay',
    );
    const [entry] = [...programs.sessions.pool.values()];
    // The path is built while the entry is alive and reused after the stop, when the missing file
    // shows that the run was cleaned up.
    const pidFile = join(setup.serverHome, '.velmora-remote', `t-${entry.remoteRun?.id}`, 'pid');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    server.reply({ text: 'second through the relay' });
    expect((await turn(coder, 'FULL HISTORY two', { continuationPrompt: 'ONLY NEW two' })).text).toBe(
      'second through the relay',
    );
    expect([...programs.sessions.pool.values()]).toEqual([entry]);
    expect(Number(readFileSync(pidFile, 'utf8'))).toBe(pid);
    expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('ONLY NEW two');
    programs.disposeAgent(coder.id);
    await until(() => !processAlive(pid));
    await until(() => !existsSync(pidFile));
  }, 120_000);

  it('asks Claude Code on the host for its models', async () => {
    const coder = await hostAgent('claude', 'claude');
    const found = await programs.models.listLocalAgentModels(String(coder.localAgentId));
    // The source `agent` means that the list was answered by the program itself. The run folders
    // are read just once, without polling, so the listing must have removed its own before it
    // returned.
    expect(found.source).toBe('agent');
    expect(found.models.length).toBeGreaterThan(0);
    expect(existsSync(join(setup.serverHome, '.velmora-remote'))).toBe(true);
    expect(
      readdirSync(join(setup.serverHome, '.velmora-remote')).filter((name) => name.startsWith('t-')),
    ).toEqual([]);
  }, 60_000);

  it('runs a one-shot turn of a custom program on the host', async () => {
    const helper = await hostAgent('custom', 'helper');
    const reply = await turn(helper, 'hello');
    const [folder, flag] = reply.text.split('|');
    // The folder name under `w` is 64 hex digits, and the program starts inside it. `--flag` is
    // the first argument, ahead of anything the turn may add.
    expect(folder).toMatch(new RegExp(`^${setup.serverHome}/\\.velmora-remote/w/[0-9a-f]{64}$`));
    expect(flag).toBe('--flag');
  }, 60_000);
});
