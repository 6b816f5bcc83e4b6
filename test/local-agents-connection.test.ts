import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConnectionKind,
  FRAME_TOO_LARGE,
  INVALID_PACKET,
  INVALID_RESPONSE,
  LocalAgentConnection,
  MODEL_STALL_LOCAL,
} from '../src/local-agents/connection.js';
import type { LocalAgentApproval, ResumeHandle } from '../src/local-agents/protocol.js';
import type { LocalAgentProgress } from '../src/shared/runtime.js';
import { AgentPermissionBroker } from '../src/tools/permission-broker.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  FAKE_PROGRAMS,
  PROGRAMS,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { agentRecord } from './helpers/records.js';
import { until } from './helpers/until.js';

const installed = realProgramsInstalled(['claude', 'codex']);

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

function saved(thread?: string): ResumeHandle & { remembered: (string | undefined)[] } {
  const handle = {
    thread,
    remembered: [] as (string | undefined)[],
    remember(value: string | undefined) {
      handle.thread = value;
      handle.remembered.push(value);
    },
  };
  return handle;
}

describe.skipIf(!installed)('real long-lived programs', () => {
  it.each(['claude', 'codex'] as const)(
    '%s answers three turns in one process and resumes its thread',
    async (kind) => {
      server.reset();
      const home = agentHome([]);
      configureRealProgram(kind, home, server);
      const folder = join(home.home, 'work');
      mkdirSync(folder);
      const resume = saved();
      const connection = new LocalAgentConnection(kind, {
        executableCommand: (path) => home.finder.executableCommand(path),
      });
      try {
        await connection.connect({ executable: join(PROGRAMS, kind), cwd: folder, env: home.env, resume });
        const pid = connection.child?.pid;
        for (const text of ['one', 'two', 'three']) {
          server.reply({ text: `answer ${text}` });
          const signal = new AbortController().signal;
          expect(await connection.turn(`say ${text}`, signal)).toBe(`answer ${text}`);
        }
        expect(connection.child?.pid).toBe(pid);
        expect(connection.turnCount).toBe(3);
        expect(resume.thread).toBe(connection.thread);
        expect(resume.thread).toBeTruthy();
      } finally {
        connection.close(undefined, true);
        await connection.disposed();
      }
      const again = new LocalAgentConnection(kind, {
        executableCommand: (path) => home.finder.executableCommand(path),
      });
      try {
        await again.connect({ executable: join(PROGRAMS, kind), cwd: folder, env: home.env, resume });
        expect(again.hasHistory).toBe(true);
        server.reply({ text: 'answer four' });
        expect(await again.turn('say four', new AbortController().signal)).toBe('answer four');
        // The resumed thread carries the earlier turns to the model.
        expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('say three');
      } finally {
        again.close();
        await again.disposed();
        home.dispose();
      }
    },
    120_000,
  );
});

const OWNER_AGENT = agentRecord('a1', { ownerId: 'u1', name: 'Coder' });

/** The owner's side: the real broker, asked the way a program turn asks it. */
function owner() {
  const broker = new AgentPermissionBroker({ currentOwner: () => 'u1', changed: () => {} });
  const asked: string[] = [];
  const approve: LocalAgentApproval = (request, signal) => {
    asked.push(request.message);
    return broker.authorize(
      OWNER_AGENT,
      {
        requester: 'Coder',
        requesterId: 'a1',
        requesterKind: 'agent',
        roomName: 'Chat',
        capability: 'filesWrite',
        operation: request.message,
        details: request.details,
      },
      signal,
    );
  };
  return { broker, asked, approve };
}

describe.skipIf(!installed)('real Claude Code asking the owner', () => {
  it.each([
    [true, 'written'],
    [false, 'refused'],
  ])(
    'a tool allowed=%s by the owner through the broker',
    async (allow, answer) => {
      server.reset();
      const home = agentHome([]);
      configureRealProgram('claude', home, server);
      const folder = join(home.home, 'work');
      mkdirSync(folder);
      const note = join(folder, 'note.txt');
      const connection = new LocalAgentConnection('claude', {
        executableCommand: (path) => home.finder.executableCommand(path),
      });
      const { broker, asked, approve } = owner();
      try {
        await connection.connect({
          executable: join(PROGRAMS, 'claude'),
          cwd: folder,
          env: home.env,
          toolApprovals: true,
        });
        server.reply({ toolCalls: [{ name: 'Write', arguments: { file_path: note, content: 'hi\n' } }] });
        server.reply({ text: answer });
        const turn = connection.turn('write a note', new AbortController().signal, undefined, approve);
        await until(() => broker.snapshot().length === 1, 30_000);
        expect(JSON.parse(broker.snapshot()[0].details)).toMatchObject({
          tool: 'Write',
          input: { file_path: note },
        });
        await broker.resolve(broker.snapshot()[0].id, allow);
        expect(await turn).toBe(answer);
        expect(asked).toEqual(['Claude: Write']);
        expect(existsSync(note)).toBe(allow);
        if (!allow) {
          expect(JSON.stringify(server.requests.at(-1)?.body)).toContain(
            'The owner denied or cancelled this operation.',
          );
        }
      } finally {
        connection.close();
        await connection.disposed();
        home.dispose();
      }
    },
    60_000,
  );
});

describe('a connection to a scripted program', () => {
  let folder: string | undefined;
  let log: string;
  const open: LocalAgentConnection[] = [];
  afterEach(async () => {
    for (const connection of open.splice(0)) {
      connection.close();
      await connection.disposed();
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  async function scripted(
    kind: ConnectionKind,
    options: {
      timers?: ManualTimers;
      toolApprovals?: boolean;
      resume?: ResumeHandle;
      answers?: Record<string, unknown>;
      env?: NodeJS.ProcessEnv;
    } = {},
  ) {
    folder ??= mkdtempSync(join(tmpdir(), 'velmora-connection-'));
    // One log per program, so that a test with several reads only the latest one's.
    log = join(folder, `log-${open.length}.jsonl`);
    const connection = new LocalAgentConnection(kind, { timers: options.timers });
    open.push(connection);
    await connection.connect({
      executable: join(FAKE_PROGRAMS, 'json-lines-session'),
      cwd: folder,
      env: {
        PATH: process.env.PATH,
        FAKE_AGENT_LOG: log,
        FAKE_SESSION_ANSWERS: JSON.stringify({
          'thread/start': { thread: { id: 't1' } },
          ...options.answers,
        }),
        ...options.env,
      },
      toolApprovals: options.toolApprovals,
      resume: options.resume,
    });
    return connection;
  }
  const received = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  const steps = (...list: unknown[]) => JSON.stringify(list);
  const canUse = (id: unknown, input: unknown = { command: 'ls' }) => ({
    type: 'control_request',
    request_id: id,
    request: { subtype: 'can_use_tool', tool_name: 'Bash', input },
  });
  const decisions = () =>
    received()
      .filter((packet) => packet.type === 'control_response')
      .map((packet) => packet.response.response);

  it('sends the owner a tool question through the broker and answers with the decision', async () => {
    for (const allow of [true, false]) {
      const connection = await scripted('claude', { toolApprovals: true });
      const { broker, asked, approve } = owner();
      const turn = connection.turn(
        steps(canUse('r1'), { $wait: true }, { type: 'result', result: 'done' }),
        new AbortController().signal,
        undefined,
        approve,
      );
      await until(() => broker.snapshot().length === 1);
      const [question] = broker.snapshot();
      expect(JSON.parse(question.details)).toEqual({ tool: 'Bash', input: { command: 'ls' } });
      await broker.resolve(question.id, allow);
      expect(await turn).toBe('done');
      expect(asked).toEqual(['Claude: Bash']);
      expect(decisions()).toEqual([
        allow
          ? { behavior: 'allow', updatedInput: { command: 'ls' } }
          : { behavior: 'deny', message: 'The owner denied or cancelled this operation.' },
      ]);
      // The initialisation asked for at start with owner approvals.
      expect(received()[0]).toMatchObject({
        type: 'control_request',
        request: { subtype: 'initialize', hooks: null },
      });
      connection.close();
      await connection.disposed();
    }
  });

  it.each([
    ['the turn is stopped', true],
    ['the program withdraws it', false],
  ])('a question waiting when %s is cleared and a late answer changes nothing', async (_, stopped) => {
    const connection = await scripted('claude', { toolApprovals: true });
    const { broker, approve } = owner();
    const stop = new AbortController();
    const turn = connection.turn(
      steps(
        canUse('r1'),
        { $wait: true },
        { type: 'control_cancel_request', request_id: 'r1' },
        { $wait: true },
        { type: 'result', result: 'after' },
      ),
      stop.signal,
      undefined,
      approve,
    );
    const next = () => connection.write({ type: 'user', message: { role: 'user', content: 'go on' } });
    await until(() => broker.snapshot().length === 1);
    const [question] = broker.snapshot();
    if (stopped) {
      stop.abort();
      await expect(turn).rejects.toThrow('Stopped');
      expect(connection.alive).toBe(false);
    } else {
      next();
      await until(() => broker.snapshot().length === 0);
    }
    expect(broker.snapshot()).toEqual([]);
    expect(connection.approvals.size).toBe(0);
    await expect(broker.resolve(question.id, true)).rejects.toThrow(
      'Permission request is no longer available',
    );
    if (!stopped) {
      next();
      expect(await turn).toBe('after');
    }
    expect(decisions()).toEqual([]);
  });

  it.each([
    ['no approval callback in the turn', canUse('r1'), false],
    ['an input that is a list', canUse('r1', ['ls']), true],
  ])('denies a tool question without asking the owner: %s', async (_, question, withCallback) => {
    const connection = await scripted('claude');
    const { asked, approve } = owner();
    const turn = connection.turn(
      steps(question, { $wait: true }, { type: 'result', result: 'ok' }),
      new AbortController().signal,
      undefined,
      withCallback ? approve : undefined,
    );
    expect(await turn).toBe('ok');
    expect(asked).toEqual([]);
    expect(decisions()).toEqual([
      { behavior: 'deny', message: 'No active owner approval handler for this request.' },
    ]);
    // Without owner approvals nothing is asked at start.
    expect(received()[0].type).toBe('user');
  });

  it.each([
    ['a duplicate question id', [canUse('r1'), canUse('r1')], 'Invalid or duplicate Claude approval request'],
    ['a question without an id', [canUse(7)], 'Invalid or duplicate Claude approval request'],
    ['a line that is not JSON', ['{"type":\n'], INVALID_RESPONSE],
    ['a JSON list', ['[1,2]\n'], INVALID_PACKET],
    ['an exit', [{ $exit: 3, $stderr: 'it broke\n' }], 'Local agent disconnected (3). it broke'],
  ])('ends the session on %s, and every later call reports the same', async (_, list, message) => {
    const connection = await scripted('claude', { toolApprovals: true });
    const { approve } = owner();
    const turn = connection.turn(
      steps(...list, { $wait: true }),
      new AbortController().signal,
      undefined,
      approve,
    );
    await expect(turn).rejects.toThrow(message);
    expect(connection.alive).toBe(false);
    await expect(connection.turn('again', new AbortController().signal)).rejects.toThrow(message);
    await expect(connection.request('initialize', {}, true)).rejects.toThrow(message);
    await connection.disposed();
  });

  it("hides the values of the environment's keys in the error output of a session that exited", async () => {
    const connection = await scripted('claude', { env: { ANTHROPIC_API_KEY: 'sk-ant-0123456789' } });
    const turn = connection.turn(
      steps({ $exit: 1, $stderr: 'rejected key sk-ant-0123456789\n' }),
      new AbortController().signal,
    );
    await expect(turn).rejects.toThrow(/^Local agent disconnected \(1\)\. rejected key \[redacted\]$/);
  });

  it('reads a failed Claude result and stays ready for the next turn', async () => {
    const connection = await scripted('claude');
    const signal = new AbortController().signal;
    await expect(
      connection.turn(steps({ type: 'result', is_error: true, errors: ['bad key', 'no model'] }), signal),
    ).rejects.toThrow('bad key\nno model');
    expect(
      await connection.turn(
        steps(
          { type: 'system', subtype: 'init', session_id: 's-9' },
          { type: 'assistant', message: { content: [{ type: 'text', text: 'hi' }] } },
          { type: 'result' },
        ),
        signal,
      ),
    ).toBe('');
    expect(connection.thread).toBe('s-9');
    expect(connection.turnCount).toBe(1);
  });

  it('closes a stalled session after two minutes of retrying, but not while the owner is being asked', async () => {
    const timers = new ManualTimers();
    const connection = await scripted('claude', { timers, toolApprovals: true });
    const { broker, approve } = owner();
    const reports: LocalAgentProgress[] = [];
    const turn = connection.turn(
      steps(
        { type: 'system', subtype: 'api_retry' },
        canUse('r1'),
        { $wait: true },
        { type: 'system', subtype: 'api_retry' },
      ),
      new AbortController().signal,
      (progress) => reports.push(progress),
      approve,
    );
    const failed = turn.catch((error: Error) => error);
    await until(() => broker.snapshot().length === 1);
    await timers.advance(300_000);
    expect(connection.alive).toBe(true);
    expect(reports.at(-1)?.phase).toBe('approval');
    await broker.resolve(broker.snapshot()[0].id, true);
    await until(() => decisions().length === 1);
    await until(() => reports.at(-1)?.detail === 'Model service is not responding; retrying');
    await timers.advance(105_000);
    expect(connection.alive).toBe(true);
    await timers.advance(15_000);
    expect(((await failed) as Error).message).toBe(MODEL_STALL_LOCAL);
  });

  it.each([
    ['Thread NOT FOUND: t-old', 't1', [undefined, 't1']],
    ['No rollout found for thread', 't1', [undefined, 't1']],
    ['thread already has an active writer', 't1', [undefined, 't1']],
  ])(
    'a saved Codex thread that cannot resume (%s) gives way to a new one',
    async (message, thread, remembered) => {
      const resume = saved('t-old');
      const connection = await scripted('codex', {
        resume,
        answers: { 'thread/resume': { $error: message } },
      });
      expect(connection.thread).toBe(thread);
      expect(resume.remembered).toEqual(remembered);
      expect(received().find((packet) => packet.method === 'thread/start').params.ephemeral).toBe(false);
    },
  );

  it('a saved Codex thread that fails otherwise fails the start, and one with turns counts as history', async () => {
    await expect(
      scripted('codex', {
        resume: saved('t-old'),
        answers: { 'thread/resume': { $error: 'quota exceeded' } },
      }),
    ).rejects.toThrow('quota exceeded');
    const resumed = await scripted('codex', {
      resume: saved('t-old'),
      answers: { 'thread/resume': { thread: { id: 't-old', turns: [{ id: 'x' }] } } },
    });
    expect(resumed.thread).toBe('t-old');
    expect(resumed.hasHistory).toBe(true);
  });

  it('answers other Codex requests with an error and follows only its own thread', async () => {
    const connection = await scripted('codex');
    const text = await connection.turn(
      steps(
        { id: 99, method: 'item/commandExecution/requestApproval', params: { threadId: 't1' } },
        { $wait: true },
        {
          method: 'item/completed',
          params: { threadId: 'other', item: { type: 'agentMessage', text: 'not mine' } },
        },
        { method: 'turn/completed', params: { threadId: 'other', turn: { status: 'completed' } } },
        {
          method: 'item/completed',
          params: {
            threadId: 't1',
            item: { type: 'agentMessage', phase: 'commentary', text: 'thinking aloud' },
          },
        },
        { method: 'turn/completed', params: { threadId: 't1', turn: { status: 'completed' } } },
      ),
      new AbortController().signal,
    );
    expect(text).toBe('thinking aloud');
    expect(received().find((packet) => packet.id === 99)).toEqual({
      id: 99,
      error: { code: -32601, message: 'Interactive requests are not supported in Velmora.' },
    });
    const [initialize, initialized, start] = received();
    expect(initialize.method).toBe('initialize');
    expect(initialized).toEqual({ method: 'initialized' });
    expect(start).toMatchObject({
      method: 'thread/start',
      params: { approvalPolicy: 'never', ephemeral: true, cwd: folder },
    });
    await expect(
      connection.turn(
        steps({
          method: 'turn/completed',
          params: { threadId: 't1', turn: { status: 'failed', error: { message: 'quota' } } },
        }),
        new AbortController().signal,
      ),
    ).rejects.toThrow('quota');
    expect(connection.alive).toBe(true);
  });
});

describe('reading packets', () => {
  const timers = new ManualTimers();
  it.each([
    ['split over two reads', ['{"id":1,"res', 'ult":"a"}\n'], 'a'],
    ['with a carriage return', ['{"id":1,"result":"b"}\r\n'], 'b'],
    ['after another answer in the same read', ['{"id":7,"result":"x"}\n\n{"id":1,"result":"c"}\n'], 'c'],
  ])('an answer %s completes its request', async (_, chunks, result) => {
    const connection = new LocalAgentConnection('codex', { timers });
    const answer = connection.request('model/list');
    for (const chunk of chunks) connection.read(chunk);
    expect(await answer).toBe(result);
    connection.read('{"id":1,"result":"again"}\n');
    expect(connection.alive).toBe(true);
  });

  it.each([
    ['{"id":1,"error":{"message":"nope"}}\n', 'nope'],
    ['{"id":1,"error":{}}\n', 'Local agent request failed'],
  ])('an error answer fails the request alone: %s', async (line, message) => {
    const connection = new LocalAgentConnection('codex', { timers });
    const answer = connection.request('model/list');
    connection.read(line);
    await expect(answer).rejects.toThrow(message);
    expect(connection.alive).toBe(true);
  });

  it.each([
    ['a line over the frame limit', `{"text":"${'é'.repeat(40)}"}\n`],
    ['a partial line over the frame limit', `{"text":"${'x'.repeat(80)}`],
  ])('%s closes the connection', async (_, text) => {
    const connection = new LocalAgentConnection('claude', { timers, frameLimit: 64 });
    const answer = connection.request('initialize', {}, true);
    connection.read(text);
    await expect(answer).rejects.toThrow(FRAME_TOO_LARGE);
    connection.close(new Error('later'));
    expect(connection.failure?.message).toBe(FRAME_TOO_LARGE);
  });

  it('a request without an answer for 60 seconds closes the connection', async () => {
    const clock = new ManualTimers();
    const connection = new LocalAgentConnection('codex', { timers: clock });
    const first = connection.request('model/list').catch((error: Error) => error.message);
    const soft = connection.request('tool/list', {}, false, 5_000).catch((error: Error) => error.message);
    await clock.advance(5_000);
    expect(await soft).toBe('Native tool discovery timed out');
    expect(connection.alive).toBe(true);
    await clock.advance(55_000);
    expect(await first).toBe('Local agent did not acknowledge model/list within 60 seconds');
  });
});
