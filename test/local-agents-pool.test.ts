/*
 * Runs real agent programs against a fake model server to check how their sessions are pooled:
 * reused per topic, prewarmed, reset, evicted, timed out and stopped. Each case calls open, which
 * sets the shared home, timers and programs that pids, turn and the cleanup then read, so open has
 * to come first. A case sets the model's replies, runs turns under session keys such as
 * direct:c1:t1, and compares the pool's process ids and the request bodies the server received.
 * Pool entries go at once, but a process takes time to exit, so its end is polled for.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalAgentPrograms } from '../src/local-agents/executor.js';
import { IDLE_CONNECTION_MS } from '../src/local-agents/pool.js';
import { ownedProcesses } from '../src/local-agents/processes.js';
import type { LocalAgentApprovalRequest } from '../src/local-agents/protocol.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { LocalAgentProgress } from '../src/shared/runtime.js';
import { AgentPermissionBroker } from '../src/tools/permission-broker.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  type AgentHome,
  agentHome,
  configureRealProgram,
  homePrograms,
  REAL_PROGRAMS,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { processAlive as alive } from './helpers/processes.js';
import { agentRecord } from './helpers/records.js';
import { until } from './helpers/until.js';

const installed = realProgramsInstalled();

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

function agent(kind: string, fields: Partial<AgentRecord> = {}): AgentRecord {
  return agentRecord(`agent-${kind}`, {
    ownerId: 'u1',
    name: 'Coder',
    provider: 'local',
    model: 'default',
    localAgentId: kind,
    ...fields,
  });
}

describe.skipIf(!installed)('the session pool with real programs', () => {
  let home: AgentHome;
  let programs: LocalAgentPrograms;
  let timers: ManualTimers;
  // Replaces the shared state for one case. The server is reset so that an earlier case's traffic
  // does not count, and the manual timers start at the current time, so that the test decides when
  // idle time passes.
  const open = (kind: string) => {
    server.reset();
    home = agentHome([]);
    configureRealProgram(kind, home, server);
    timers = new ManualTimers(Date.now());
    programs = homePrograms(home, { timers });
    return programs;
  };
  afterEach(async () => {
    // The entries are copied before dispose, which may empty the pool, so that their connections
    // can still be awaited. The home goes last, after the connections have ended. The optional
    // chaining covers a case that failed before open had set anything.
    const entries = [...(programs?.sessions.pool.values() ?? [])];
    programs?.dispose();
    await Promise.all(entries.map((entry) => entry.connection.disposed()));
    home?.dispose();
  });
  // The ids come in the pool's own order, which the eviction test relies on. An entry whose
  // program has not been spawned yet gives undefined.
  const pids = () => [...programs.sessions.pool.values()].map((entry) => entry.connection.child?.pid);
  // The signal made here is not kept, so nothing can abort it; the tests that stop a turn through
  // a signal call programs.run themselves. Fields in extra are spread after the session key and
  // can replace it.
  const turn = (
    record: AgentRecord,
    sessionKey: string,
    prompt: string,
    extra: Record<string, unknown> = {},
  ) => programs.run(record, prompt, new AbortController().signal, [], { sessionKey, ...extra });

  it.each(['claude', 'codex'])(
    '%s: later turns of a topic reuse the program and send the continuation',
    async (kind) => {
      open(kind);
      const coder = agent(kind);
      const reports: LocalAgentProgress[] = [];
      server.reply({ text: 'first' });
      const first = await turn(coder, 'direct:c1:t1', 'FULL HISTORY one', {
        continuationPrompt: 'ONLY NEW one',
        onProgress: (progress: LocalAgentProgress) => reports.push(progress),
      });
      expect(first.text).toBe('first');
      expect(reports[0]).toEqual({ phase: 'connecting', elapsedSeconds: 0, silentSeconds: 0 });
      const [pid] = pids();
      server.reply({ text: 'second' });
      expect(
        (await turn(coder, 'direct:c1:t1', 'FULL HISTORY two', { continuationPrompt: 'ONLY NEW two' })).text,
      ).toBe('second');
      expect(pids()).toEqual([pid]);
      // The last request is the second turn's. The first prompt may still be in it as history, so
      // the second turn's texts are the ones compared.
      const sent = JSON.stringify(server.requests.at(-1)?.body);
      expect(sent).toContain('ONLY NEW two');
      expect(sent).not.toContain('FULL HISTORY two');

      // A reset closes the session and forgets its thread; another topic's idle session stays.
      server.reply({ text: 'other topic' });
      await turn(coder, 'direct:c1:t2', 'hello there');
      expect(pids()).toHaveLength(2);
      programs.resetConversation('c1', 't1', [coder.id], 'u1');
      expect(pids()).toHaveLength(1);
      await until(() => !alive(pid));
      server.reply({ text: 'fresh' });
      // With its thread forgotten the topic has nothing to continue, so the full prompt is sent
      // again.
      await turn(coder, 'direct:c1:t1', 'FULL HISTORY three', { continuationPrompt: 'ONLY NEW three' });
      expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('FULL HISTORY three');
      expect(JSON.stringify(server.requests.at(-1)?.body)).not.toContain('ONLY NEW one');
    },
    120_000,
  );

  it('closes an idle session after ten minutes and keeps at most four idle', async () => {
    open('claude');
    const coder = agent('claude');
    for (const topic of ['a', 'b', 'c', 'd']) {
      server.reply({ text: topic });
      await turn(coder, `direct:c1:${topic}`, 'hi');
    }
    // Four sessions stand in order of use, a to d. The fifth turn pushes out a, so the pool
    // becomes b, c, d and e.
    const before = pids();
    expect(before).toHaveLength(4);
    server.reply({ text: 'e' });
    await turn(coder, 'direct:c1:e', 'hi');
    // The least recently used one made room.
    expect(pids()).toEqual([...before.slice(1), expect.any(Number)]);
    await until(() => !alive(before[0]));
    // One second short of the limit all four sessions stay, and the last second closes them. The
    // timers are advanced by hand, so the real seconds the turns took do not count.
    await timers.advance(IDLE_CONNECTION_MS - 1_000);
    expect(pids()).toHaveLength(4);
    await timers.advance(1_000);
    expect(pids()).toEqual([]);
    await until(() => before.every((pid) => !alive(pid)));
  }, 120_000);

  it('a saved Claude session the program no longer has is dropped and the turn runs once more afresh', async () => {
    open('claude');
    const coder = agent('claude');
    const lost = '00000000-0000-4000-8000-000000000000';
    // Planting an unknown id makes this turn try to resume a session instead of opening a new one.
    programs.workspaces.localWorkspace(coder, 'direct:c1:t1')?.remember(lost);
    server.reply({ text: 'fresh start' });
    expect((await turn(coder, 'direct:c1:t1', 'FULL HISTORY', { continuationPrompt: 'ONLY NEW' })).text).toBe(
      'fresh start',
    );
    // The fresh session got the whole prompt, not the continuation meant for the lost one.
    expect(JSON.stringify(server.requests.at(-1)?.body)).toContain('FULL HISTORY');
    // The workspace must now hold the id of the new session, or the next turn would try the lost
    // one again.
    const thread = programs.workspaces.localWorkspace(coder, 'direct:c1:t1')?.thread;
    expect(thread).toBeTruthy();
    expect(thread).not.toBe(lost);
  }, 60_000);

  it('a stop while the program is still starting ends the turn and leaves nothing running', async () => {
    open('claude');
    const stop = new AbortController();
    // With owner approvals the start waits for the program's answer to its initialisation.
    server.stall();
    const starting = programs.run(agent('claude'), 'hi', stop.signal, [], {
      sessionKey: 'direct:c1:t1',
      onApproval: async () => {},
    });
    // Stopping before the process exists would prove nothing about ending it, so its id is awaited
    // first.
    await until(() => pids()[0] !== undefined);
    const [pid] = pids();
    stop.abort();
    await expect(starting).rejects.toThrow('Stopped');
    expect(pids()).toEqual([]);
    await until(() => !alive(pid));
    expect(ownedProcesses.size).toBe(0);
  }, 60_000);

  it('refuses a second turn while the topic is still working', async () => {
    open('claude');
    const coder = agent('claude');
    server.stall();
    const stop = new AbortController();
    const first = programs.run(coder, 'slow', stop.signal, [], { sessionKey: 'direct:c1:t1' });
    // The request at the model shows that the first turn is under way, and the stalled server
    // keeps it so while the second is refused.
    await until(() => server.requests.some((request) => request.route === 'messages'), 30_000);
    await expect(turn(coder, 'direct:c1:t1', 'again')).rejects.toThrow(
      'This local agent conversation is already working',
    );
    stop.abort();
    await expect(first).rejects.toThrow('Stopped');
    expect(pids()).toEqual([]);
  }, 60_000);

  it('a prewarmed session serves the first turn, and a reset cancels a question waiting for the owner', async () => {
    open('claude');
    const coder = agent('claude');
    const broker = new AgentPermissionBroker({ currentOwner: () => 'u1', changed: () => {} });
    // The signal is handed on to the broker, so that ending the turn also withdraws the question
    // it is waiting on.
    const onApproval = (request: LocalAgentApprovalRequest, signal: AbortSignal) =>
      broker.authorize(
        coder,
        {
          requester: 'Coder',
          requesterId: coder.id,
          requesterKind: 'agent',
          roomName: 'Chat',
          capability: 'otherTools',
          operation: request.message,
          details: request.details,
        },
        signal,
      );
    await programs.prepare(coder, { sessionKey: 'direct:c1:t1', onApproval });
    expect(pids()).toHaveLength(1);
    // The session is in the pool once prepare returns, but the program may still be starting, so
    // readiness is polled.
    await until(() => [...programs.sessions.pool.values()][0].isReady, 30_000);
    const [warm] = pids();
    server.reply({
      toolCalls: [{ name: 'Write', arguments: { file_path: join(home.home, 'x.txt'), content: 'x' } }],
    });
    const waiting = turn(coder, 'direct:c1:t1', 'write', { onApproval });
    await until(() => broker.snapshot().length === 1, 30_000);
    expect(pids()).toEqual([warm]);
    const [question] = broker.snapshot();
    programs.resetConversation('c1', 't1', [coder.id], 'u1');
    await expect(waiting).rejects.toThrow('Stopped');
    expect(broker.snapshot()).toEqual([]);
    // An answer that comes after the reset is rejected, so it can no longer let the write through.
    await expect(broker.resolve(question.id, true)).rejects.toThrow(
      'Permission request is no longer available',
    );
    expect(pids()).toEqual([]);
    await until(() => !alive(warm));
    expect(existsSync(join(home.home, 'x.txt'))).toBe(false);
  }, 60_000);

  it.each(REAL_PROGRAMS)(
    'the connection test of %s answers VELMORA_OK and leaves nothing behind',
    async (kind) => {
      open(kind);
      if (kind === 'gemini') {
        // A fixed model spares Gemini its model routing, which costs seconds.
        const settings = join(home.home, '.gemini/settings.json');
        const value = JSON.parse(readFileSync(settings, 'utf8'));
        // The spread keeps the other settings already in the file and replaces the model alone.
        writeFileSync(settings, JSON.stringify({ ...value, model: { name: 'gemini-2.5-flash' } }));
      }
      // Some programs ask the model for more than the answer (a title, a route), so every call gets it.
      server.setDefault({ kind: 'message', text: 'VELMORA_OK' });
      const result = await programs.testLocalAgent(kind, { name: 'Program', command: kind });
      expect(result.reply).toBe('VELMORA_OK');
      expect(result.version).toMatch(/\d+\.\d+/);
      expect(programs.sessions.pool.size).toBe(0);
      server.setDefault({ kind: 'message', text: 'something else' });
      await expect(programs.testLocalAgent(kind, { name: 'Program', command: kind })).rejects.toThrow(
        'Unexpected test response: something else',
      );
    },
    60_000,
  );
});
