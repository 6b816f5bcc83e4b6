/*
 * Calls the connection channels as the app window would and follows a connection from saving
 * through testing, discovery and adding agents to its removal, against an SSH server on this
 * machine. `RemoteHosts` registers the channels and `LocalAgentPrograms` holds the added programs;
 * each needs the other, so they are built in one setup and shared by the tests. Callbacks write
 * into `disposed` and `changes`, which the last test reads.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { HandlerRegistry, type IpcSender } from '../src/shell/bridge.js';
import { RemoteHosts } from '../src/shell/remote-wiring.js';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from './fakes/sshd.js';

/**
 * Told apart from STRANGER by object identity in `isAppWindow`, not by id.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 2, isDestroyed: () => false };

describe.skipIf(sshdSkipReason)(
  `connection channels on a loopback sshd${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    let sshd: LoopbackSshd;
    let data: string;
    let remote: RemoteHosts;
    let programs: LocalAgentPrograms;
    const disposed: string[] = [];
    let changes = 0;
    // The stored contacts; one is pointed at a program on the server below.
    const agents = [{ id: 'contact-1', localAgentId: 'codex' }];
    const registry = new HandlerRegistry();
    const invoke = (channel: string, ...args: unknown[]) =>
      registry.invoke(WINDOW, `velmora:${channel}`, args);

    beforeAll(async () => {
      sshd = await startLoopbackSshd();
      data = await mkdtemp(join(tmpdir(), 'vchan-'));
      remote = new RemoteHosts(
        data,
        {
          // A function, since `programs` is assigned after this object is built and in turn takes
          // its store and host from `remote`. It must not be used before then.
          programs: () => programs,
          agents: () => agents,
          disposeAgent: (id) => disposed.push(id),
          connectionsChanged: () => {
            changes += 1;
          },
          scheduleBroadcast: () => {},
          isAppWindow: (sender) => sender === WINDOW,
        },
        { PATH: process.env.PATH, HOME: process.env.HOME, VELMORA_SSH_PROGRAM: sshd.sshProgram },
      );
      programs = new LocalAgentPrograms({
        dataFolder: data,
        connections: () => remote.store.list(),
        remote: remote.host,
      });
      remote.registerChannels(registry);
      // The fake programs go into the server's home folder and must be executable. They print a
      // version line whatever they are asked, which is what discovery reads.
      const bin = join(sshd.home, '.local', 'bin');
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, 'codex'), "#!/bin/sh\necho 'codex-cli 0.9.0'\n");
      await writeFile(join(bin, 'claude'), "#!/bin/sh\necho '2.1.0 (Claude Code)'\n");
      await chmod(join(bin, 'codex'), 0o755);
      await chmod(join(bin, 'claude'), 0o755);
    });
    afterAll(async () => {
      // Optional calls, because setup may have failed before these were assigned.
      await remote?.stop();
      await sshd?.stop();
      await rm(data, { recursive: true, force: true });
    });

    it('refuses other senders and malformed ids before doing anything', async () => {
      await expect(registry.invoke(STRANGER, 'velmora:list-connections', [])).rejects.toThrow(
        'Invalid connection request',
      );
      await expect(invoke('test-connection', 'conn_x')).rejects.toThrow('Invalid connection');
      // From here the id has its full form, so the other argument is what gets refused: the text
      // 'true' instead of a boolean, then a list of twelve empty entries.
      await expect(invoke('set-connection-enabled', `conn_${'0'.repeat(32)}`, 'true')).rejects.toThrow(
        'Invalid connection request',
      );
      await expect(
        invoke('add-discovered-agents', `conn_${'0'.repeat(32)}`, Array(12).fill({})),
      ).rejects.toThrow('Choose agents to add.');
    });

    it('saves, tests, discovers and adds agents, skipping one already added, then removes the connection', async () => {
      const [saved] = (await invoke('save-connection', { name: '', ssh: { host: '127.0.0.1' } })) as Array<{
        id: string;
        name: string;
      }>;
      expect(saved.name).toBe('127.0.0.1');
      const tested = (await invoke('test-connection', saved.id)) as {
        ok: boolean;
        steps: { name: string }[];
      };
      expect([tested.ok, tested.steps.map((step) => step.name)]).toEqual([
        true,
        ['ssh', 'shell', 'environment', 'workspace', 'forwarding'],
      ]);
      const found = (await invoke('discover-remote-agents', saved.id)) as {
        adapter: string;
        executable: string;
      }[];
      expect(found.map((agent) => agent.adapter)).toEqual(['codex', 'claude']);
      const codex = found[0];
      await invoke('add-discovered-agents', saved.id, [{ ...codex, name: ' Build Codex ' }]);
      // Codex is sent again without its chosen name: it is skipped and keeps 'Build Codex', the
      // trimmed form of the name given first. An empty name falls back to 'Claude Code'.
      const detected = (await invoke('add-discovered-agents', saved.id, [
        codex,
        { ...found[1], name: '' },
      ])) as {
        id: string;
        name: string;
        installed: boolean;
      }[];
      // Entries without this prefix are not the ones added here, so they are left out.
      const onServer = detected.filter((agent) => agent.id.startsWith('custom:'));
      expect(onServer.map((agent) => [agent.name, agent.installed])).toEqual([
        ['Build Codex', true],
        ['Claude Code', true],
      ]);
      // The adapter is right but the path differs from the one discovered, and both must match.
      await expect(
        invoke('add-discovered-agents', saved.id, [{ adapter: 'codex', executable: '/usr/bin/codex' }]),
      ).rejects.toThrow('This agent was not found on the server. Scan again.');

      // A contact runs the first program: "delete-agents" disposes it, keeps its program and removes the other.
      const kept = onServer[0].id;
      // Changing the array in place is enough, as `RemoteHosts` gets the contacts through a
      // function that returns this same array.
      agents[0].localAgentId = kept;
      const after = await invoke('remove-connection', saved.id, 'delete-agents');
      expect(after).toEqual([]);
      expect(disposed).toContain('contact-1');
      const left = (await programs.registry.customDefinitions()).map((definition) => definition.id);
      expect(left).toEqual([kept]);
      expect(changes).toBeGreaterThan(0);
    });
  },
);
