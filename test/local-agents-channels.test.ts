import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { HandlerRegistry, type IpcSender } from '../src/shell/bridge.js';
import {
  INVALID_LOCAL_AGENT_REQUEST,
  LOCAL_AGENT_NOT_FOUND,
  PROGRAM_IN_USE,
  registerLocalAgentChannels,
  TEST_ALREADY_RUNNING,
  TEST_CANCELLED,
} from '../src/shell/local-agent-channels.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  type AgentHome,
  agentHome,
  configureRealProgram,
  homePrograms,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { until } from './helpers/until.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 2, isDestroyed: () => false };
const CLOSING: IpcSender = { id: 3, isDestroyed: () => false };
const CONNECTION = `conn_${'a'.repeat(32)}`;
const installed = realProgramsInstalled(['claude']);

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

describe.skipIf(!installed)('agent program channels', () => {
  let home: AgentHome;
  let programs: LocalAgentPrograms;
  let inUse: Set<string>;
  let disposed: string[];
  let closing: Map<IpcSender, () => void>;
  let channels: HandlerRegistry;
  const invoke = (channel: string, ...args: unknown[]) => channels.invoke(WINDOW, `velmora:${channel}`, args);
  afterEach(() => {
    programs.dispose();
    home.dispose();
  });
  function open() {
    server.reset();
    home = agentHome();
    configureRealProgram('claude', home, server);
    programs = new LocalAgentPrograms({
      dataFolder: join(home.home, 'data'),
      env: home.env,
      home: home.home,
      connections: () => [
        { id: CONNECTION, name: 'Build box', kind: 'ssh', enabled: true, targetRevision: 0 },
      ],
    });
    inUse = new Set();
    disposed = [];
    closing = new Map();
    channels = new HandlerRegistry();
    registerLocalAgentChannels(channels, {
      localAgents: programs,
      isAppWindow: (sender) => sender === WINDOW || sender === CLOSING,
      agentProgram: (agentId) => (agentId === 'agent-1' ? 'claude' : undefined),
      programInUse: (id) => inUse.has(id),
      disposeProgramAgents: (id) => disposed.push(id),
      onSenderClosed: (sender, listener) => {
        closing.set(sender, listener);
        return () => closing.delete(sender);
      },
    });
  }

  it('tests unsaved settings once per window, and a cancel ends the test with its text', async () => {
    open();
    server.reply({ text: 'VELMORA_OK' });
    const settings = { name: 'Claude Code', command: 'claude' };
    expect(await invoke('test-local-agent', 'claude', settings)).toMatchObject({ reply: 'VELMORA_OK' });
    server.stall();
    const slow = invoke('test-local-agent', 'claude', settings);
    await until(() => server.requests.length === 2, 30_000);
    await expect(invoke('test-local-agent', 'claude', settings)).rejects.toThrow(TEST_ALREADY_RUNNING);
    await invoke('cancel-local-agent-test');
    await expect(slow).rejects.toThrow(TEST_CANCELLED);
    await expect(channels.invoke(STRANGER, 'velmora:test-local-agent', ['claude', settings])).rejects.toThrow(
      INVALID_LOCAL_AGENT_REQUEST,
    );
    expect(programs.sessions.pool.size).toBe(0);
  }, 60_000);

  it('a window that closes cancels its running test', async () => {
    open();
    server.stall();
    const test = channels.invoke(CLOSING, 'velmora:test-local-agent', [
      'claude',
      { name: 'Claude Code', command: 'claude' },
    ]);
    await until(() => server.requests.length === 1, 30_000);
    closing.get(CLOSING)!();
    await expect(test).rejects.toThrow(TEST_CANCELLED);
    expect(closing.size).toBe(0);
    expect(programs.sessions.pool.size).toBe(0);
  }, 60_000);

  it('a changed registration disposes the contacts of a program that runs on a server, not of a local one', async () => {
    open();
    const binding = { connectionId: CONNECTION, adapter: 'codex', executable: 'codex' };
    const listed = (await invoke('add-custom-local-agent', { name: 'Remote', remoteAgent: binding })) as {
      id: string;
      name: string;
    }[];
    const remote = listed.find((agent) => agent.name === 'Remote')!.id;
    await invoke('update-local-agent', 'claude', { name: 'My Claude', command: 'claude' });
    expect(disposed).toEqual([]);
    await invoke('update-local-agent', remote, { name: 'Remote 2', remoteAgent: binding });
    expect(disposed).toEqual([remote]);
  }, 60_000);

  it('lists the models of an agent by the program it runs', async () => {
    open();
    const result = (await invoke('list-local-agent-models', 'agent-1')) as { models: unknown[] };
    expect(result.models.length).toBeGreaterThan(0);
    await expect(invoke('list-local-agent-models', 'someone-else')).rejects.toThrow(LOCAL_AGENT_NOT_FOUND);
  }, 60_000);

  it('adds and removes a custom program, but not while a contact runs it', async () => {
    open();
    const listed = (await invoke('add-custom-local-agent', { name: 'Echo', command: '/bin/echo' })) as {
      id: string;
      name: string;
    }[];
    const echo = listed.find((agent) => agent.name === 'Echo');
    expect(echo?.id).toMatch(/^custom:/);
    inUse.add(echo!.id);
    await expect(invoke('remove-custom-local-agent', echo!.id)).rejects.toThrow(PROGRAM_IN_USE);
    inUse.clear();
    const after = (await invoke('remove-custom-local-agent', echo!.id)) as { id: string }[];
    expect(after.some((agent) => agent.id === echo!.id)).toBe(false);
  });
});

describe('installing and updating through the channel', () => {
  it('opens the confirmed command in a terminal, and nothing when it is declined or unknown', async () => {
    const home = agentHome(['kimi', 'x-terminal-emulator']);
    const log = join(home.home, 'terminal.log');
    const calls = join(home.home, 'calls.jsonl');
    home.env.FAKE_TERMINAL_LOG = log;
    home.env.FAKE_AGENT_LOG = calls;
    home.env.PATH = `${home.env.PATH}:/usr/bin:/bin`;
    const programs = homePrograms(home);
    const asked: { command: string; installed: boolean }[] = [];
    let answer = false;
    let informed = 0;
    const channels = new HandlerRegistry();
    registerLocalAgentChannels(channels, {
      localAgents: programs,
      isAppWindow: (sender) => sender === WINDOW,
      maintenanceDialogs: () => ({
        inform: async () => {
          informed += 1;
        },
        confirm: async (question) => {
          asked.push(question);
          return answer;
        },
      }),
    });
    const maintain = (id: string) => channels.invoke(WINDOW, 'velmora:maintain-local-agent', [id]);
    try {
      expect(await maintain('kimi')).toBe(false);
      expect(existsSync(`${log}.args`)).toBe(false);
      answer = true;
      expect(await maintain('kimi')).toBe(true);
      const kimi = join(home.bin, 'kimi');
      expect(asked.map((question) => question.command)).toEqual([`'${kimi}' upgrade`, `'${kimi}' upgrade`]);
      expect(asked[0].installed).toBe(true);
      await until(() => existsSync(`${log}.status`));
      expect(readFileSync(`${log}.status`, 'utf8').trim()).toBe('0');
      expect(JSON.parse(readFileSync(calls, 'utf8').trim().split('\n').at(-1)!)).toMatchObject({
        kind: 'kimi',
        args: ['upgrade'],
      });
      // Grok is not installed and no vendor address is set, so there is no command to offer.
      expect(await maintain('grok')).toBe(false);
      expect(informed).toBe(1);
      await expect(maintain('nothing-like-it')).rejects.toThrow('Unknown local agent');
    } finally {
      programs.dispose();
      home.dispose();
    }
  });
});
