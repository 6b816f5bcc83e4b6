/*
 * Detection is exercised end to end: a registry supplies saved and changed agents, the home's
 * finder looks up programs, and the detector joins both into rows with a status, path and version.
 * Each test starts with a new home, registry and detector. The time limits run on hand-moved
 * timers with probes that never settle, so no test waits out the real limit. The last test adds
 * agents reached through connections, whose rows depend on the connection list and the signed-in
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAgentDetector } from '../src/local-agents/detection.js';
import { LocalAgentRegistry } from '../src/local-agents/registry.js';
import { agentHome } from './helpers/agent-programs.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { until } from './helpers/until.js';

let home: ReturnType<typeof agentHome>;
let registry: LocalAgentRegistry;
let detector: LocalAgentDetector;
beforeEach(() => {
  home = agentHome();
  // The data folder lies inside this test's own home, so custom agents added by one test are not
  // listed in the next.
  registry = new LocalAgentRegistry({ dataFolder: `${home.home}/data` });
  detector = new LocalAgentDetector({ registry, finder: home.finder });
});
afterEach(() => home.dispose());

describe('detection', () => {
  it('lists every kind in catalogue order, then custom agents, with paths and versions', async () => {
    // This script prints its version to stderr only, and the row below still expects "echo-agent
    // 3.1", so output on either stream has to count.
    const echo = home.script('tools/echo-agent', '#!/bin/sh\necho "echo-agent 3.1" >&2\n');
    const custom = await registry.addCustomLocalAgent({ name: 'Echo', command: echo, args: ['{prompt}'] });
    // The script file exists but its interpreter does not, so it can be found yet never started.
    // Such a program is expected as not-found, not as ready without a version.
    const broken = await registry.addCustomLocalAgent({
      name: 'Broken',
      command: home.script('tools/broken', '#!/nonexistent/sh\n'),
    });
    // Pointing the claude entry at another command keeps its id and its place in the list, while
    // version and path come from the new command: row 0 shows "hermes v0.4.2", the same as the
    // hermes row.
    await registry.updateLocalAgent('claude', { name: 'My Claude', command: 'hermes', args: ['--x'] });
    const started = Date.now();
    const agents = await detector.detectLocalAgents();
    expect(Date.now() - started).toBeLessThan(15_000);
    // The comparison fixes the order too: eleven built-in kinds first, whether installed or not,
    // then the custom agents in the order they were added.
    expect(agents.map((agent) => [agent.id, agent.status, agent.version])).toEqual([
      ['claude', 'ready', 'hermes v0.4.2'],
      ['codex', 'not-found', undefined],
      ['gemini', 'not-found', undefined],
      ['grok', 'ready', 'grok 0.9.1'],
      ['openclaw', 'not-found', undefined],
      ['hermes', 'ready', 'hermes v0.4.2'],
      ['opencode', 'not-found', undefined],
      ['cursor', 'ready', 'cursor-agent 2025.10.22-f894c20'],
      ['kimi', 'ready', 'kimi 1.3.0'],
      ['omp', 'not-found', undefined],
      ['zembrook', 'ready', 'zembrook 0.2.0'],
      [custom, 'ready', 'echo-agent 3.1'],
      [broken, 'not-found', undefined],
    ]);
    expect(agents[0]).toMatchObject({
      name: 'My Claude',
      command: 'hermes',
      args: ['--x'],
      installed: true,
      path: `${home.bin}/hermes`,
    });
    expect(agents[1]).toMatchObject({
      name: 'Codex',
      installed: false,
      discovered: false,
      chatSupported: true,
      authentication: 'unchecked',
    });
    // A listed built-in kind has no custom property at all, whereas a resolved draft of a built-in
    // kind carries custom: false.
    expect(agents[1]).not.toHaveProperty('custom');
    // Index 11 is the first custom row, since the built-in kinds take 0 to 10.
    expect(agents[11]).toMatchObject({ custom: true, args: ['{prompt}'] });
  });

  it('only one id when asked, and none for an id that does not exist', async () => {
    expect((await detector.detectLocalAgents({}, 'kimi')).map((agent) => agent.id)).toEqual(['kimi']);
    expect(await detector.detectLocalAgents({}, 'custom:00000000-0000-4000-8000-000000000000')).toEqual([]);
  });

  it('a program that prints nothing to "--version" stays ready without a version', async () => {
    const silent = await registry.addCustomLocalAgent({
      name: 'Quiet',
      command: home.script('quiet', '#!/bin/sh\n'),
    });
    const [agent] = await detector.detectLocalAgents({}, silent);
    expect(agent).toMatchObject({ status: 'ready', installed: true });
    expect(agent.version).toBeUndefined();
  });

  it.each([
    ['an unknown custom id', 'custom:00000000-0000-4000-8000-000000000000', 'Unknown local agent'],
    [
      'a kind that is not installed',
      'codex',
      'Codex is not installed. Refresh Agents in Settings after installing it.',
    ],
  ])('validateLocalAgent refuses %s', async (_label, id, message) => {
    // A string given to toThrow matches as a part of the message, so text around it would not fail
    // the test.
    await expect(detector.validateLocalAgent(id)).rejects.toThrow(message);
  });

  it('validateLocalAgent refuses a custom program that cannot start, by its name', async () => {
    const id = await registry.addCustomLocalAgent({
      name: 'Broken',
      command: home.script('b', '#!/nonexistent/sh\n'),
    });
    // The text uses the registered name "Broken", not the command path or the generated id.
    await expect(detector.validateLocalAgent(id)).rejects.toThrow(
      'Broken is not installed. Refresh Agents in Settings after installing it.',
    );
  });

  it('fails after 15 seconds with the time-out text although probes go on', async () => {
    const timers = new ManualTimers();
    const slow = new LocalAgentDetector({ registry, finder: home.finder, timers });
    // This probe never settles, so only the overall limit can end the detection.
    const detection = slow.detectLocalAgents({ executable: () => new Promise(() => {}) });
    // The catch is attached before the clock moves. Otherwise the rejection could arrive while
    // nothing handles it, and the test run would report it as unhandled.
    const outcome = detection.catch((error: Error) => error.message);
    await timers.advance(15_000);
    expect(await outcome).toBe(
      'Local agent detection timed out. Check your shell startup configuration and try again.',
    );
  });

  it('a version read that takes longer than 8 seconds gives no version', async () => {
    const timers = new ManualTimers();
    const slow = new LocalAgentDetector({ registry, finder: home.finder, timers });
    const detection = slow.detectLocalAgents({ version: () => new Promise(() => {}) }, 'grok');
    // The version limit starts once the program was found on disk.
    await until(() => timers.pending.length === 2);
    // 8 seconds is below the overall 15, so the version read gives up while the detection itself
    // carries on and returns its row.
    await timers.advance(8_000);
    const [agent] = await detection;
    expect(agent).toMatchObject({ status: 'ready' });
    expect(agent.version).toBeUndefined();
  });

  it('resolves an unsaved registration without writing the registry', async () => {
    await expect(
      detector.resolveLocalAgentDraft(undefined, { name: 'X', command: 'no-such-agent' }),
    ).rejects.toThrow('Executable not found. Check the path and executable permissions.');
    await expect(registry.customDefinitions()).resolves.toEqual([]);
    // With an id the draft keeps it; without one, as in the last check, it gets a new id that
    // starts with "custom:".
    expect(await detector.resolveLocalAgentDraft('kimi', { name: 'K', command: 'kimi' })).toMatchObject({
      id: 'kimi',
      path: `${home.bin}/kimi`,
      custom: false,
      status: 'ready',
    });
    expect((await detector.resolveLocalAgentDraft(undefined, { name: 'N', command: 'grok' })).id).toMatch(
      /^custom:/,
    );
  });

  it('lists server agents by their connection, and daemon agents only for their own account', async () => {
    const ssh = {
      id: `conn_${'a'.repeat(32)}`,
      name: 'Build',
      kind: 'ssh' as const,
      enabled: true,
      targetRevision: 2,
      ssh: { host: 'build' },
    };
    const daemon = {
      id: `conn_${'b'.repeat(32)}`,
      name: 'Laptop',
      kind: 'daemon' as const,
      enabled: true,
      targetRevision: 0,
      daemon: { hostId: 'hst_x', ownerId: 'u1' },
    };
    // Registry and detector both read this variable through a function, so assigning a new list
    // later reaches both without building them again.
    let connections = [ssh, daemon];
    const withConnections = new LocalAgentRegistry({
      dataFolder: `${home.home}/data2`,
      connections: () => connections,
    });
    const found = new LocalAgentDetector({
      registry: withConnections,
      finder: home.finder,
      connections: () => connections,
    });
    const onSsh = await withConnections.addCustomLocalAgent({
      name: 'S',
      remoteAgent: { connectionId: ssh.id, adapter: 'codex', executable: 'codex' },
    });
    const onDaemon = await withConnections.addCustomLocalAgent({
      name: 'D',
      remoteAgent: { connectionId: daemon.id, adapter: 'claude', executable: 'claude' },
    });
    // The account equals the daemon's ownerId "u1", which is what lets its agent appear in the
    // first list.
    found.setConnectionAccount('u1');
    // The version probe yields nothing here, so the version column must come from the connection:
    // the host "build" for ssh, but the connection's name "Laptop" for the daemon.
    const custom = async () =>
      (await found.detectLocalAgents({ version: async () => undefined })).filter((agent) => agent.custom);
    expect((await custom()).map((agent) => [agent.id, agent.status, agent.version])).toEqual([
      [onSsh, 'ready', 'build'],
      [onDaemon, 'ready', 'Laptop'],
    ]);
    found.setConnectionAccount('');
    // With the account no longer matching the owner, the daemon's agent is left out entirely
    // instead of being shown as unavailable. The ssh agent does not depend on the account.
    expect((await custom()).map((agent) => agent.id)).toEqual([onSsh]);
    // A removed connection is no daemon of another account any more: both show as missing.
    connections = [];
    expect(await custom()).toEqual([
      expect.objectContaining({ id: onSsh, installed: false, status: 'not-found', unavailable: 'missing' }),
      expect.objectContaining({
        id: onDaemon,
        installed: false,
        status: 'not-found',
        unavailable: 'missing',
      }),
    ]);
    expect((await custom())[0]).not.toHaveProperty('connectionName');
    // A missing connection is refused with the same wording as a program that is not installed,
    // again under the agent's name.
    await expect(found.validateLocalAgent(onSsh)).rejects.toThrow(
      'S is not installed. Refresh Agents in Settings after installing it.',
    );
  });
});
