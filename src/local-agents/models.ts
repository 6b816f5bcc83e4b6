/*
 * Finds out which models an agent program offers by starting the program and reading its answer,
 * on this computer or on a server. A request first takes a slot from the process budget, then
 * either talks to the program over a connection (codex and claude) or runs a list command and
 * parses its standard output. Kinds that cannot be asked get an empty manual result instead. A
 * signal joined from a cancel and a time limit is handed down to the waiting and running steps,
 * and two maps keyed by kind let callers share a running request or stop it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { acceptsLocalModel } from '../shared/local-agent.js';
import { isRecord } from '../shared/records.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { appendLocalAgentArguments, cleanProcessOutput } from './command-lines.js';
import { LocalAgentConnection, type RemoteLauncher } from './connection.js';
import { type LocalAgent, type LocalAgentDetector, REMOTE_AGENTS_UNAVAILABLE } from './detection.js';
import { abortReason, killLocalProcess, type LocalProcessBudget, spawnOwnedProcess } from './processes.js';
import { RemoteRun } from './remote-run.js';
import type { RemoteAgentHost } from './runner.js';
import type { ProgramFinder } from './search-path.js';

/**
 * With `source` 'manual' the list is empty because the program was not asked; `configurable` then
 * tells a kind whose model is entered by hand from one that takes no model.
 */
export interface ModelDiscoveryResult {
  models: { id: string; name: string }[];
  source: 'agent' | 'manual';
  configurable: boolean;
}

export const DISCOVERY_TIMED_OUT = 'Model discovery timed out';
export const DISCOVERY_STOPPED = 'Model discovery stopped';
export const MODEL_LIST_TOO_LARGE = 'Model list is too large';
export const MODELS_NOT_LOADED = 'Could not load models. Check the local agent login and configuration.';
const DISCOVERY_LIMIT_MS = 15_000;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units, not bytes.
 */
const OUTPUT_LIMIT = 2_000_000;

/**
 * A further kind needs an entry here and a branch in parseLocalModels; without the branch its
 * output yields an empty list. codex and claude have no entry because they are asked over a
 * connection.
 */
const MODEL_COMMANDS: Record<string, readonly string[]> = {
  opencode: ['models'],
  cursor: ['models'],
  grok: ['models'],
  openclaw: ['models', 'list', '--json'],
  omp: ['models', '--json'],
};
const TYPED_BY_HAND = new Set(['gemini', 'kimi', 'hermes']);

/**
 * Must match the whole trimmed line, so `openai/gpt-y` passes while `bad/ spaced` fails on the
 * space after the slash.
 */
const OPENCODE_LINE = /^[A-Za-z0-9_.-]+\/\S+$/;
const CURSOR_LINE = /^(\S+) - (.+)$/;
const GROK_LINE = /^\s+[*-]\s+(\S+)/;

/** The models in a program's list output; a later line of the same id wins but keeps the first place. */
export function parseLocalModels(kind: string, output: string): { id: string; name: string }[] {
  // Colour codes have to be gone before matching: an escape sequence in front of
  // `anthropic/claude-x` would fail the anchored pattern.
  const text = cleanProcessOutput(output);
  const found = new Map<string, string>();
  // Setting a key that a Map already holds replaces the value without moving the entry, which
  // gives repeated ids their order.
  const add = (id: string, name: string) => found.set(id, name);
  if (kind === 'openclaw' || kind === 'omp') {
    // Text that is not JSON throws to the caller, whereas valid JSON without a `models` array
    // gives an empty list.
    const value: unknown = JSON.parse(text);
    const list = isRecord(value) && Array.isArray(value.models) ? value.models : [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const name = typeof item.name === 'string' && item.name ? item.name : undefined;
      if (kind === 'openclaw' && typeof item.key === 'string') add(item.key, name ?? item.key);
      if (
        kind === 'omp' &&
        typeof item.provider === 'string' &&
        item.provider &&
        typeof item.id === 'string' &&
        item.id
      ) {
        // The id carries the provider but the fallback name does not: provider `p` with id `n` and
        // no name becomes `p/n`, shown as `n`.
        add(`${item.provider}/${item.id}`, name ?? item.id);
      }
    }
  } else {
    for (const raw of text.split('\n')) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const trimmed = line.trim();
      if (kind === 'opencode' && OPENCODE_LINE.test(trimmed)) add(trimmed, trimmed);
      if (kind === 'cursor') {
        const match = CURSOR_LINE.exec(trimmed);
        if (match) add(match[1], match[2].trim());
      }
      if (kind === 'grok') {
        // Tested on the untrimmed line, since the indent marks an entry: `  * grok-4 (current)`
        // gives `grok-4`, while `* top-level is ignored` does not match.
        const match = GROK_LINE.exec(line);
        if (match) add(match[1], match[1]);
      }
    }
  }
  return [...found].map(([id, name]) => ({ id, name }));
}

export interface LocalModelDiscoveryOptions {
  detector: LocalAgentDetector;
  finder: ProgramFinder;
  budget: LocalProcessBudget;
  /** Closes one idle pooled session when the slots are all taken. */
  evictIdleConnection?: () => void;
  timers?: Timers;
  /** Opens the server transport of an agent on a connection. */
  remote?: RemoteAgentHost;
}

/** Which models each agent program offers, asked of the program itself; one question per kind at a time. */
export class LocalModelDiscovery {
  readonly modelRequests = new Map<string, Promise<ModelDiscoveryResult>>();
  readonly modelCancellations = new Map<string, AbortController>();
  private readonly timers: Timers;

  constructor(private readonly options: LocalModelDiscoveryOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  listLocalAgentModels(kind: string): Promise<ModelDiscoveryResult> {
    const running = this.modelRequests.get(kind);
    if (running) return running;
    const cancel = new AbortController();
    const limit = new AbortController();
    // The clock starts before a slot is acquired, so waiting in the budget counts toward the 15
    // seconds.
    const timer = this.timers.setTimeout(
      () => limit.abort(new Error(DISCOVERY_TIMED_OUT)),
      DISCOVERY_LIMIT_MS,
    );
    const signal = AbortSignal.any([cancel.signal, limit.signal]);
    let request: Promise<ModelDiscoveryResult> | undefined;
    request = (async () => {
      let release: (() => void) | undefined;
      try {
        release = await this.options.budget.acquire(signal, this.options.evictIdleConnection);
        return await this.discoverLocalAgentModels(kind, signal);
      } catch (error) {
        // After an abort the step under way may fail with some follow-on error; the abort's own
        // reason is thrown instead, so callers learn of the timeout or the stop.
        if (signal.aborted) throw abortReason(signal);
        throw error;
      } finally {
        release?.();
        this.timers.clearTimeout(timer);
        // Entries are removed only if they are still this request's own. After a cancel has
        // cleared the maps, a newer request of the same kind may be stored while this one is still
        // unwinding.
        if (this.modelRequests.get(kind) === request) this.modelRequests.delete(kind);
        if (this.modelCancellations.get(kind) === cancel) this.modelCancellations.delete(kind);
      }
    })();
    this.modelRequests.set(kind, request);
    this.modelCancellations.set(kind, cancel);
    return request;
  }

  /**
   * Clears the maps at once, so a question asked right afterwards starts afresh and does not join
   * a stopped one. The stopped requests still release their slots in their own finally blocks.
   */
  cancelLocalModelQueries(): void {
    for (const cancel of this.modelCancellations.values()) cancel.abort(new Error(DISCOVERY_STOPPED));
    this.modelCancellations.clear();
    this.modelRequests.clear();
  }

  /**
   * Takes no slot and sets no time limit itself; listLocalAgentModels supplies both.
   */
  async discoverLocalAgentModels(kind: string, signal: AbortSignal): Promise<ModelDiscoveryResult> {
    const agent = await this.options.detector.validateLocalAgent(kind);
    if (agent.remoteAgent || agent.connectionId) return this.discoverRemoteModels(agent, signal);
    const id = agent.custom ? 'custom' : agent.id;
    if (!acceptsLocalModel(id)) {
      return { models: [], source: 'manual', configurable: false };
    }
    if (TYPED_BY_HAND.has(id)) return { models: [], source: 'manual', configurable: true };
    const env = await this.options.finder.spawnEnvironment(id);
    // The environment lookup does not receive the signal, so an abort during it is noticed here,
    // before a folder is made.
    if (signal.aborted) throw abortReason(signal);
    const folder = await mkdtemp(join(tmpdir(), 'velmora-models-'));
    try {
      const models =
        id === 'codex' || id === 'claude'
          ? await this.askConnection(id, agent, folder, env, signal)
          : parseLocalModels(id, await this.runListCommand(id, agent, folder, env, signal));
      return { models, source: 'agent', configurable: true };
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The same rules on the server: the program is asked there, in a run folder removed afterwards. */
  private async discoverRemoteModels(agent: LocalAgent, signal: AbortSignal): Promise<ModelDiscoveryResult> {
    const remote = this.options.remote;
    if (!remote) throw new Error(REMOTE_AGENTS_UNAVAILABLE);
    const turn = await remote.openTurn(agent, {}, signal);
    // The kind comes from the opened transport and not from the agent's id, so the checks below
    // cannot run before the turn is open.
    const kind = turn.transport.spec.adapter;
    if (!acceptsLocalModel(kind)) return { models: [], source: 'manual', configurable: false };
    if (TYPED_BY_HAND.has(kind)) return { models: [], source: 'manual', configurable: true };
    const run = new RemoteRun(turn.transport);
    const name = agent.name ?? kind;
    try {
      await run.prepare(signal);
      // Through the relay as well as over SSH: the program's streams stay open for the protocol.
      const start = (args: readonly string[]) =>
        turn.transport.spawn({
          runId: run.id,
          executable: turn.transport.spec.executable,
          args,
          channel: 'stdin',
        });
      if (kind === 'codex' || kind === 'claude') {
        // With a launcher the connection starts the program through the transport in the run's
        // workspace, so the environment passed along is empty.
        const launcher = { cwd: run.workspace, spawn: (args: string[]) => start(args) };
        const models = await this.askConnection(kind, agent, run.workspace, {}, signal, launcher);
        return { models, source: 'agent', configurable: true };
      }
      const args = appendLocalAgentArguments(MODEL_COMMANDS[kind], turn.transport.spec.args);
      const output = await collectOutput(
        await start(args),
        signal,
        `Could not load models from ${name}. Check its login on the server.`,
      );
      return { models: parseLocalModels(kind, output), source: 'agent', configurable: true };
    } finally {
      await run.dispose(true);
    }
  }

  private async askConnection(
    kind: 'codex' | 'claude',
    agent: LocalAgent,
    folder: string,
    env: NodeJS.ProcessEnv,
    signal: AbortSignal,
    remote?: RemoteLauncher,
  ): Promise<{ id: string; name: string }[]> {
    const connection = new LocalAgentConnection(kind, {
      timers: this.timers,
      executableCommand: (path) => this.options.finder.executableCommand(path),
    });
    // Neither connect nor models takes the signal, so closing the connection is how an abort
    // reaches them.
    const onAbort = () => connection.close(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    // A signal that is already aborted fires no further event, so the handler is called by hand.
    if (signal.aborted) onAbort();
    try {
      await connection.connect({
        executable: agent.path ?? agent.command,
        cwd: folder,
        env,
        discoveryOnly: true,
        args: remote ? [] : (agent.args ?? []),
        ...(remote ? { remote } : {}),
      });
      return await connection.models();
    } finally {
      signal.removeEventListener('abort', onAbort);
      connection.close();
      // Awaited before returning because the callers then remove the folder the program was
      // started in.
      await connection.disposed();
    }
  }

  private async runListCommand(
    kind: string,
    agent: LocalAgent,
    folder: string,
    env: NodeJS.ProcessEnv,
    signal: AbortSignal,
  ): Promise<string> {
    const command = await this.options.finder.executableCommand(agent.path ?? agent.command);
    if (signal.aborted) throw abortReason(signal);
    const full = [...command.prefix, ...appendLocalAgentArguments(MODEL_COMMANDS[kind], agent.args ?? [])];
    return collectOutput(
      spawnOwnedProcess(command.file, full, { cwd: folder, env }),
      signal,
      MODELS_NOT_LOADED,
    );
  }
}

/** The standard output of a started program once it exits with status 0, within the output limit. */
function collectOutput(child: ChildProcess, signal: AbortSignal, failed: string): Promise<string> {
  // Settles only on `close`, after the process has ended and its streams are closed; a failure
  // before that is recorded and the program killed, and the rejection follows then.
  return new Promise((resolve, reject) => {
    let failure: Error | undefined;
    const fail = (error: Error) => {
      // The first failure is kept, so an error caused by the kill cannot hide the reason for it.
      failure ??= error;
      killLocalProcess(child);
    };
    // Holds back an incomplete character between chunks: the two bytes of `é` split over two
    // chunks still decode to one letter.
    const decoder = new StringDecoder('utf8');
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (failure) return;
      output += decoder.write(chunk);
      if (output.length > OUTPUT_LIMIT) fail(new Error(MODEL_LIST_TOO_LARGE));
    });
    // Standard error is drained unread, since a full pipe could block the program before it exits.
    child.stderr?.resume();
    // A stream error without a listener would be thrown as uncaught, for example when the program
    // exits before its input is closed.
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    const onAbort = () => fail(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    child.once('error', (error) => fail(error));
    child.once('close', (status) => {
      signal.removeEventListener('abort', onAbort);
      killLocalProcess(child);
      // Checked before the status, because a killed program does not exit with 0 either and would
      // be reported with the general message.
      if (failure) reject(failure);
      else if (status !== 0) reject(new Error(failed));
      else resolve(output + decoder.end());
    });
  });
}
