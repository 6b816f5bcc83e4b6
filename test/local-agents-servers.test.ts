// Every kind of agent program on a server, reached over a real loopback sshd: the real Claude Code, Codex,
// Gemini CLI and OpenCode answering from the fake model server, and the fake programs of the other kinds.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAgentPrograms, type LocalRunOptions } from '../src/local-agents/executor.js';
import { ConnectionAgentHost } from '../src/remote/agent-host.js';
import { ConnectionStore } from '../src/remote/connection-store.js';
import { RemoteShell } from '../src/remote/ssh.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { type ModelServer, offeredTools, startModelServer } from './fakes/model-server.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';
import {
  codexConfig,
  FAKE_PROGRAMS,
  GEMINI_SETTINGS,
  opencodeConfig,
  PROGRAMS,
  realProgramsInstalled,
} from './helpers/agent-programs.js';

/**
 * Stays undefined only when the loopback sshd can run and all four real programs are installed.
 * Otherwise it holds the reason, with sshd's winning over the programs', and the suite's title
 * shows it in brackets.
 */
const skip =
  sshdSkipReason ??
  (realProgramsInstalled(['claude', 'codex', 'gemini', 'opencode']) ? undefined : 'no real programs');

/**
 * One row of the table that drives the suite. The kind becomes the agent's adapter, while the
 * command names the launcher on the server's PATH and, for a fake, the file copied from the folder
 * of fakes.
 */
interface Kind {
  kind: string;
  /** The command it is found by on the server. */
  command: string;
  /** A real program, answering from the fake model server; else a fake that echoes its prompt. */
  real?: true;
  /**
   * Used as the agent's model, with 'default' standing in when it is absent. A real kind that sets
   * it is also checked for asking the model server by that name in the request path.
   */
  model?: string;
}

/**
 * A fake kind added here gets its launcher from the loop in installOnServer, provided a fake with
 * the command's name exists. A real kind also needs a launcher of its own written there, and its
 * name in the list behind skip.
 */
const KINDS: Kind[] = [
  { kind: 'claude', command: 'claude', real: true },
  { kind: 'codex', command: 'codex', real: true },
  // Without a model Gemini routes between models first, which costs seconds.
  { kind: 'gemini', command: 'gemini', real: true, model: 'gemini-2.5-flash' },
  { kind: 'opencode', command: 'opencode', real: true },
  { kind: 'grok', command: 'grok' },
  { kind: 'cursor', command: 'cursor-agent' },
  { kind: 'kimi', command: 'kimi' },
  { kind: 'openclaw', command: 'openclaw' },
  { kind: 'zembrook', command: 'zembrook' },
  { kind: 'hermes', command: 'hermes' },
  { kind: 'omp', command: 'omp' },
];

/**
 * One line of the fakes' log. Here kind holds the command, so a Cursor call is logged as
 * cursor-agent and not as cursor; calls() translates between the two.
 */
interface Logged {
  kind: string;
  args: string[];
  cwd: string;
}

// The tests share one sshd, one model server and one log, and turn() resets the server and counts
// log lines, so two turns must not overlap.
describe.skipIf(skip)(`every kind of agent program on a loopback sshd${skip ? ` (${skip})` : ''}`, () => {
  let sshd: LoopbackSshd;
  let server: ModelServer;
  let data: string;
  let programs: LocalAgentPrograms;
  let shell: RemoteShell;
  let connectionId: string;
  let log: string;
  let chosen: string;

  /** Launchers on the server's PATH, and each program's settings in the server user's home. */
  function installOnServer(): void {
    // Needs both the sshd and the model server running, because the home folder, the server's
    // address and its key are written into the files below.
    const home = sshd.home;
    const bin = join(home, '.local', 'bin');
    const share = join(home, '.local', 'share', 'fake-agents');
    mkdirSync(bin, { recursive: true });
    mkdirSync(share, { recursive: true });
    log = join(share, 'calls.jsonl');
    // Each launcher ends in exec, so the program takes the shell's place and its exit status and
    // signals reach the caller directly. The quoted "$@" hands over arguments with spaces or
    // newlines unsplit.
    const launcher = (name: string, lines: string[]) =>
      writeFileSync(join(bin, name), ['#!/bin/sh', ...lines, ''].join('\n'), { mode: 0o755 });
    copyFileSync(join(FAKE_PROGRAMS, 'common.mjs'), join(share, 'common.mjs'));
    for (const { command } of KINDS.filter((entry) => !entry.real)) {
      copyFileSync(join(FAKE_PROGRAMS, command), join(share, command));
      // Every fake is given the same log file, which is why calls() has to filter by command.
      launcher(command, [`FAKE_AGENT_LOG='${log}' exec /usr/bin/node '${share}/${command}' "$@"`]);
    }
    // Assignments on a line of their own set only shell variables; without the export line the
    // program started by exec would not see them.
    launcher('claude', [
      `ANTHROPIC_BASE_URL='${server.url}' ANTHROPIC_API_KEY='${server.apiKey}'`,
      'DISABLE_AUTOUPDATER=1 CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1',
      'export ANTHROPIC_BASE_URL ANTHROPIC_API_KEY DISABLE_AUTOUPDATER CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
      `exec '${join(PROGRAMS, 'claude')}' "$@"`,
    ]);
    // $HOME is left for the server's shell to expand when the launcher runs. The tmp folder it
    // points at is made further down.
    launcher('codex', [
      `FAKE_API_KEY='${server.apiKey}' TMPDIR="$HOME/tmp"`,
      'export FAKE_API_KEY TMPDIR',
      `exec /usr/bin/node '${join(PROGRAMS, 'codex')}' "$@"`,
    ]);
    launcher('gemini', [
      `GOOGLE_GEMINI_BASE_URL='${server.url}' GEMINI_API_KEY='${server.apiKey}'`,
      'export GOOGLE_GEMINI_BASE_URL GEMINI_API_KEY',
      `exec '${join(PROGRAMS, 'gemini')}' "$@"`,
    ]);
    launcher('opencode', [
      'OPENCODE_DISABLE_MODELS_FETCH=1 OPENCODE_DISABLE_AUTOUPDATE=1',
      'export OPENCODE_DISABLE_MODELS_FETCH OPENCODE_DISABLE_AUTOUPDATE',
      `exec '${join(PROGRAMS, 'opencode')}' "$@"`,
    ]);
    // Without the recursive option mkdirSync throws on a folder that exists, so this function can
    // run only once for a given home.
    mkdirSync(join(home, 'tmp'));
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'config.toml'), codexConfig(server));
    mkdirSync(join(home, '.gemini'));
    writeFileSync(join(home, '.gemini', 'settings.json'), GEMINI_SETTINGS);
    mkdirSync(join(home, '.config', 'opencode'), { recursive: true });
    writeFileSync(join(home, '.config', 'opencode', 'opencode.json'), opencodeConfig(server));
    chosen = join(home, 'project');
    mkdirSync(chosen);
    // Runs after all the writing, so that everything made above belongs to the server's user,
    // including the folder that takes the log. The colon with no group after it selects that
    // user's login group.
    for (const folder of ['.local', 'tmp', '.codex', '.gemini', '.config', 'project'])
      execFileSync('chown', ['-R', `${sshd.user}:`, join(home, folder)]);
  }

  beforeAll(async () => {
    // The two servers do not depend on each other and start together; installOnServer needs both
    // and must follow.
    [sshd, server] = await Promise.all([startLoopbackSshd(), startModelServer()]);
    installOnServer();
    data = await mkdtemp(join(tmpdir(), 'vkinds-'));
    const store = new ConnectionStore(join(data, 'connections.json'));
    connectionId = (await store.save({ name: 'loopback', ssh: { host: '127.0.0.1' } })).id;
    shell = new RemoteShell({ sshBinary: sshd.sshProgram, controlFolder: join(data, 'ssh') });
    programs = new LocalAgentPrograms({
      dataFolder: join(data, 'app'),
      // The programs and the agent host read the same store, so the connection id saved above
      // means the same server to both.
      connections: () => store.list(),
      remote: new ConnectionAgentHost(store, shell),
    });
  }, 60_000);
  afterAll(async () => {
    // Connections are closed while the sshd is still there to answer. The optional calls let the
    // teardown go on if the set-up failed before these were assigned.
    programs?.dispose();
    await shell?.closeRemoteConnections();
    await sshd?.stop();
    await server?.close();
    await rm(data, { recursive: true, force: true });
  });

  // Holds one agent per kind, so a kind is registered once however many turns it takes. A second
  // registration would add another custom agent for the same program.
  const agents = new Map<string, AgentRecord>();
  async function serverAgent(entry: Kind): Promise<AgentRecord> {
    const known = agents.get(entry.kind);
    if (known) return known;
    const command = entry.command;
    // The executable is the bare command, without a path, so the server has to find the launcher
    // in its own PATH.
    const id = await programs.registry.addCustomLocalAgent({
      name: `${entry.kind} on the server`,
      command,
      args: [],
      remoteAgent: { connectionId, adapter: entry.kind, executable: command, args: [] },
    });
    const agent = {
      id: `agent-${entry.kind}`,
      ownerId: 'u1',
      name: `${entry.kind} on the server`,
      role: '',
      instructions: '',
      provider: 'local',
      model: entry.model ?? 'default',
      localAgentId: id,
    } as AgentRecord;
    agents.set(entry.kind, agent);
    return agent;
  }

  // Gives an empty list while no log exists, as before the first fake has run. The kind is mapped
  // to its command first: 'cursor' selects the lines logged as 'cursor-agent'.
  const calls = (kind: string): Logged[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Logged)
          .filter((call) => call.kind === KINDS.find((entry) => entry.kind === kind)?.command)
      : [];

  /** One turn; the requests it made of the model server and the fake program's logged call. */
  async function turn(entry: Kind, text: string, options: LocalRunOptions) {
    server.reset();
    // The log grows through the whole suite, so the turn's own call is found by position. With two
    // earlier calls of this kind, slice(2) keeps only what this turn added, and at(-1) takes the
    // last of it.
    const before = calls(entry.kind).length;
    const reply = await programs.run(
      await serverAgent(entry),
      text,
      new AbortController().signal,
      [],
      options,
    );
    // Requests that matched no route of the model server are left out. The call is undefined for a
    // real program, which writes nothing to the log.
    return {
      reply,
      requests: server.requests.filter((request) => request.route !== undefined),
      call: calls(entry.kind).slice(before).at(-1),
    };
  }

  describe.each([
    ['its run folder', false],
    ['the folder chosen in the chat', true],
  ])('in %s', (where, inChosen) => {
    it.each(KINDS.map((entry) => [entry.kind, entry] as const))(
      '%s receives the text of the turn',
      async (kind, entry) => {
        // Without a workspace the turn runs in a folder made for it; with one, the target is named
        // by "ssh:" and the connection's id.
        const options: LocalRunOptions = inChosen
          ? { remoteWorkspace: { path: chosen, executionTargetId: `ssh:${connectionId}`, targetRevision: 0 } }
          : {};
        // Kind and folder are both in the text, so a match cannot come from another row of the
        // table.
        const text = `Tell ${kind} about the tides, asked in ${where}.`;
        const { reply, requests, call } = await turn(entry, text, options);
        if (entry.real) {
          expect(requests.some((request) => request.rawBody.includes(text))).toBe(true);
          expect(reply.text).toContain('Hello from the fake model.');
          // The agent's model is the one the program asks for there.
          if (entry.model)
            expect(requests.some((request) => request.path.includes(String(entry.model)))).toBe(true);
        } else {
          expect(reply.text).toContain(text);
          // The chosen folder must match from start to end. Otherwise the path must end in a run
          // folder such as /.velmora-remote/t-1a2b-3c/work.
          expect(call?.cwd).toMatch(
            inChosen ? new RegExp(`^${chosen}$`) : /\/\.velmora-remote\/t-[0-9a-f-]+\/work$/,
          );
        }
      },
      90_000,
    );
  });

  it.each(KINDS.filter((entry) => entry.real).map((entry) => [entry.kind, entry] as const))(
    '%s offers its model no tool in a turn with the tools off, while its ordinary turn does',
    async (kind, entry) => {
      // Codex always offers its tool for a note to the person, which touches nothing.
      const harmless = kind === 'codex' ? ['message_user'] : [];
      // Gives one list of tool names per request, not one per turn, so the checks below can tell a
      // request without tools from no request at all.
      const offered = async (options: LocalRunOptions) =>
        (await turn(entry, 'Say hello', { transient: true, ...options })).requests.map((request) =>
          offeredTools(request).filter((name) => !harmless.includes(name)),
        );
      // The ordinary turn is the control: it shows that tools are seen here when they are offered.
      expect((await offered({})).flat().length).toBeGreaterThan(0);
      const off = await offered({ imageToolsAllowed: false, toolsDisabled: true });
      // Counts requests. Two requests without tools give [[], []], which has length 2 and flattens
      // to nothing; with no request at all the next check would pass without proving anything.
      expect(off.length).toBeGreaterThan(0);
      expect(off.flat()).toEqual([]);
    },
    120_000,
  );

  it('Grok is allowed no tool in a turn with the tools off', async () => {
    const grok = KINDS.find((entry) => entry.kind === 'grok') as Kind;
    // The fake's logged arguments stand in for a model request here. The ordinary turn must carry
    // the flag first, or its absence afterwards would mean nothing.
    expect((await turn(grok, 'Say hello', { transient: true })).call?.args).toContain('--allow');
    const off = await turn(grok, 'Say hello', { transient: true, toolsDisabled: true });
    expect(off.call?.args).not.toContain('--allow');
  }, 60_000);
});
