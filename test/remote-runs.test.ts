/*
 * Runs agents on a loopback sshd: an agent registered with a server binding is started through the
 * local programs, which hand the turn to the connection host and so to ssh. The setup saves one
 * connection and places small programs in the server account's `.local/bin`; each test then
 * registers the agent it needs. Connection, registry and server home are shared, so a test that
 * alters one of them has to put it back or leave the rest intact. Several tests end by looking for
 * names starting with `t-` in `.velmora-remote`, since a run must remove its folder whether it
 * succeeds or fails.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { ConnectionAgentHost } from '../src/remote/agent-host.js';
import { ConnectionStore } from '../src/remote/connection-store.js';
import { RemoteShell } from '../src/remote/ssh.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';
import { until } from './helpers/until.js';

/**
 * The tests vary only the local agent's id. The cast stands in for the fields of a full record
 * that these runs do without.
 */
const agent = (localAgentId: string): AgentRecord =>
  ({
    id: `agent-${localAgentId}`,
    ownerId: 'u1',
    name: 'Server helper',
    role: '',
    instructions: '',
    provider: 'local',
    model: 'default',
    localAgentId,
  }) as AgentRecord;

describe.skipIf(sshdSkipReason)(
  `agents on a loopback sshd${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    let sshd: LoopbackSshd;
    let data: string;
    let programs: LocalAgentPrograms;
    let connectionId: string;
    let bin: string;
    let host: ConnectionAgentHost;
    let store: ConnectionStore;
    // Lists the command lines of the server account; `args=` leaves out the header. Matching the
    // start of a line counts "sleep 53" itself but not a shell whose arguments merely mention
    // sleeping.
    const serverProcesses = (pattern: string) =>
      spawnSync('ps', ['-u', sshd.user, '-o', 'args='])
        .stdout.toString()
        .split('\n')
        .filter((line) => line.startsWith(pattern));

    beforeAll(async () => {
      sshd = await startLoopbackSshd();
      data = await mkdtemp(join(tmpdir(), 'vruns-'));
      store = new ConnectionStore(join(data, 'connections.json'));
      const shell = new RemoteShell({ sshBinary: sshd.sshProgram, controlFolder: join(data, 'ssh') });
      connectionId = (await store.save({ name: 'loopback', ssh: { host: '127.0.0.1' } })).id;
      programs = new LocalAgentPrograms({
        dataFolder: data,
        // A function and not a list, so that connections saved or turned off later are seen by the
        // next run.
        connections: () => store.list(),
        remote: new ConnectionAgentHost(store, shell),
      });
      // The chat details' folder picker reaches the server of an agent through its registered binding.
      host = new ConnectionAgentHost(store, shell, async (id) =>
        (await programs.registry.customDefinitions()).find((definition) => definition.id === id),
      );
      // The tests name programs without a path, so they have to lie in a folder that the account's
      // login PATH covers.
      bin = join(sshd.home, '.local', 'bin');
      await mkdir(bin, { recursive: true });
      // A program on the server that answers with its folder and prompt and leaves a file for the human.
      await writeFile(
        join(bin, 'helper'),
        [
          '#!/bin/sh',
          'for arg; do prompt=$arg; done',
          // What it starts when asked to sleep: a child, one in a session of its own, and one left to init.
          'case "$prompt" in *sleep*) sleep 53 & setsid sleep 55 & (setsid sleep 56 &); sleep 54; wait ;; esac',
          'outbox=$(printf "%s\\n" "$prompt" | sed -n "s/.*outbox directory on the server: //p")',
          'printf "report" > "$outbox/report.txt"',
          'printf "made here" > result.txt',
          'printf "%s|%s|%s" "$(pwd)" "$1" "$2"',
        ].join('\n'),
      );
      await chmod(join(bin, 'helper'), 0o755);
      // Answers only to `models`. Beside one real model it prints a line that is none, and a path
      // on standard error, so that the test below can tell whether either slips into the list.
      await writeFile(
        join(bin, 'opencode'),
        '#!/bin/sh\n[ "$1" = models ] || exit 1\necho "openai/gpt-5"\necho "noise line"\necho "$HOME/x" >&2\n',
      );
      await chmod(join(bin, 'opencode'), 0o755);
      // These paths are relative, so the tests depend on being started from the project's root.
      await copyFile(join('test/fakes/agent-programs/cursor-agent'), join(bin, 'cursor-agent'));
      await copyFile(join('test/fakes/agent-programs/common.mjs'), join(bin, 'common.mjs'));
      await chmod(join(bin, 'cursor-agent'), 0o755);
      // The files were made by the account that runs the tests and must belong to the one that
      // logs in. The colon with no group after it selects that user's login group.
      execFileSync('chown', ['-R', `${sshd.user}:`, join(sshd.home, '.local')]);
    });
    afterAll(async () => {
      await sshd?.stop();
      await rm(data, { recursive: true, force: true });
    });

    it('runs a custom program on the server and brings back its reply and outbox files', async () => {
      const id = await programs.registry.addCustomLocalAgent({
        name: 'Helper',
        command: 'helper',
        args: [],
        remoteAgent: {
          connectionId,
          adapter: 'custom',
          executable: 'helper',
          args: ['--tag', "'$(touch x)'"],
        },
      });
      // The prompt and the second argument hold shell syntax on purpose. Both have to reach the
      // program as plain text after passing through ssh and the server's shell.
      const reply = await programs.run(agent(id), 'Summarise; rm -rf ~', new AbortController().signal, [], {
        sessionKey: 'direct:c1:main',
      });
      // The helper answers with its working folder and first two arguments, joined by bars. The
      // prompt comes last on its command line, so those two are the configured ones.
      const [folder, tag, hostile] = reply.text.split('|');
      expect(folder).toMatch(new RegExp(`^${sshd.home}/\\.velmora-remote/w/[0-9a-f]{64}$`));
      // The argument returns with its own quote characters, so neither they nor the `$(...)`
      // inside were interpreted. The folder listing below agrees: a file named `x` would mean that
      // the substitution ran.
      expect([tag, hostile]).toEqual(['--tag', "'$(touch x)'"]);
      // The program wrote this file into the outbox named in its prompt; `result.txt`, written to
      // the working folder, must not be among the files brought back.
      expect(reply.files?.map((file) => [file.name, Buffer.from(file.data).toString()])).toEqual([
        ['report.txt', 'report'],
      ]);
      // The managed folder keeps what the program wrote; the run folder is gone.
      expect(await readdir(folder)).toEqual(['result.txt']);
      expect(
        (await readdir(join(sshd.home, '.velmora-remote'))).filter((name) => name.startsWith('t-')),
      ).toEqual([]);
    });

    it('reports a refused server folder and a failed program, and leaves no run folder behind', async () => {
      // With `sh -c` the prompt added at the end becomes `$0` of the script, so it does not change
      // what the script does.
      const id = await programs.registry.addCustomLocalAgent({
        name: 'Helper',
        command: 'helper',
        args: [],
        remoteAgent: {
          connectionId,
          adapter: 'custom',
          executable: 'sh',
          args: ['-c', 'echo broke >&2; exit 5'],
        },
      });
      // The target is the agent's own and only the folder is missing, so the refusal below
      // concerns the folder and not a choice made for another server.
      const remoteWorkspace = {
        path: join(sshd.home, 'gone'),
        executionTargetId: `ssh:${connectionId}`,
        targetRevision: 0,
      };
      await expect(
        programs.run(agent(id), 'hi', new AbortController().signal, [], { remoteWorkspace }),
      ).rejects.toThrow(
        '127.0.0.1: The chosen folder on the server is missing, was replaced or is not writable. Choose it again in chat details.',
      );
      // Without a chosen folder the same agent gets as far as its program, and the error carries
      // what that wrote to standard error.
      await expect(programs.run(agent(id), 'hi', new AbortController().signal, [], {})).rejects.toThrow(
        /broke/,
      );
      expect(
        (await readdir(join(sshd.home, '.velmora-remote'))).filter((name) => name.startsWith('t-')),
      ).toEqual([]);
    });

    it('runs a catalogue kind with its own command line on the server', async () => {
      const id = await programs.registry.addCustomLocalAgent({
        name: 'Cursor on the server',
        command: 'cursor-agent',
        args: [],
        remoteAgent: { connectionId, adapter: 'cursor', executable: 'cursor-agent', args: [] },
      });
      // The prompt starts with a dash, which a command line could take for an option. It has to
      // arrive as text.
      const reply = await programs.run(agent(id), '-x hello', new AbortController().signal, [], {});
      expect(reply.text).toMatch(/^Cursor heard: -x hello/);
    });

    it('stopping the turn kills the program and all it started on the server, wherever it went', async () => {
      const id = await programs.registry.addCustomLocalAgent({
        name: 'Sleeper',
        command: 'helper',
        args: [],
        remoteAgent: { connectionId, adapter: 'custom', executable: 'helper', args: ['x'] },
      });
      const stop = new AbortController();
      const turn = programs.run(agent(id), 'please sleep', stop.signal, [], {});
      // Waits for all four sleeps: 53 in the background, 55 in a session of its own, 56 left to
      // init, and 54 in the foreground. Stopping sooner might miss the ones that are hard to
      // reach.
      await until(() => serverProcesses('sleep 5').length === 4);
      stop.abort();
      await expect(turn).rejects.toThrow('Stopped');
      // Checked after the turn has rejected and polled, as the rejection may come before the last
      // process on the server is gone.
      await until(() => serverProcesses('sleep 5').length === 0);
    });

    it("tests an unsaved server agent's settings with one turn there, and says why one cannot be tested", async () => {
      // Settings as a form would hold them before saving, hence no id and the `undefined` first
      // argument in the calls below.
      const input = (executable: string, connection = connectionId) => ({
        name: 'Tester',
        remoteAgent: {
          connectionId: connection,
          adapter: 'custom',
          executable,
          args: ['-c', 'echo VELMORA_OK'],
        },
      });
      // For an agent on a server the version field holds the host's address. The duration varies
      // from run to run, so only its type is checked.
      expect(await programs.testLocalAgent(undefined, input('sh'))).toEqual({
        reply: 'VELMORA_OK',
        durationMs: expect.any(Number),
        version: '127.0.0.1',
      });
      await expect(programs.testLocalAgent(undefined, input('no-such-program'))).rejects.toThrow(
        'The agent executable was not found in the server login PATH',
      );
      // An id of the right form that belongs to no saved connection, so the lookup fails and not a
      // check of the form.
      await expect(programs.testLocalAgent(undefined, input('sh', `conn_${'f'.repeat(32)}`))).rejects.toThrow(
        'Choose a server connection.',
      );
      // The tests after this one use the same connection, so it is turned on again even if the
      // expectation fails.
      await store.setEnabled(connectionId, false);
      try {
        await expect(programs.testLocalAgent(undefined, input('sh'))).rejects.toThrow(
          'This server connection is turned off. Turn it on in Settings → Connections.',
        );
      } finally {
        await store.setEnabled(connectionId, true);
      }
    });

    it('asks a program on the server for its models, in a run folder removed afterwards', async () => {
      const id = await programs.registry.addCustomLocalAgent({
        name: 'OpenCode on the server',
        command: 'opencode',
        args: [],
        remoteAgent: { connectionId, adapter: 'opencode', executable: 'opencode', args: [] },
      });
      // One model comes out of the three lines printed. "noise line" is not of the form
      // provider/model, and the path has a slash but went to standard error.
      expect(await programs.models.listLocalAgentModels(id)).toEqual({
        models: [{ id: 'openai/gpt-5', name: 'openai/gpt-5' }],
        source: 'agent',
        configurable: true,
      });
      expect(
        (await readdir(join(sshd.home, '.velmora-remote'))).filter((name) => name.startsWith('t-')),
      ).toEqual([]);
    });

    it('lists and chooses folders on the server of an agent for its chat, refusing private ones', async () => {
      const id = await programs.registry.addCustomLocalAgent({
        name: 'Folders',
        command: 'helper',
        args: [],
        remoteAgent: { connectionId, adapter: 'custom', executable: 'helper', args: [] },
      });
      await mkdir(join(sshd.home, 'projects', 'site'), { recursive: true });
      execFileSync('chown', ['-R', `${sshd.user}:`, join(sshd.home, 'projects')]);
      // No starting folder is given, so "projects" is taken from the server account's home. The
      // answer has the full path, and bare names for the folders within.
      const listed = await host.listDirectories(id, undefined, 'projects');
      expect(listed).toEqual({ path: join(sshd.home, 'projects'), directories: ['site'] });
      const chosen = await host.resolveWorkspace(id, join(sshd.home, 'projects'), 'site');
      // The choice comes back with the target it was made on, which lets a later run notice a
      // folder that was chosen for another server.
      expect(chosen).toEqual({
        path: join(sshd.home, 'projects', 'site'),
        target: { executionTargetId: `ssh:${connectionId}`, targetRevision: 0 },
      });
      // The folder is real and belongs to the account, so the refusal comes from what it is and
      // not from a missing folder or a lack of access.
      await mkdir(join(sshd.home, '.ssh'), { recursive: true });
      execFileSync('chown', [`${sshd.user}:`, join(sshd.home, '.ssh')]);
      await expect(host.resolveWorkspace(id, sshd.home, '.ssh')).rejects.toThrow(
        'This folder holds SSH or Velmora data on the server and cannot be used as a workspace.',
      );
      // A program on this computer has no server folders.
      expect(await host.listDirectories('codex')).toBeUndefined();
    });

    it('gives an agent moved over from the older server settings its former target, where its chosen folder counts', async () => {
      // Fixed, because the entry is written into the registry file by hand and not given an id by
      // the registry.
      const id = 'custom:0f0f0f0f-0f0f-4f0f-8f0f-0f0f0f0f0f0f';
      const registry = join(data, 'local-agents.json');
      const entries = JSON.parse(await readFile(registry, 'utf8'));
      // Appended to the entries of the earlier tests, so those stay valid. `legacyTarget` is what
      // sets this agent apart from the ones registered above.
      entries.push({
        id,
        name: 'Moved',
        command: 'helper',
        args: [],
        legacyTarget: { connectionId, revision: 2 },
        remoteAgent: { connectionId, adapter: 'custom', executable: 'helper', args: [] },
      });
      await writeFile(registry, JSON.stringify(entries));
      // The programs object was created long before this edit, so the entry can be found only if
      // the registry takes the changed file into account.
      const { remoteTarget } = await programs.detector.validateLocalAgent(id);
      // The target has the older prefix with 32 hex digits and keeps revision 2 from
      // `legacyTarget`, where the agents above get `ssh:` with the connection's id and revision 0.
      expect(remoteTarget).toEqual({
        executionTargetId: expect.stringMatching(/^ssh-legacy:[0-9a-f]{32}$/),
        targetRevision: 2,
      });
      await mkdir(join(sshd.home, 'old-site'), { recursive: true });
      execFileSync('chown', ['-R', `${sshd.user}:`, join(sshd.home, 'old-site')]);
      const chosen = await host.resolveWorkspace(id, sshd.home, 'old-site');
      // The folder picker and the validation must arrive at the same target, or a folder chosen in
      // the chat would not match the agent that runs in it.
      expect(chosen?.target).toEqual(remoteTarget);
      const reply = await programs.run(agent(id), 'hello', new AbortController().signal, [], {
        remoteWorkspace: { path: chosen?.path, ...chosen?.target },
      });
      // The helper prints its working folder first, so this proves that the turn ran in the chosen
      // folder and not in a managed one.
      expect(reply.text.split('|')[0]).toBe(join(sshd.home, 'old-site'));
    });
  },
);
