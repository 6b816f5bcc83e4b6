/*
 * Follows an ssh host key from refusal to trust, against one loopback server whose key the client
 * has never seen and one whose key differs from the remembered one. The first tests use the shell
 * and the key store directly, and both must be given the same known_hosts file, since what one
 * writes is what the other connects with. The nested suite goes through the application's
 * channels, where a failed connection test carries the key and accepting it means sending back the
 * fingerprints that were shown. Where no sshd can be started, the suite is skipped with the reason
 * in its title.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostKeys } from '../src/remote/host-keys.js';
import type { RemoteSpec } from '../src/remote/spec.js';
import { HostKeyError, RemoteShell } from '../src/remote/ssh.js';
import { HandlerRegistry, type IpcSender } from '../src/shell/bridge.js';
import { RemoteHosts } from '../src/shell/remote-wiring.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';

const spec = (host = '127.0.0.1'): RemoteSpec => ({
  transport: 'ssh',
  host,
  adapter: 'custom',
  executable: '/bin/sh',
  args: [],
});

/**
 * ssh-keygen prints size, fingerprint, comment and type, as in "256 SHA256:abc me@box (ED25519)",
 * and the second and fourth words are kept: "SHA256:abc (ED25519)". This relies on a comment of
 * exactly one word.
 */
const fingerprintOf = (publicKey: string) => {
  const [, fingerprint, , type] = execFileSync('/usr/bin/ssh-keygen', ['-E', 'sha256', '-lf', publicKey])
    .toString()
    .trim()
    .split(' ');
  return `${fingerprint} ${type}`;
};

/**
 * Names the host as the person entered it, so for an alias the suggested command also goes through
 * their ssh configuration.
 */
const NOT_TRUSTED = (host: string) =>
  `The host key for ${host} is not trusted yet. Run "ssh ${host}" once in Terminal to verify its fingerprint, then try again.`;

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };

describe.skipIf(sshdSkipReason)(
  `host keys of servers the client does not know${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    let unknown: LoopbackSshd;
    let changed: LoopbackSshd;
    let local: string;

    beforeAll(async () => {
      [unknown, changed] = await Promise.all([
        startLoopbackSshd({ hostKey: 'unknown' }),
        startLoopbackSshd({ hostKey: 'changed' }),
      ]);
      local = await mkdtemp(join(tmpdir(), 'vkeys-test-'));
    });
    afterAll(async () => {
      // The optional calls matter when the setup failed halfway and a server was never assigned;
      // without them the cleanup would hide the first error.
      await Promise.all([unknown?.stop(), changed?.stop()]);
      await rm(local, { recursive: true, force: true });
    });

    // The two cases differ in the name the key is filed under: address and port for the first, the
    // alias's own key name for the second.
    it.each([
      ['by its address', '127.0.0.1', undefined],
      ['through a host alias with its own key alias', 'box', 'box-key'],
    ] as const)(
      'fetches an unknown server’s key %s, shows its fingerprint and remembers it once accepted',
      async (_case, host, keyAlias) => {
        // As in a data folder under "Application Support": the client is given the path quoted and escaped.
        const folder = await mkdtemp(join(local, 'case 100% '));
        let sshProgram = unknown.sshProgram;
        if (keyAlias) {
          const config = join(folder, 'ssh_config');
          // ssh keeps the first value it finds for an option, so the alias block stands before the
          // included configuration. HostKeyAlias makes ssh look the key up as "box-key" instead of
          // by address and port.
          await writeFile(
            config,
            `Host ${host}\n  HostName 127.0.0.1\n  HostKeyAlias ${keyAlias}\nInclude ${unknown.clientConfig}\n`,
          );
          sshProgram = join(folder, 'ssh');
          // The wrapper passes its arguments on untouched and adds `-F`, so that this
          // configuration is used instead of the person's own.
          await writeFile(sshProgram, `#!/bin/sh\nexec /usr/bin/ssh -F '${config}' "$@"\n`);
          await chmod(sshProgram, 0o755);
        }
        // The `own` folder is not created here, so the code under test has to make it before it
        // can write the file.
        const file = join(folder, 'own', 'known_hosts');
        const shell = new RemoteShell({ sshBinary: sshProgram, knownHostsFile: file });
        const keys = new HostKeys(shell, { file });
        // Turns the rejection into a value, so that class, message and flag can be checked
        // together. A connection that wrongly succeeds gives a buffer and fails the class check.
        const refused = await shell.remoteCheck(spec(host), 'true').catch((error: unknown) => error);
        expect(refused).toBeInstanceOf(HostKeyError);
        expect([(refused as HostKeyError).message, (refused as HostKeyError).changed]).toEqual([
          NOT_TRUSTED(host),
          false,
        ]);

        const scanned = await keys.scan(spec(host));
        expect(scanned?.name).toBe(keyAlias ?? `[127.0.0.1]:${unknown.port}`);
        expect(scanned?.fingerprints).toEqual([fingerprintOf(unknown.hostPublicKey)]);
        await keys.remember(scanned as NonNullable<typeof scanned>);
        // Remembering the same key twice is deliberate: the file must still hold a single line.
        await keys.remember(scanned as NonNullable<typeof scanned>);
        expect((await readFile(file, 'utf8')).trim().split('\n')).toHaveLength(1);

        // The check that was refused above now passes with the same shell object, so the file is
        // consulted again on a new connection.
        expect((await shell.remoteCheck(spec(host), 'echo ok')).toString()).toBe('ok\n');
        // Remembered: nothing is offered again, and the user's own known_hosts is left as it was.
        expect(await keys.scan(spec(host))).toBeUndefined();
        expect(await readFile(unknown.knownHosts, 'utf8')).toBe('');
      },
    );

    it('refuses a server whose key changed and never offers its new key', async () => {
      const file = join(local, 'changed', 'known_hosts');
      const shell = new RemoteShell({ sshBinary: changed.sshProgram, knownHostsFile: file });
      const refused = await shell.remoteCheck(spec(), 'true').catch((error: unknown) => error);
      // The flag is what tells a changed key from an unknown one; callers need not read the
      // message to decide whether a key may be offered.
      expect([(refused as HostKeyError).message, (refused as HostKeyError).changed]).toEqual([
        "The host key for 127.0.0.1 has changed since it was trusted. This can mean that someone is intercepting the connection, so Velmora will not connect. Accept the new key only after the server's administrator confirms that it changed.",
        true,
      ]);
      // Undefined also comes back for a key already remembered, so it means "nothing to offer",
      // not "all is well".
      expect(await new HostKeys(shell, { file }).scan(spec())).toBeUndefined();
    });

    describe('through the connection channels', () => {
      let remote: RemoteHosts;
      let data: string;
      const registry = new HandlerRegistry();
      const invoke = (channel: string, ...args: unknown[]) =>
        registry.invoke(WINDOW, `velmora:${channel}`, args);
      type Tested = {
        ok: boolean;
        steps: {
          name: string;
          passed: boolean;
          message?: string;
          hostKey?: { host: string; fingerprints: string[] };
        }[];
      };

      beforeAll(async () => {
        data = await mkdtemp(join(tmpdir(), 'vkeys-app-'));
        // The key fetch uses the ssh-keyscan beside the ssh program it was given, as one installation.
        await writeFile(
          join(dirname(unknown.sshProgram), 'ssh-keyscan'),
          `#!/bin/sh\ntouch '${join(data, 'scanned')}'\nexec /usr/bin/ssh-keyscan "$@"\n`,
          { mode: 0o755 },
        );
        // There are no agents or programs in this suite, so the callbacks answer with nothing,
        // except the window check. The environment points the application at the test server's ssh
        // program.
        remote = new RemoteHosts(
          data,
          {
            programs: () => undefined,
            agents: () => [],
            disposeAgent: () => {},
            connectionsChanged: () => {},
            scheduleBroadcast: () => {},
            isAppWindow: (sender) => sender === WINDOW,
          },
          { PATH: process.env.PATH, HOME: process.env.HOME, VELMORA_SSH_PROGRAM: unknown.sshProgram },
        );
        remote.registerChannels(registry);
      });
      afterAll(async () => {
        await remote?.stop();
        await rm(data, { recursive: true, force: true });
      });

      it('offers the key in the test, trusts only the key it showed, then passes every step without asking', async () => {
        // A fresh data folder: the key remembered by the case above lives elsewhere.
        const [saved] = (await invoke('save-connection', { name: 'Box', ssh: { host: '127.0.0.1' } })) as {
          id: string;
        }[];
        const first = (await invoke('test-connection', saved.id)) as Tested;
        const expected = [fingerprintOf(unknown.hostPublicKey)];
        expect(first.ok).toBe(false);
        // The list ends with the failed ssh step. The later ones are absent, not marked as failed,
        // because they need a connection.
        expect(first.steps).toEqual([
          {
            name: 'ssh',
            passed: false,
            message: NOT_TRUSTED('127.0.0.1'),
            hostKey: { host: `[127.0.0.1]:${unknown.port}`, fingerprints: expected },
          },
        ]);
        const gone = "The server's host key is no longer the one shown. Test the connection again.";
        // Trusting needs the fingerprints the person saw. Another fingerprint is refused, and so
        // is the empty list below, which must not pass as agreement to whatever the server
        // presents.
        await expect(invoke('trust-host-key', saved.id, ['SHA256:something else (ED25519)'])).rejects.toThrow(
          gone,
        );
        await expect(invoke('trust-host-key', saved.id, [])).rejects.toThrow(gone);
        // Declined: nothing was written, so the next test asks again.
        expect(
          ((await invoke('test-connection', saved.id)) as Tested).steps[0].hostKey?.fingerprints,
        ).toEqual(expected);

        // Only the application's own windows may trust a key.
        await expect(
          registry.invoke({ id: 2, isDestroyed: () => false }, 'velmora:trust-host-key', [
            saved.id,
            expected,
          ]),
        ).rejects.toThrow('Invalid connection request');
        await invoke('trust-host-key', saved.id, expected);
        // Accepting twice fails: the key is known by now, so it is no longer offered and there is
        // nothing to match the fingerprints against.
        await expect(invoke('trust-host-key', saved.id, expected)).rejects.toThrow(gone);
        const second = (await invoke('test-connection', saved.id)) as Tested;
        // All five steps are named in order, and `undefined` in the last place shows that none of
        // them asks about a key again.
        expect([second.ok, second.steps.map((step) => [step.name, step.passed, step.hostKey])]).toEqual([
          true,
          ['ssh', 'shell', 'environment', 'workspace', 'forwarding'].map((name) => [name, true, undefined]),
        ]);
        // This file is written by the ssh-keyscan wrapper from the setup, so its presence proves
        // that the wrapper was used and not the system's program.
        expect(existsSync(join(data, 'scanned'))).toBe(true);
        // The first line begins with the bracketed address and port, then the key type. The
        // brackets and dots are escaped because they have a meaning of their own in a pattern.
        expect((await readFile(join(data, 'ssh', 'known_hosts'), 'utf8')).split('\n')[0]).toMatch(
          new RegExp(`^\\[127\\.0\\.0\\.1\\]:${unknown.port} ssh-ed25519 `),
        );
      });
    });
  },
);
