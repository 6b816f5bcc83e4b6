/*
 * Exercises remote command execution below the level of agent sessions: the shell that runs
 * scripts over SSH, the transport that starts and stops programs with it, and the bridge that lets
 * a server call tools on this computer. One loopback sshd and one local folder serve all tests,
 * while each test creates its own shell and so starts without cached probes. Files in the server's
 * home do carry over between tests. Results are checked both through the returned output and by
 * looking at processes and folders directly.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRemoteSkillBridge } from '../src/remote/bridge.js';
import type { RemoteSpec } from '../src/remote/spec.js';
import { RemoteShell } from '../src/remote/ssh.js';
import { openSshTransport } from '../src/remote/transport.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';
import { until } from './helpers/until.js';

let sshd: LoopbackSshd;
let local: string;
/**
 * Defaults to a plain shell on the loopback host; a test names only the fields it cares about, and
 * these override the defaults.
 */
const spec = (fields: Partial<RemoteSpec> = {}): RemoteSpec => ({
  transport: 'ssh',
  host: '127.0.0.1',
  adapter: 'custom',
  executable: '/bin/sh',
  args: [],
  ...fields,
});

/**
 * Lists the login user's processes whose command line starts with the pattern. The pid is removed
 * only for the comparison: `1234 sleep 37` is tested as `sleep 37`. Matching the start leaves out
 * shells that carry the same words inside a script argument.
 */
const serverPids = (pattern: string) =>
  execFileSync('ps', ['-u', sshd.user, '-o', 'pid=,args='])
    .toString()
    .split('\n')
    .filter((line) =>
      line
        .trim()
        .replace(/^\d+\s+/, '')
        .startsWith(pattern),
    );

describe.skipIf(sshdSkipReason)(
  `SSH transport against a loopback sshd${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    beforeAll(async () => {
      sshd = await startLoopbackSshd();
      local = await mkdtemp(join(tmpdir(), 'vssh-'));
    });
    afterAll(async () => {
      await sshd?.stop();
      await rm(local, { recursive: true, force: true });
    });

    it('shares one master per target through a short control socket and ends it on close', async () => {
      const controlFolder = join(local, 'ssh');
      const shell = new RemoteShell({ controlFolder, sshBinary: sshd.sshProgram });
      const first = await shell.remoteExec(spec(), 'printf "%s" "$HOME"');
      expect([first.code, first.stdout.toString()]).toEqual([0, sshd.home]);
      // The socket name is 16 hex digits whatever the target is, which keeps the path within the
      // system's small limit for Unix sockets.
      const [socket] = await readdir(controlFolder);
      expect(socket).toMatch(/^[0-9a-f]{16}$/);
      // An alias of the same target (explicit port, the same user) joins the same master.
      const alias = spec({ port: sshd.port, user: sshd.user });
      expect((await shell.remoteExec(alias, 'true')).code).toBe(0);
      // Still one socket, so its name has to depend on the resolved user, host and port and not on
      // how the spec spells them.
      expect(await readdir(controlFolder)).toEqual([socket]);
      await shell.closeRemoteConnections();
      await until(() => readdirSync(controlFolder).length === 0);
    });

    it('runs without sharing when the socket path would be too long', async () => {
      // With a temporary folder such as `/tmp/vssh-abcdef` the path would have 16 + 1 + 90 + 1 +
      // 16 = 124 characters, above the 108 bytes Linux allows. Commands then still run, each on
      // its own connection, and the folder is not even created.
      const deep = join(local, 'x'.repeat(90));
      const shell = new RemoteShell({ controlFolder: deep, sshBinary: sshd.sshProgram });
      expect(await shell.controlPath(spec())).toBeUndefined();
      expect((await shell.remoteExec(spec(), 'echo ok')).stdout.toString()).toBe('ok\n');
      expect(existsSync(deep)).toBe(false);
    });

    it('caps output, stops on cancel and reports refused host keys and logins in plain words', async () => {
      const shell = new RemoteShell({ sshBinary: sshd.sshProgram });
      // The limit is inclusive: four bytes pass with a maximum of four, while a fifth rejects the
      // call instead of cutting the output short.
      expect((await shell.remoteExec(spec(), 'printf 1234', { maxStdout: 4 })).stdout.toString()).toBe(
        '1234',
      );
      await expect(shell.remoteExec(spec(), 'printf 12345', { maxStdout: 4 })).rejects.toThrow(
        'The server returned more data than allowed',
      );
      const stop = new AbortController();
      // `exec` turns the remote shell into the sleep, so the process list shows it under that
      // name. Waiting for it makes the abort hit a command that is really running; the signal
      // aborted beforehand covers the other case.
      const running = shell.remoteExec(spec(), 'echo started; exec sleep 37', { signal: stop.signal });
      await until(() => serverPids('sleep 37').length === 1);
      stop.abort();
      await expect(running).rejects.toThrow('Stopped');
      const cancelled = new AbortController();
      cancelled.abort();
      await expect(shell.remoteExec(spec(), 'true', { signal: cancelled.signal })).rejects.toThrow('Stopped');
      // `remoteExec` hands back an exit code, whereas `remoteCheck` turns a failing one into an
      // error made of the host and the script's stderr.
      await expect(shell.remoteCheck(spec(), 'echo "Folder not found" >&2; exit 3')).rejects.toThrow(
        '127.0.0.1: Folder not found',
      );

      // A client that knows no host key for the server.
      const stranger = join(local, 'stranger-ssh');
      // ssh keeps the first value it gets for an option and reads the command line before the
      // config file, so this empty key list wins over the one in the client config.
      await writeFile(
        stranger,
        `#!/bin/sh\nexec /usr/bin/ssh -o UserKnownHostsFile=${join(local, 'none')} -F '${sshd.clientConfig}' "$@"\n`,
        {
          mode: 0o755,
        },
      );
      await expect(new RemoteShell({ sshBinary: stranger }).remoteCheck(spec(), 'true')).rejects.toThrow(
        'The host key for 127.0.0.1 is not trusted yet.',
      );
      await expect(shell.remoteCheck(spec({ user: 'nobody' }), 'true')).rejects.toThrow(
        'SSH authentication to 127.0.0.1 failed.',
      );
    });

    it('probes once per ten minutes, lists and resolves folders, and refuses private ones', async () => {
      const shell = new RemoteShell({ sshBinary: sshd.sshProgram });
      // Two probes started together share one result object. The third call passes `true` to force
      // a new probe, so it must return a different object.
      const [probed, again] = await Promise.all([
        shell.probeRemoteAgent(spec({ executable: 'sh' })),
        shell.probeRemoteAgent(spec({ executable: 'sh' })),
      ]);
      expect(again).toBe(probed);
      expect(await shell.probeRemoteAgent(spec({ executable: 'sh' }), undefined, true)).not.toBe(probed);
      expect([probed.executable, probed.remoteHome]).toEqual(['/usr/bin/sh', sshd.home]);
      await expect(shell.probeRemoteAgent(spec({ executable: 'no-such-agent' }))).rejects.toThrow(
        'The agent executable was not found in the server login PATH',
      );
      const transport = await openSshTransport(shell, spec({ executable: 'sh' }));
      // Preparing a run creates the `.velmora-remote` folder, so the listing below proves that it
      // is hidden and the refusal concerns a folder that exists. The listing expects `site` alone,
      // so no earlier test may leave another visible folder in the home.
      await transport.prepareRun(randomUUID(), {});
      await shell.remoteCheck(spec(), 'mkdir -p "$HOME/site/b" "$HOME/site/a"');
      expect(await shell.listRemoteDirectories(probed)).toEqual({ path: sshd.home, directories: ['site'] });
      expect((await shell.listRemoteDirectories(probed, sshd.home, 'site')).directories).toEqual(['a', 'b']);
      expect(await shell.resolveRemoteWorkspace(probed, `${sshd.home}/site`, 'a')).toBe(
        `${sshd.home}/site/a`,
      );
      await expect(shell.resolveRemoteWorkspace(probed, sshd.home, '.velmora-remote')).rejects.toThrow(
        'This folder holds SSH or Velmora data on the server and cannot be used as a workspace.',
      );
      await expect(shell.resolveRemoteWorkspace(probed, '/srv//x')).rejects.toThrow(
        'Choose an absolute, normalized folder path on the server.',
      );
    });

    it('runs a program through the transport and stops its whole process group on the server', async () => {
      const shell = new RemoteShell({ controlFolder: join(local, 'ctl'), sshBinary: sshd.sshProgram });
      const transport = await openSshTransport(shell, spec({ executable: 'sh' }));
      const runId = randomUUID();
      await transport.prepareRun(runId, {});
      await transport.upload(runId, 'empty.txt', Buffer.alloc(0));
      // The shell starts two sleeps and waits, so three processes belong to the run. The pattern
      // `sleep 4` matches both 41 and 42. Stopping only the shell would leave the sleeps running,
      // and the count would never return to zero.
      const child = await transport.spawn({
        runId,
        executable: transport.spec.executable,
        args: ['-c', 'sleep 41 & sleep 42; wait'],
        channel: 'stdin',
      });
      child.stdin?.end();
      await until(() => serverPids('sleep 4').length === 2);
      await transport.interrupt(runId);
      await until(() => serverPids('sleep 4').length === 0);
      await transport.cleanupRun(runId);
      expect(await readdir(join(sshd.home, '.velmora-remote')).catch(() => [])).not.toContain(`t-${runId}`);
      await shell.closeRemoteConnections();
    });

    it("serves the turn's skill tools through the forwarded socket, and no bridge when the server forbids it", async () => {
      const shell = new RemoteShell({ sshBinary: sshd.sshProgram });
      const probed = await shell.probeRemoteAgent(spec());
      const echo: AgentTool = {
        name: 'echo',
        label: 'Echo',
        description: 'Answers its text.',
        parameters: Type.Object({ text: Type.String() }),
        execute: async (_id, args) => ({
          content: [{ type: 'text', text: `echo: ${(args as { text: string }).text}` }],
          details: {},
        }),
      };
      const turn = new AbortController();
      const bridge = await openRemoteSkillBridge(shell, probed, [echo], turn.signal);
      if (!bridge) throw new Error('no bridge');
      // The prompt contains a complete command line for the model to run. The test extracts and
      // runs that very line, so the text shown to the model is itself under test.
      const command = /^Command: (.+)$/m.exec(bridge.prompt)?.[1] ?? '';
      expect(command).toContain(`--unix-socket ${sshd.home}/.velmora-remote/b-`);
      expect(bridge.prompt).toContain('- echo(text: string): Answers its text.');
      // curl appends the status on a line of its own, so a one-line JSON answer arrives as the
      // body, a newline and `200`. The request body goes in through stdin.
      const call = (body: string) =>
        shell.remoteExec(probed, `${command} -w '\\n%{http_code}'`, {
          input: Buffer.from(body),
          timeoutMs: 15_000,
        });
      const answered = await call('{"tool":"echo","arguments":{"text":"from the server"}}');
      const [body, status] = answered.stdout.toString().split('\n');
      expect(status).toBe('200');
      expect(JSON.parse(body ?? '')).toMatchObject({ content: [{ text: 'echo: from the server' }] });
      // The same argument checks as on this computer.
      const wrong = (await call('{"tool":"echo","arguments":{"text":5}}')).stdout.toString();
      expect(wrong).toMatch(/Validation failed for tool .*echo.*must be string.*\n400$/s);
      const socket = /--unix-socket (\S+)/.exec(command)?.[1] ?? '';
      // Uses the right socket with a wrong bearer value: reaching the socket is not enough, and
      // the call is refused with 403. The body is discarded, so stdout holds just the status.
      const forged = await shell.remoteExec(
        probed,
        `curl -sS -o /dev/null -w '%{http_code}' --unix-socket '${socket}' -H 'Authorization: Bearer nope' --data-binary '{}' http://localhost/tools`,
        { timeoutMs: 15_000 },
      );
      expect(forged.stdout.toString()).toBe('403');
      // The turn's end closes the bridge and removes the socket on the server.
      turn.abort();
      await until(() => !existsSync(socket));
      // The abort has already closed the bridge, so closing it again must do no harm.
      await bridge.close();
      await sshd.restart({ allowStreamLocalForwarding: false });
      try {
        // A server that forbids socket forwarding yields undefined and no error, so a turn can go
        // on without the tools. The `finally` restores the normal setting because the sshd is
        // shared.
        expect(await openRemoteSkillBridge(shell, probed, [echo])).toBeUndefined();
      } finally {
        await sshd.restart();
      }
    });
  },
);
