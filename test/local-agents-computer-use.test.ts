import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMPUTER_USE_CACHE_MS, DUPLICATE_APPROVAL } from '../src/local-agents/computer-use.js';
import { LocalAgentConnection } from '../src/local-agents/connection.js';
import type { LocalAgentApproval, LocalAgentApprovalRequest } from '../src/local-agents/protocol.js';
import { codexComputerUseInstructions, UNVERIFIED_COMPUTER_USE } from '../src/local-agents/startup-args.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  FAKE_PROGRAMS,
  PROGRAMS,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { until } from './helpers/until.js';

describe.skipIf(!realProgramsInstalled(['codex']))('real Codex with a computer-use tool server', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());

  it('is told how to use it and what the session has, and a confirmation outside the supported form is declined unasked', async () => {
    server.reset();
    const home = agentHome([]);
    configureRealProgram('codex', home, server);
    appendFileSync(
      join(home.env.CODEX_HOME as string, 'config.toml'),
      `[mcp_servers.computer-use]\ncommand = "${process.execPath}"\nargs = ["${join(FAKE_PROGRAMS, 'computer-use-server')}"]\n`,
    );
    const folder = join(home.home, 'work');
    mkdirSync(folder);
    const connection = new LocalAgentConnection('codex', {
      executableCommand: (path) => home.finder.executableCommand(path),
    });
    const asked: LocalAgentApprovalRequest[] = [];
    const approve: LocalAgentApproval = async (request) => {
      asked.push(request);
    };
    try {
      await connection.connect({
        executable: join(PROGRAMS, 'codex'),
        cwd: folder,
        env: home.env,
        toolApprovals: true,
      });
      server.reply({
        toolCalls: [{ name: 'click', namespace: 'mcp__computer_use', arguments: { app: 'Finder' } }],
      });
      server.reply({ text: 'Not clicked.' });
      const text = await connection.turn('Click Finder', new AbortController().signal, undefined, approve);
      expect(text).toBe('Not clicked.');
      const [first, second] = server.requests.filter((request) => request.route === 'responses');
      expect(first.rawBody).toContain(JSON.stringify(codexComputerUseInstructions).slice(1, -1));
      expect(first.rawBody).toContain(
        'Velmora native capability check:\\nNative Computer Use MCP server computer-use is connected; exposed tools: click.',
      );
      // This Codex names no connector for its request, so it is not the supported form: nobody is asked.
      expect(asked).toEqual([]);
      expect(second.rawBody).not.toContain('clicked Finder');
    } finally {
      connection.close();
      await connection.disposed();
      home.dispose();
    }
  }, 90_000);
});

describe('a scripted Codex session with owner approvals', () => {
  let folder: string;
  let log: string;
  const open: LocalAgentConnection[] = [];
  afterEach(async () => {
    for (const connection of open.splice(0)) {
      connection.close();
      await connection.disposed();
    }
    rmSync(folder, { recursive: true, force: true });
  });

  async function scripted(answers: Record<string, unknown>, timers = new ManualTimers()) {
    folder = mkdtempSync(join(tmpdir(), 'velmora-computer-use-'));
    log = join(folder, 'log.jsonl');
    const connection = new LocalAgentConnection('codex', { timers });
    open.push(connection);
    await connection.connect({
      executable: join(FAKE_PROGRAMS, 'json-lines-session'),
      cwd: folder,
      env: {
        PATH: process.env.PATH,
        FAKE_AGENT_LOG: log,
        FAKE_SESSION_ANSWERS: JSON.stringify({ 'thread/start': { thread: { id: 't1' } }, ...answers }),
      },
      toolApprovals: true,
    });
    return connection;
  }
  const received = (): Record<string, unknown>[] =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  const sent = (method: string) => received().filter((packet) => packet.method === method);
  const finished = { method: 'turn/completed', params: { threadId: 't1', turn: { status: 'completed' } } };
  const started = { method: 'turn/started', params: { threadId: 't1', turn: { id: 'u1' } } };
  const said = (text: string) => ({
    method: 'item/completed',
    params: { threadId: 't1', item: { type: 'agentMessage', text } },
  });
  const elicitation = (id: number, change: (params: Record<string, unknown>) => void = () => {}) => {
    const params: Record<string, unknown> = {
      threadId: 't1',
      turnId: 'u1',
      serverName: 'computer-use',
      mode: 'form',
      message: 'Allow Codex to use Finder?',
      requestedSchema: { type: 'object', properties: {} },
      _meta: {
        connector_id: 'computer-use',
        codex_approval_kind: 'mcp_tool_call',
        tool_name: 'click',
        tool_params: { app: 'com.apple.finder' },
        tool_params_display: [{ name: 'app', value: 'Finder' }],
        persist: ['session'],
        riskLevel: 'low',
      },
    };
    change(params);
    return { id, method: 'mcpServer/elicitation/request', params };
  };
  const answerTo = (id: number) =>
    received().find((packet) => packet.id === id && 'result' in packet)?.result;
  const inventory = { data: [{ name: 'computer-use', tools: { click: {} } }] };
  /** One turn that the script answers with "ok", its tool questions allowed. */
  const answeredOk = (connection: LocalAgentConnection) =>
    connection.turn(
      JSON.stringify([said('ok'), finished]),
      new AbortController().signal,
      undefined,
      async () => {},
    );

  it('starts its thread with the instructions, and checks the inventory once per five minutes for its turns', async () => {
    const timers = new ManualTimers();
    const connection = await scripted({ 'mcpServerStatus/list': inventory }, timers);
    const turn = () => answeredOk(connection);
    expect(await turn()).toBe('ok');
    expect(await turn()).toBe('ok');
    expect(sent('thread/start')[0]).toMatchObject({
      params: { developerInstructions: codexComputerUseInstructions },
    });
    // "cua_repl" first; its answer lists no other server, so the two other names are asked too.
    expect(
      sent('mcpServerStatus/list').map((packet) => (packet.params as { serverName: string }).serverName),
    ).toEqual(['cua_repl', 'computer-use', 'computer_use']);
    const [input] = sent('turn/start').map(
      (packet) => (packet.params as { input: { text: string }[] }).input,
    );
    expect(input[1].text).toMatch(
      /^Velmora native capability check:\nNative Computer Use MCP server computer-use is connected; exposed tools: click\./,
    );
    await timers.advance(COMPUTER_USE_CACHE_MS);
    expect(await turn()).toBe('ok');
    expect(sent('mcpServerStatus/list')).toHaveLength(6);
  });

  it('says the inventory is unverified after an answer without a data list, and checks again at the next turn', async () => {
    const connection = await scripted({ 'mcpServerStatus/list': { data: 'none' } });
    const turn = () => answeredOk(connection);
    expect(await turn()).toBe('ok');
    const [input] = sent('turn/start').map(
      (packet) => (packet.params as { input: { text: string }[] }).input,
    );
    expect(input[1].text).toBe(`Velmora native capability check:\n${UNVERIFIED_COMPUTER_USE}`);
    const before = sent('mcpServerStatus/list').length;
    expect(await turn()).toBe('ok');
    expect(sent('mcpServerStatus/list').length).toBeGreaterThan(before);
  });

  it("asks the owner about a supported confirmation, offers the application for the session, and sends the owner's answer", async () => {
    for (const allow of [true, false]) {
      const connection = await scripted({ 'mcpServerStatus/list': inventory });
      const asked: LocalAgentApprovalRequest[] = [];
      const text = await connection.turn(
        JSON.stringify([started, elicitation(7), { $wait: true }, said('done'), finished]),
        new AbortController().signal,
        undefined,
        async (request) => {
          asked.push(request);
          if (!allow) throw new Error('refused');
        },
      );
      expect(text).toBe('done');
      expect(asked).toEqual([
        {
          message: 'Allow Codex to use Finder?',
          details: JSON.stringify({ tool: 'click', arguments: { app: 'com.apple.finder' } }, null, 2),
          nativeSession: {
            id: connection.nativeSessionId,
            appId: 'com.apple.finder',
            appName: 'Finder',
            signal: connection.nativeSessionLifetime.signal,
          },
        },
      ]);
      expect(answerTo(7)).toEqual(
        allow
          ? { action: 'accept', content: {}, _meta: null }
          : { action: 'decline', content: null, _meta: null },
      );
    }
  });

  it.each([
    ['a message of 4,001 characters', (p: Record<string, unknown>) => (p.message = 'x'.repeat(4_001))],
    [
      'a required schema member',
      (p: Record<string, unknown>) =>
        (p.requestedSchema = { type: 'object', properties: {}, required: ['x'] }),
    ],
    ['another turn', (p: Record<string, unknown>) => (p.turnId = 'u2')],
    ['another tool server', (p: Record<string, unknown>) => (p.serverName = 'files')],
    [
      'no connector',
      (p: Record<string, unknown>) => delete (p._meta as Record<string, unknown>).connector_id,
    ],
  ])('declines a confirmation with %s without asking', async (_case, change) => {
    const connection = await scripted({ 'mcpServerStatus/list': inventory });
    const asked: unknown[] = [];
    await connection.turn(
      JSON.stringify([started, elicitation(7, change), { $wait: true }, said('done'), finished]),
      new AbortController().signal,
      undefined,
      async (request) => {
        asked.push(request);
      },
    );
    expect(asked).toEqual([]);
    expect(answerTo(7)).toEqual({ action: 'decline', content: null, _meta: null });
  });

  it('asks about a tool with two arguments without the offer for the session', async () => {
    const connection = await scripted({ 'mcpServerStatus/list': inventory });
    const asked: LocalAgentApprovalRequest[] = [];
    const twoArguments = elicitation(7, (p) => {
      (p._meta as Record<string, unknown>).tool_params = { app: 'com.apple.finder', x: 3 };
    });
    await connection.turn(
      JSON.stringify([started, twoArguments, { $wait: true }, said('done'), finished]),
      new AbortController().signal,
      undefined,
      async (request) => {
        asked.push(request);
      },
    );
    expect(asked).toHaveLength(1);
    expect(asked[0].nativeSession).toBeUndefined();
    expect(answerTo(7)).toEqual({ action: 'accept', content: {}, _meta: null });
  });

  it('withdraws the question when Codex resolves the request itself, and sends nothing', async () => {
    const connection = await scripted({ 'mcpServerStatus/list': inventory });
    let withdrawn = false;
    const text = await connection.turn(
      JSON.stringify([
        started,
        elicitation(7),
        { method: 'serverRequest/resolved', params: { threadId: 't1', requestId: 7 } },
        said('moved on'),
        finished,
      ]),
      new AbortController().signal,
      undefined,
      (_request, signal) =>
        new Promise((_done, fail) => {
          signal.addEventListener('abort', () => {
            withdrawn = true;
            fail(signal.reason);
          });
        }),
    );
    expect(text).toBe('moved on');
    expect(withdrawn).toBe(true);
    expect(answerTo(7)).toBeUndefined();
  });

  it('closes the session on a second request under an id still being asked about', async () => {
    const connection = await scripted({ 'mcpServerStatus/list': inventory });
    const turn = connection.turn(
      JSON.stringify([started, elicitation(7), elicitation(7), { $wait: true }]),
      new AbortController().signal,
      undefined,
      () => new Promise(() => {}),
    );
    await expect(turn).rejects.toThrow(DUPLICATE_APPROVAL);
    await until(() => !connection.alive);
  });
});
