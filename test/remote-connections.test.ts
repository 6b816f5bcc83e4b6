/*
 * Tests connection handling at two levels. With a fake clock and scripted check results it follows
 * the statuses a manager reports through failures, retries, disabling and account changes;
 * discovery output and SSH config are parsed from prepared text. The last group uses a real SSH
 * server on this machine for the connection test, discovery and the shared master process. Each
 * test gets a fresh `folder` for its store, but that server is shared, so a test that changes it
 * must restore it.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openRemoteSkillBridge } from '../src/remote/bridge.js';
import {
  ConnectionManager,
  type ConnectionStatus,
  listSshHosts,
  parseDiscovery,
} from '../src/remote/connection-manager.js';
import { ConnectionStore } from '../src/remote/connection-store.js';
import type { ConnectionRecord } from '../src/remote/spec.js';
import { RemoteShell } from '../src/remote/ssh.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';
import { ManualTimers, settle } from './helpers/manual-timers.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vconn-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A manager on a fake clock whose SSH check answers from a script of outcomes. */
function scripted(outcomes: Array<number | string | Promise<number>>) {
  const timers = new ManualTimers(1_000_000);
  const store = new ConnectionStore(join(folder, 'connections.json'));
  const shell = new RemoteShell();
  const checks: string[] = [];
  const manager = new ConnectionManager({
    store,
    agentsOn: async () => ['custom:a'],
    remote: { shell, openBridge: async () => undefined },
    sshCheck: async (connection) => {
      checks.push(connection.id);
      // A number is the latency of a passed check, a string is thrown as its failure, and a
      // promise holds the check open until the test resolves it. When the script runs out, checks
      // pass with 1.
      const next = outcomes.shift() ?? 1;
      if (typeof next === 'string') throw new Error(next);
      return next;
    },
    timers,
  });
  const seen: ConnectionStatus[] = [];
  manager.onStatus((_, status) => seen.push(status));
  return { timers, store, manager, seen, checks };
}

describe('ConnectionManager statuses', () => {
  it('retries a failing connection after 5, 15, 60, 300 and 300 seconds, and a success resets the delay', async () => {
    // The save starts the first check, which fails; four retries fail too and the fifth returns 7.
    // The last 'down' is for the keep-alive check that follows the success.
    const { timers, manager, seen } = scripted(['down', 'down', 'down', 'down', 'down', 7, 'down']);
    const saved = await manager.save({ name: 'box', ssh: { host: 'box' } });
    const delays: number[] = [];
    await settle();
    for (let failure = 0; failure < 5; failure += 1) {
      const status = seen.at(-1) as Extract<ConnectionStatus, { state: 'error' }>;
      expect(status.state).toBe('error');
      // Measured from the current fake time; the clock then moves by exactly that much, so the
      // next check has run when the status is read again.
      delays.push(status.retryAt - timers.now());
      await timers.advance(status.retryAt - timers.now());
    }
    expect(delays).toEqual([5_000, 15_000, 60_000, 300_000, 300_000]);
    expect(seen.at(-1)).toEqual({ state: 'connected', latencyMs: 7, agents: 1 });
    // One keep-alive interval later the seventh check fails. The delay is 5 seconds again and not
    // 300, which shows that the success reset it.
    await timers.advance(60_000);
    expect((seen.at(-1) as { retryAt: number }).retryAt - timers.now()).toBe(5_000);
    // Seven checks ran, but the keep-alive check starts from connected and reports no connecting.
    expect(seen.filter((status) => status.state === 'connecting')).toHaveLength(6);
    expect((await manager.list())[0]).toMatchObject({ id: saved.id, label: 'box', agentIds: ['custom:a'] });
    manager.stop();
    expect(timers.pending).toEqual([]);
  });

  it('keeps a connected connection connected through its keep-alive checks', async () => {
    const { timers, manager, seen } = scripted([3, 4, 5]);
    await manager.save({ name: 'box', ssh: { host: 'box' } });
    await settle();
    // Two keep-alive intervals of 60 seconds use up the results 4 and 5, and neither puts the
    // status back to connecting.
    await timers.advance(120_000);
    expect(seen.map((status) => status.state)).toEqual(['connecting', 'connected', 'connected', 'connected']);
    manager.stop();
  });

  it('ends a check that the connection was turned off during as disabled, and re-checks a moved target once', async () => {
    let release: (value: number) => void = () => {};
    // Holds the check open, so the connection can be changed while it runs. A promise's executor
    // runs at once, so `release` is set before it is used.
    const held = new Promise<number>((resolve) => {
      release = resolve;
    });
    const { manager, seen, checks, store } = scripted([held, 9]);
    // Saved through the store and not the manager, whose own save would already start a check.
    const saved = await store.save({ name: 'box', ssh: { host: 'box' } });
    const first = manager.refresh(saved.id);
    await settle();
    await manager.setEnabled(saved.id, false);
    // The check itself passes, but the connection is off by then, so its result must not show as
    // connected.
    release(1);
    await first;
    expect(seen.map((status) => status.state)).toEqual(['connecting', 'disabled']);

    let releaseMoved: (value: number) => void = () => {};
    const moved = scripted([new Promise<number>((resolve) => (releaseMoved = resolve)), 2]);
    const record = await moved.store.save({ name: 'box', ssh: { host: 'box' } });
    const running = moved.manager.refresh(record.id);
    await settle();
    // The port changes during the check, so its result 1 belongs to the old target. The manager
    // checks again and reports 2, from the new one.
    await moved.store.save({ id: record.id, name: 'box', ssh: { host: 'box', port: 2200 } });
    releaseMoved(1);
    await running;
    expect(moved.checks).toHaveLength(2);
    expect(moved.seen.at(-1)).toEqual({ state: 'connected', latencyMs: 2, agents: 1 });
    expect(checks).toHaveLength(1);
    moved.manager.stop();
    manager.stop();
  });

  it('lists and checks a daemon connection only while its owner is signed in', async () => {
    const { manager, store } = scripted([]);
    const checked: string[] = [];
    manager.setDaemonBackend({
      check: async (connection: ConnectionRecord) => {
        checked.push(connection.name);
        return 4;
      },
      revoke: async () => {},
    });
    await store.saveDaemon({
      name: 'Build host',
      daemon: { hostId: `hst_${'d'.repeat(36)}`, serviceUrl: 'https://svc.example', ownerId: 'owner' },
    });
    await manager.setAccount('someone-else');
    await manager.start();
    await settle();
    // Under another account the record is neither listed nor checked, although it is in the store.
    expect([await manager.list(), checked]).toEqual([[], []]);
    await manager.setAccount('owner');
    await settle();
    expect(checked).toEqual(['Build host']);
    expect((await manager.list())[0]).toMatchObject({
      label: 'velmora-host',
      status: { state: 'connected' },
    });
    manager.stop();
  });
});

describe('discovery output and SSH host aliases', () => {
  it('keeps the first line of a kind whose path ends in its own command', () => {
    // The second codex is a repeat, the claude path ends in gemini, vim is no known kind and the
    // last path is not absolute. The two lines that remain lose the carriage return, the control
    // character and the outer spaces, and cursor-agent becomes the adapter cursor.
    const output = [
      'codex\t/usr/bin/codex\tcodex-cli 1.0\r',
      'codex\t/opt/codex\t2.0',
      'claude\t/usr/bin/gemini\t1',
      'cursor-agent\t/home/a/.local/bin/cursor-agent\t\u0007 v3 ',
      'vim\t/usr/bin/vim\t9',
      'gemini\trelative/gemini\t1',
    ].join('\n');
    expect(parseDiscovery(output)).toEqual([
      { adapter: 'codex', executable: '/usr/bin/codex', version: 'codex-cli 1.0' },
      { adapter: 'cursor', executable: '/home/a/.local/bin/cursor-agent', version: 'v3' },
    ]);
  });

  it('reads Host names through plain includes once, skipping patterns', async () => {
    await mkdir(join(folder, '.ssh', 'conf.d'), { recursive: true });
    // The wildcard include is not followed, which is why 'never' from the file `hidden` is absent.
    // The config also includes itself, and that must neither loop nor list build twice.
    await writeFile(
      join(folder, '.ssh', 'config'),
      'Host build *.corp !bad\n  HostName 10.0.0.1\nInclude conf.d/extra\nInclude conf.d/*\ninclude = "~/.ssh/config"\n',
    );
    await writeFile(
      join(folder, '.ssh', 'conf.d', 'extra'),
      '# comment\nHOST="gpu-box" # trailing\nInclude ../config\n',
    );
    await writeFile(join(folder, '.ssh', 'conf.d', 'hidden'), 'Host never\n');
    expect(await listSshHosts(folder)).toEqual(['build', 'gpu-box']);
  });
});

describe.skipIf(sshdSkipReason)(
  `connection test and discovery on a loopback sshd${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    let sshd: LoopbackSshd;
    let local: string;
    beforeAll(async () => {
      sshd = await startLoopbackSshd();
      local = await mkdtemp(join(tmpdir(), 'vconn-ssh-'));
    });
    afterAll(async () => {
      await sshd?.stop();
      await rm(local, { recursive: true, force: true });
    });

    // Without `timers` and `sshCheck` the manager uses its own, so these checks go through the
    // real ssh program. Control sockets go into `local`, which outlives a single test, unlike
    // `folder`.
    function realManager() {
      const shell = new RemoteShell({ sshBinary: sshd.sshProgram, controlFolder: join(local, 'ctl') });
      const store = new ConnectionStore(join(folder, 'connections.json'));
      const manager = new ConnectionManager({
        store,
        agentsOn: async () => [],
        remote: { shell, openBridge: (spec) => openRemoteSkillBridge(shell, spec) },
      });
      return { shell, store, manager };
    }

    it('passes the five steps, stores the probe, and reports a forbidden socket forward without failing', async () => {
      const { manager, store } = realManager();
      const saved = await manager.save({ name: 'loopback', ssh: { host: '127.0.0.1' } });
      const result = await manager.test(saved.id);
      expect(result.steps).toEqual([
        { name: 'ssh', passed: true },
        { name: 'shell', passed: true, message: 'Linux' },
        { name: 'environment', passed: true, message: sshd.home },
        { name: 'workspace', passed: true, message: `${sshd.home}/.velmora-remote` },
        { name: 'forwarding', passed: true },
      ]);
      expect(result.ok).toBe(true);
      expect((await store.get(saved.id))?.probe?.home).toBe(sshd.home);
      expect(await readdir(join(sshd.home, '.velmora-remote'))).toEqual([]);
      await sshd.restart({ allowStreamLocalForwarding: false });
      try {
        const refused = await manager.test(saved.id);
        // The result stays ok although the last step failed, as agents can run without forwarding.
        expect([refused.ok, refused.steps.at(-1)]).toEqual([
          true,
          {
            name: 'forwarding',
            passed: false,
            message:
              'This server does not allow UNIX-socket forwarding over SSH (AllowStreamLocalForwarding). Agents still run, but Velmora skill tools are unavailable.',
          },
        ]);
      } finally {
        // The server is shared, so forwarding must be allowed again even if a check above throws.
        await sshd.restart();
      }
      await manager.setEnabled(saved.id, false);
      await expect(manager.test(saved.id)).rejects.toThrow('This connection is turned off.');
      manager.stop();
    });

    it('finds agent programs on the server PATH', async () => {
      const { manager, shell } = realManager();
      const bin = join(sshd.home, '.local', 'bin');
      // Makes the folder over SSH; the files can then be written directly, since the server's home
      // is on this machine.
      await shell.remoteCheck(
        { transport: 'ssh', host: '127.0.0.1', adapter: 'custom', executable: 'sh', args: [] },
        `mkdir -p "$HOME/.local/bin"\n`,
      );
      for (const [name, version] of [
        ['codex', 'codex-cli 0.9.0'],
        ['claude', '2.1.0 (Claude Code)'],
      ]) {
        await writeFile(join(bin, name), `#!/bin/sh\necho '${version}'\n`);
        await chmod(join(bin, name), 0o755);
      }
      const saved = await manager.save({ name: 'loopback', ssh: { host: '127.0.0.1' } });
      expect(await manager.discover(saved.id)).toEqual([
        { adapter: 'codex', executable: join(bin, 'codex'), version: 'codex-cli 0.9.0' },
        { adapter: 'claude', executable: join(bin, 'claude'), version: '2.1.0 (Claude Code)' },
      ]);
      manager.stop();
    });

    it('ends the shared master of a target that an edit moved, and keeps it for a rename', async () => {
      const { manager } = realManager();
      const control = join(local, 'ctl');
      // The pid of the master behind the one control socket.
      const socket = async () => {
        const [name] = await readdir(control);
        if (!name) return undefined;
        const args = ['-o', `ControlPath=${join(control, name)}`, '-O', 'check', '127.0.0.1'];
        // ssh answers on stderr, as in 'Master running (pid=4242)', which gives '4242'. Without a
        // running master there is no match and the result is undefined.
        return /pid=(\d+)/.exec(spawnSync(sshd.sshProgram, args).stderr.toString())?.[1];
      };
      const saved = await manager.save({ name: 'a', ssh: { host: '127.0.0.1' } });
      await manager.refresh(saved.id);
      const first = await socket();
      expect(first).toBeDefined();
      await manager.save({ id: saved.id, name: 'renamed', ssh: { host: '127.0.0.1' } });
      // Awaited so that a check has used the target before the socket is read. A rename leaves the
      // host as it was, so the same master must still serve it.
      await manager.refresh(saved.id);
      expect(await socket()).toBe(first);
      // The same server under an explicit user is another target: the old master ends, a new one starts.
      await manager.save({ id: saved.id, name: 'renamed', ssh: { host: '127.0.0.1', user: sshd.user } });
      await manager.refresh(saved.id);
      const second = await socket();
      // Fails both when no master runs and when the old one is still there.
      expect(second === undefined || second === first).toBe(false);
      manager.stop();
    });
  },
);
