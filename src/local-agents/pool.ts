/*
 * Keeps agent programs running between turns, so that a later turn with the same launch settings
 * finds its connection open. A turn runs from `runConnectedAgent`, which resolves a plan and its
 * key, to `connectedTurn`, which takes the entry pooled under that key or creates one, awaits its
 * `ready` promise, sends the prompt and hands the entry back as idle. The pool map is the shared
 * state: its insertion order serves as recency, and an entry's `busy` flag keeps the idle limit
 * and the budget's pressure away from it. Entries leave through `evictConnection`, which closes
 * the connection and clears up temporary folders. Process slots follow the connection's
 * `disposed()` promise, so a path that fails has to close the connection.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentRecord } from '../shared/agent.js';
import type { LocalAgentProgress } from '../shared/runtime.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import {
  localAgentEnvironment,
  sessionImagePrompt,
  shouldRetryClaudeWithAccountLogin,
} from './command-lines.js';
import { type ConnectionKind, LocalAgentConnection } from './connection.js';
import { type LocalAgent, type LocalAgentDetector, REMOTE_AGENTS_UNAVAILABLE } from './detection.js';
import { generatedImages, IMAGE_EXTENSIONS } from './images.js';
import { abortReason } from './processes.js';
import type { LocalAgentApproval } from './protocol.js';
import { REMOTE_AUTH_ENV, RemoteRun } from './remote-run.js';
import {
  isRemoteAgent,
  type RemotePlacement,
  type RemoteSessionHost,
  remoteLauncher,
  remotePlacement,
  remoteTurnPrompt,
  remoteTurnReply,
  remoteWorkspaceRef,
} from './remote-session.js';
import { connectionKind, type LocalAgentRunner, localAgentReply, withStartupArgs } from './runner.js';
import type { ProgramFinder } from './search-path.js';
import { localModelId, thinkingLevel } from './startup-args.js';
import type { LocalAgentImage, LocalAgentReply, LocalRunOptions } from './turn.js';
import type { LocalWorkspace, LocalWorkspaces } from './workspaces.js';

/**
 * Ten minutes, counted anew each time an entry is retained.
 */
export const IDLE_CONNECTION_MS = 600_000;
/**
 * Counts entries without a turn; busy ones come on top and are bounded by the process budget
 * instead.
 */
export const MAX_IDLE_CONNECTIONS = 4;
const CONNECTING_REPORT_MS = 15_000;
const TEST_LIMIT_MS = 30_000;
export const CONVERSATION_ALREADY_WORKING = 'This local agent conversation is already working';
export const TEST_PROMPT =
  'Connection test. Reply with exactly VELMORA_OK. Do not use tools, read files, or perform any other action.';
export const TEST_TIMED_OUT = 'Connection test timed out after 30 seconds.';
const TEST_REPLY = 'VELMORA_OK';
const MISSING_SESSION = /no conversation found with session id/i;

/**
 * What an entry's `ready` promise yields once the program is connected, kept for every later turn
 * of that entry.
 */
interface Ready {
  agent: LocalAgent;
  env: NodeJS.ProcessEnv;
  /** Here, the local folder; on a server, the server folder the program works in. */
  directory: string;
  /**
   * Set for a program on a server; its presence is what sends a turn through the remote prompt and
   * reply functions.
   */
  run?: RemoteRun;
}

export interface PooledConnection {
  key: string;
  config: AgentRecord;
  sessionKey: string;
  connection: LocalAgentConnection;
  /** The workspace's folder, or a scratch folder of ours that goes with the entry; none on a server. */
  directory?: string;
  /** The run folder on the server of a remote entry, kept for the entry's life. */
  remoteRun?: RemoteRun;
  /**
   * True when the entry has neither a workspace nor a server placement. Eviction deletes the
   * folder of such an entry, so this must stay false for a workspace's folder.
   */
  scratch: boolean;
  /**
   * Rejects when starting fails; the connection has been closed by then.
   */
  ready: Promise<Ready>;
  /**
   * A synchronous view of `ready`, read by the timer that reports connecting progress.
   */
  isReady: boolean;
  /**
   * Set for the whole of a turn, including the wait for the program and the removal of input
   * files.
   */
  busy: boolean;
  persistent: boolean;
  workspace?: LocalWorkspace;
  accountLogin: boolean;
  idle?: unknown;
  /**
   * Makes eviction run once, since closing the connection leads back to it through `disposed()`.
   */
  evicted: boolean;
}

/**
 * Everything a turn or a prewarm settles before it touches the pool. `key` and `accountLogin` must
 * agree, because the login is part of the key.
 */
interface Plan {
  key: string;
  kind: ConnectionKind;
  config: AgentRecord;
  sessionKey: string;
  options: LocalRunOptions;
  workspace?: LocalWorkspace;
  accountLogin: boolean;
  onApproval?: LocalAgentApproval;
  remote?: RemotePlacement;
}

export interface LocalAgentTestResult {
  reply: string;
  durationMs: number;
  version?: string;
}

export interface LocalAgentSessionsOptions {
  detector: LocalAgentDetector;
  finder: ProgramFinder;
  runner: LocalAgentRunner;
  workspaces?: LocalWorkspaces;
  /** Raised whenever a kind's settings change, so its sessions start again. */
  settingsVersion?(id: string): number;
  timers?: Timers;
  /** Opens the server transport of agents on connections; without it they cannot keep a session. */
  remote?: RemoteSessionHost;
}

/**
 * Filled in by `connectedTurn` and read by its caller after a failure, as the thrown error alone
 * does not tell whether a retry is allowed.
 */
interface Attempt {
  /** The spawn environment, once the program was started. */
  env?: NodeJS.ProcessEnv;
  /** The failed turn showed no activity, so another login may try it again. */
  quiet: boolean;
}

/**
 * Lets the process exit while an idle timer is pending; handles from other timer implementations
 * may have no `unref`, and then nothing happens.
 */
function unref(handle: unknown): void {
  (handle as { unref?(): void } | undefined)?.unref?.();
}

/**
 * Long-lived Codex and Claude Code sessions per agent, chat topic and launch settings: the next turn of a
 * topic finds its program running with its thread open. Idle sessions are kept for a while and a few at once.
 */
export class LocalAgentSessionPool {
  /** Least recently created or retained first. */
  readonly pool = new Map<string, PooledConnection>();
  private readonly timers: Timers;
  /**
   * Removals still under way on servers; each takes itself out when it ends, and
   * `settleServerCleanups` waits for the rest.
   */
  private readonly serverCleanups = new Set<Promise<void>>();

  constructor(private readonly options: LocalAgentSessionsOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  private get budget() {
    return this.options.runner.processBudget;
  }

  /**
   * An override given by the caller wins. Otherwise the agent is looked up here just for custom
   * ids or startup arguments; for the others the options come back unchanged and `readyStep` does
   * the lookup.
   */
  async withAgentOverride(config: AgentRecord, options: LocalRunOptions): Promise<LocalRunOptions> {
    let override = options.agentOverride as LocalAgent | undefined;
    const startupArgs = config.startupArgs ?? [];
    if (!override && (config.localAgentId?.startsWith('custom:') || startupArgs.length)) {
      override = await this.options.detector.validateLocalAgent(config.localAgentId ?? '');
    }
    if (!override) return options;
    return { ...options, agentOverride: withStartupArgs(override, startupArgs) };
  }

  /**
   * Has no await, and neither has the path from here through `pool.get` to `pool.set` in
   * `createConnection`. Two turns of one topic therefore cannot both miss the pool and start a
   * program each; an await in between would allow that.
   */
  private connectionPlan(config: AgentRecord, options: LocalRunOptions, kind: ConnectionKind): Plan {
    const override = options.agentOverride as LocalAgent | undefined;
    const remote = remotePlacement(override, options);
    const sessionKey = options.sessionKey ?? '';
    // A program on a server has no local folder, and one here no server folder.
    const folder =
      !remote && typeof options.workspaceDirectory === 'string' ? options.workspaceDirectory : undefined;
    // Without a session key, or for a transient run, there is no workspace: nothing is resumed,
    // and a local program works in a scratch folder.
    const workspace =
      sessionKey && !options.transient
        ? this.options.workspaces?.localWorkspace(
            config,
            sessionKey,
            folder,
            remote ? { remote: { target: remote.target, workspace: remote.folder } } : {},
          )
        : undefined;
    // Either the retry in `runConnectedAgent` asks for the account login, or the workspace
    // remembers that an earlier turn succeeded with it.
    let accountLogin = options.claudeAccountLogin === true || Boolean(workspace?.claudeAccountLogin);
    const onApproval = options.onApproval as LocalAgentApproval | undefined;
    // Holds what the program is launched with, so a change gives another key and thus a fresh
    // program. A topic that switches its model, for instance, misses its old entry, which
    // `createConnection` then evicts if idle. For approvals just their presence counts, since the
    // handler itself is passed anew with each turn.
    const keyOf = (login: boolean) =>
      JSON.stringify([
        [
          this.options.settingsVersion?.(config.localAgentId ?? kind) ?? 0,
          override?.path ?? null,
          override?.args ?? null,
          override?.remoteAgent ?? null,
          remote ? [remote.target, remote.folder ?? null] : null,
        ],
        config.ownerId ?? '',
        config.id,
        sessionKey,
        config.localAgentId ?? '',
        config.instructions,
        config.role,
        config.name,
        config.model,
        config.thinkingLevel ?? null,
        login,
        Boolean(onApproval),
        Boolean(options.transient),
        folder ?? null,
      ]);
    let key = keyOf(accountLogin);
    if (kind === 'claude' && !accountLogin && !this.pool.has(key) && this.pool.has(keyOf(true))) {
      // A session that moved to the account login stays with it.
      key = keyOf(true);
      accountLogin = true;
    }
    return { key, kind, config, sessionKey, options, workspace, accountLogin, onApproval, remote };
  }

  /**
   * Pools the entry at once, before its program runs, so that a second turn meets it as busy
   * instead of starting another. Callers make sure that no live entry holds the same key.
   */
  private createConnection(plan: Plan, signal: AbortSignal | undefined, busy: boolean): PooledConnection {
    const connection = new LocalAgentConnection(plan.kind, {
      timers: this.timers,
      executableCommand: (path) => this.options.finder.executableCommand(path),
    });
    const entry: PooledConnection = {
      key: plan.key,
      config: plan.config,
      sessionKey: plan.sessionKey,
      connection,
      directory: plan.remote ? undefined : plan.workspace?.directory,
      scratch: !plan.remote && !plan.workspace,
      ready: Promise.resolve() as unknown as Promise<Ready>,
      isReady: false,
      busy,
      persistent: Boolean(plan.workspace),
      workspace: plan.workspace,
      accountLogin: plan.accountLogin,
      evicted: false,
    };
    // Idle entries of the same agent and session under other keys are superseded. Their
    // `disposed()` promises are collected so that the new program starts after the old ones have
    // ended and the two do not share a folder or thread.
    const replaced: Promise<void>[] = [];
    for (const other of [...this.pool.values()]) {
      if (other.config.id === plan.config.id && other.sessionKey === plan.sessionKey && !other.busy) {
        replaced.push(other.connection.disposed());
        this.evictConnection(other);
      }
    }
    this.pool.set(plan.key, entry);
    // A connection that ends by itself also leaves the pool this way; after an eviction this call
    // does nothing.
    connection.disposed().then(() => this.evictConnection(entry));
    entry.ready = this.readyStep(entry, plan, signal, replaced);
    // Whoever waits for the entry sees the failure; an entry nobody waits for must not raise it unhandled.
    entry.ready.catch(() => {});
    return entry;
  }

  private async readyStep(
    entry: PooledConnection,
    plan: Plan,
    signal: AbortSignal | undefined,
    replaced: Promise<void>[],
  ): Promise<Ready> {
    const connection = entry.connection;
    try {
      // The slot comes before the wait for the replaced programs. Those were closed before this
      // step began and give back their own slots, so a full budget does not block the two on each
      // other.
      const release = await this.options.runner.acquireLocalProcessSlot(signal);
      // The slot is tied to the connection's end, not to this method's, because the program
      // outlives it.
      connection.disposed().then(release);
      await Promise.all(replaced);
      // The waits above may have been long; an abort during them must not start a program.
      if (signal?.aborted) throw abortReason(signal);
      const config = plan.config;
      const agent =
        (plan.options.agentOverride as LocalAgent | undefined) ??
        (await this.options.detector.validateLocalAgent(config.localAgentId ?? plan.kind));
      const model = config.provider === 'local' ? localModelId(config.model) : undefined;
      // Branches off before the local environment and the scratch folder, neither of which a
      // server program uses.
      if (plan.remote) return await this.remoteReady(entry, plan, agent, plan.remote, model, signal);
      const env = await this.options.finder.spawnEnvironment(plan.kind);
      // Stored on the entry, where eviction looks for the folder to delete. Entries with a
      // workspace already have their directory.
      if (!entry.directory) entry.directory = await mkdtemp(join(tmpdir(), 'velmora-session-'));
      if (signal?.aborted) throw abortReason(signal);
      await connection.connect({
        executable: agent.path ?? agent.command,
        cwd: entry.directory,
        env: localAgentEnvironment(plan.kind, env, plan.accountLogin),
        model,
        resume: plan.workspace,
        toolApprovals: Boolean(plan.onApproval),
        args: agent.args ?? [],
        thinking: thinkingLevel(config.thinkingLevel),
      });
      entry.isReady = true;
      return { agent, env, directory: entry.directory };
    } catch (error) {
      // Giving back the slot and leaving the pool both hang on `disposed()`, so every failure in
      // here has to close the connection.
      connection.close(error as Error);
      throw error;
    }
  }

  /** Starts the program on its server, in a run folder that lives as long as the entry. */
  private async remoteReady(
    entry: PooledConnection,
    plan: Plan,
    agent: LocalAgent,
    placement: RemotePlacement,
    model: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Ready> {
    const host = this.options.remote;
    if (!host) throw new Error(REMOTE_AGENTS_UNAVAILABLE);
    const connection = entry.connection;
    // A prewarm has no signal, so one that never aborts takes its place.
    const opened = await host.openTurn(agent, plan.options, signal ?? new AbortController().signal);
    const run = new RemoteRun(opened.transport, remoteWorkspaceRef(plan.workspace, placement));
    // Set before the folder is prepared, so that an eviction from here on knows which run to clean
    // up.
    entry.remoteRun = run;
    await run.prepare(signal);
    // An eviction while the folder was being made found nothing to remove yet.
    if (!connection.alive) {
      this.cleanupOnServer(run);
      throw connection.failure;
    }
    if (signal?.aborted) throw abortReason(signal);
    const spec = opened.transport.spec;
    await connection.connect({
      executable: spec.executable,
      cwd: run.workspace,
      env: {},
      model,
      resume: plan.workspace,
      toolApprovals: Boolean(plan.onApproval),
      args: spec.args,
      thinking: thinkingLevel(plan.config.thinkingLevel),
      remote: remoteLauncher(run, plan.accountLogin),
    });
    entry.isReady = true;
    // The server's environment is not seen from here; the login retry judges it by this stand-in.
    return { agent, env: REMOTE_AUTH_ENV, directory: run.workspace, run };
  }

  /** After a turn or a prewarm: the entry waits for the next turn for a while, a few entries at most. */
  private retainIdle(entry: PooledConnection): void {
    // An entry evicted during its turn still arrives here from the `finally` block and must not be
    // put back.
    if (this.pool.get(entry.key) !== entry) return;
    this.timers.clearTimeout(entry.idle);
    entry.idle = this.timers.setTimeout(() => this.evictConnection(entry), IDLE_CONNECTION_MS);
    unref(entry.idle);
    // Deleting and setting again moves the entry to the end of the map's order, which marks it as
    // the most recent.
    this.pool.delete(entry.key);
    this.pool.set(entry.key, entry);
    // The retained entry must already have `busy` cleared to be counted. With A, B, C and D idle
    // and E just retained, five exceed the limit of four, so A, the first in order, is evicted.
    let idle = [...this.pool.values()].filter((other) => !other.busy);
    while (idle.length > MAX_IDLE_CONNECTIONS) {
      this.evictConnection(idle[0]);
      idle = idle.slice(1);
    }
  }

  private evictConnection(entry: PooledConnection): void {
    if (entry.evicted) return;
    // Set before closing, so that the `disposed()` handler finds the work done.
    entry.evicted = true;
    if (this.pool.get(entry.key) === entry) this.pool.delete(entry.key);
    this.timers.clearTimeout(entry.idle);
    entry.idle = undefined;
    entry.connection.close(undefined, true);
    // What is left of the program on the server goes with its run folder.
    if (entry.remoteRun) this.cleanupOnServer(entry.remoteRun);
    // A workspace's folder is left in place for later sessions; just a scratch folder is marked
    // for deletion.
    const directory = entry.scratch ? entry.directory : undefined;
    // Deletion waits until the connection is disposed, so the folder is not pulled away from a
    // running program. A failed removal is ignored.
    entry.connection
      .disposed()
      .then(() => (directory ? rm(directory, { recursive: true, force: true }) : undefined))
      .catch(() => {});
  }

  /** Stops what is left of the program on its server and removes the run folder; quitting waits for it. */
  private cleanupOnServer(run: RemoteRun): void {
    // Errors are swallowed here, so neither the bookkeeping below nor `settleServerCleanups` can
    // reject because of one server.
    const cleanup = run.dispose(true).catch(() => {});
    this.serverCleanups.add(cleanup);
    void cleanup.finally(() => this.serverCleanups.delete(cleanup));
  }

  /** The process budget's pressure: the least recent entry without a turn leaves. */
  evictIdleConnection(): void {
    // The map's order makes the first entry without a turn the least recent. Its slot returns once
    // its connection is disposed, not when this method returns; with every entry busy nothing
    // happens.
    const idle = [...this.pool.values()].find((entry) => !entry.busy);
    if (idle) this.evictConnection(idle);
  }

  /** Starts a session before the first turn of a topic; never fails. */
  async prepareLocalAgentSession(config: AgentRecord, options: LocalRunOptions): Promise<void> {
    try {
      const settled = await this.withAgentOverride(config, options);
      const kind = connectionKind(config, settled);
      if (!settled.sessionKey || settled.transient || !kind) return;
      const plan = this.connectionPlan(config, settled, kind);
      const existing = this.pool.get(plan.key);
      // A live entry is left alone, even one in the middle of a turn.
      if (existing?.connection.alive) return;
      if (existing) this.evictConnection(existing);
      // A prewarm takes a slot just when one is free. `available` is also 0 while others wait, so
      // a prewarm neither jumps the queue nor pushes out an idle session.
      if (this.budget.available <= 0) return;
      const entry = this.createConnection(plan, undefined, false);
      // The idle clock starts while the program may still be connecting, so a prewarm that no turn
      // picks up leaves after the same ten minutes.
      this.retainIdle(entry);
      // Once a turn has taken the entry, `connectedTurn` sees the failure itself and evicts it.
      entry.ready.catch(() => {
        if (!entry.busy) this.evictConnection(entry);
      });
    } catch {}
  }

  /**
   * Runs a turn and retries by calling itself with a flag set in the options. Each flag rules out
   * its own retry the second time and is carried along, so a prompt gets at most three attempts:
   * the first, one with a fresh session and one with the account login. A failed attempt has
   * evicted its entry by then, so a retry starts a new program.
   */
  async runConnectedAgent(
    config: AgentRecord,
    prompt: string,
    signal: AbortSignal,
    images: LocalAgentImage[],
    options: LocalRunOptions,
  ): Promise<LocalAgentReply> {
    if (signal.aborted) throw abortReason(signal);
    const settled = await this.withAgentOverride(config, options);
    const kind = connectionKind(config, settled);
    if (!kind) throw new Error('This local agent has no long-lived session');
    const plan = this.connectionPlan(config, settled, kind);
    const attempt: Attempt = { quiet: false };
    try {
      return await this.connectedTurn(plan, this.pool.get(plan.key), prompt, signal, images, attempt);
    } catch (error) {
      const workspace = plan.workspace;
      if (
        kind === 'claude' &&
        workspace &&
        !settled.freshSessionRetry &&
        MISSING_SESSION.test(String((error as Error).message))
      ) {
        // Must come before the retry, whose plan looks up the workspace again and hands it to the
        // connection to resume from.
        workspace.remember(undefined);
        return this.runConnectedAgent(config, prompt, signal, images, {
          ...settled,
          freshSessionRetry: true,
        });
      }
      // `quiet` keeps a prompt that already had effects from running twice. `env` is set once the
      // program is ready, so a failure to start does not lead to a second login.
      if (
        kind === 'claude' &&
        !plan.accountLogin &&
        !signal.aborted &&
        attempt.quiet &&
        attempt.env &&
        shouldRetryClaudeWithAccountLogin('claude', error, attempt.env)
      ) {
        return this.runConnectedAgent(config, prompt, signal, images, {
          ...settled,
          claudeAccountLogin: true,
        });
      }
      throw error;
    }
  }

  private async connectedTurn(
    plan: Plan,
    found: PooledConnection | undefined,
    prompt: string,
    signal: AbortSignal,
    images: LocalAgentImage[],
    attempt: Attempt,
  ): Promise<LocalAgentReply> {
    let existing = found;
    // A dead connection counts as none: its entry goes and a new one is created below.
    if (existing && !existing.connection.alive) {
      this.evictConnection(existing);
      existing = undefined;
    }
    // Thrown before the `try` block on purpose: its `finally` would clear `busy` and could evict
    // the entry that the other turn is using.
    if (existing?.busy) throw new Error(CONVERSATION_ALREADY_WORKING);
    const progress = (report: LocalAgentProgress) => plan.options.onProgress?.(report);
    // An entry found in the pool is reported as ready even if its prewarm is still connecting; the
    // timer below then corrects this with connecting reports.
    progress({ phase: existing ? 'ready' : 'connecting', elapsedSeconds: 0, silentSeconds: 0 });
    const entry = existing ?? this.createConnection(plan, signal, true);
    // For a pooled entry, this and the cleared idle timer must precede the first await, or the
    // entry could be evicted or taken by another turn meanwhile.
    entry.busy = true;
    this.timers.clearTimeout(entry.idle);
    entry.idle = undefined;
    const onAbort = () => entry.connection.close(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    // A listener added to an already aborted signal is not called, so the abort is applied by
    // hand.
    if (signal.aborted) onAbort();
    const started = this.timers.now();
    let reports: unknown;
    // Sets itself again after each report, so a slow start is reported at about 15, 30 and 45
    // seconds until the program is ready or the wait ends.
    const connecting = () => {
      if (entry.isReady) return;
      progress({
        phase: 'connecting',
        elapsedSeconds: Math.floor((this.timers.now() - started) / 1000),
        silentSeconds: 0,
      });
      reports = this.timers.setTimeout(connecting, CONNECTING_REPORT_MS);
    };
    reports = this.timers.setTimeout(connecting, CONNECTING_REPORT_MS);
    let inputFolder: string | undefined;
    try {
      let ready: Ready;
      try {
        ready = await entry.ready;
      } finally {
        this.timers.clearTimeout(reports);
      }
      if (signal.aborted) throw abortReason(signal);
      const connection = entry.connection;
      const continuation = plan.options.continuationPrompt;
      // With history the program already knows the earlier conversation and gets the shorter-lived
      // continuation text, if there is one; a program without history needs the full prompt.
      let text =
        connection.hasHistory && typeof continuation === 'string' && continuation ? continuation : prompt;
      const paths: string[] = [];
      if (ready.run) text = await remoteTurnPrompt(ready.run, text, images, signal);
      else if (images.length) {
        // In a custom workspace the images go into a folder of their own, which the `finally`
        // block removes. Otherwise they lie directly in the working folder and stay there after
        // the turn.
        let folder = ready.directory;
        if (entry.workspace?.custom) {
          inputFolder = join(folder, `.velmora-input-${randomUUID()}`);
          await mkdir(inputFolder, { mode: 0o700 });
          folder = inputFolder;
        }
        for (const image of images) {
          // The random name keeps images of several turns apart; a MIME type without a known
          // extension is saved as png.
          const path = join(folder, `input-${randomUUID()}.${IMAGE_EXTENSIONS[image.mimeType] ?? 'png'}`);
          await writeFile(path, image.data, { mode: 0o600 });
          paths.push(path);
        }
        text = sessionImagePrompt(text, paths);
      }
      // From here on a failure may be retried with the account login.
      attempt.env = ready.env;
      // Codex dates its image files by the wall clock.
      const turnStarted = Date.now();
      let reply: string;
      try {
        reply = await connection.turn(text, signal, plan.options.onProgress, plan.onApproval);
      } finally {
        attempt.quiet = connection.canRetryAuthentication;
      }
      // Remembered after a turn that succeeded, so a failed login attempt does not bind the
      // workspace to it.
      if (plan.kind === 'claude' && plan.accountLogin) entry.workspace?.rememberAccountLogin();
      if (ready.run) {
        return await remoteTurnReply(
          ready.run,
          plan.kind,
          ready.agent.name,
          reply,
          connection.thread,
          signal,
        );
      }
      const generated =
        plan.kind === 'codex' ? await generatedImages(connection.thread, ready.env, turnStarted) : [];
      return localAgentReply(ready.agent.name, reply, generated);
    } catch (error) {
      // Covers failures before the turn itself too, such as writing an image.
      attempt.quiet = entry.connection.canRetryAuthentication;
      // Any failure, an abort included, gives up the whole entry; the next turn of the topic
      // starts a new program.
      this.evictConnection(entry);
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
      // Awaited while the entry is still busy, so no other turn starts before the input folder is
      // gone.
      if (inputFolder) await rm(inputFolder, { recursive: true, force: true }).catch(() => {});
      entry.busy = false;
      // Pressure is applied once, when a caller queues for a slot. If every entry was busy at that
      // moment, nothing could leave, so the slot is handed over here at the end of a turn instead
      // of after the idle time.
      if (this.pool.get(entry.key) === entry && (plan.options.transient || this.budget.hasWaiters)) {
        this.evictConnection(entry);
      }
      this.retainIdle(entry);
    }
  }

  /** Whether a session key belongs to the conversation (and topic). */
  conversationMatcher(conversationId: string, topicId?: string, directAgentIds: readonly string[] = []) {
    // Group keys hold the encoded id, direct and handoff keys the raw one: for the id `a b` the
    // prefixes are `group:a%20b:` and `direct:a b:`. The closing colon keeps id `12` from matching
    // `direct:123:`.
    const encoded = encodeURIComponent(conversationId);
    const topic = topicId ? encodeURIComponent(topicId) : undefined;
    // Agent-to-agent keys do not name the conversation, so they match through the given agent ids
    // and not at all when that list is empty. Without a topic, every topic of the conversation
    // matches.
    return (key: string | undefined): boolean => {
      if (!key) return false;
      const ours =
        key.startsWith(`direct:${conversationId}:`) ||
        key.startsWith(`group:${encoded}:`) ||
        key.startsWith(`handoff:${conversationId}:`) ||
        (key.startsWith('a2a:') &&
          key.includes(':topic:') &&
          directAgentIds.some((id) => key.includes(`:bot:${encodeURIComponent(id)}:topic:`)));
      return ours && (topic === undefined || key.includes(topic));
    };
  }

  /** The folder of a chat changed: its idle sessions go; busy ones are replaced at their next turn. */
  releaseIdleLocalAgentConnections(
    conversationId: string,
    directAgentIds: string[] = [],
    roomId?: string,
  ): void {
    const matches = this.conversationMatcher(conversationId, undefined, directAgentIds);
    const room = roomId ? `:room:${encodeURIComponent(roomId)}` : undefined;
    for (const entry of [...this.pool.values()]) {
      if (entry.busy) continue;
      if (
        matches(entry.sessionKey) ||
        (room && entry.sessionKey.startsWith('social:') && entry.sessionKey.endsWith(room))
      ) {
        this.evictConnection(entry);
      }
    }
  }

  /** A reset chat: fresh folders and threads, its turns stopped and its sessions closed. */
  resetLocalAgentConversation(
    conversationId: string,
    topicId?: string,
    directAgentIds: string[] = [],
    ownerId = '',
  ): void {
    const matches = this.conversationMatcher(conversationId, topicId, directAgentIds);
    this.options.workspaces?.resetLocalWorkspaces(ownerId, (key) => matches(key));
    this.options.runner.stopRuns((run) => matches(run.sessionKey));
    // Unlike a folder change, a reset does not spare busy entries; closing their connections ends
    // the turns on them.
    for (const entry of [...this.pool.values()]) if (matches(entry.sessionKey)) this.evictConnection(entry);
  }

  /**
   * Also ends busy sessions. `testLocalAgent` relies on it to clear up after its temporary agent
   * id.
   */
  disposeLocalAgentSessions(agentId: string): void {
    this.options.runner.stopRuns((run) => run.agentId === agentId);
    for (const entry of [...this.pool.values()]) if (entry.config.id === agentId) this.evictConnection(entry);
  }

  /**
   * Returns before programs have ended and folders are gone. The server cleanups are registered by
   * then, so `settleServerCleanups` must be called after this, not before.
   */
  disposeAllLocalAgentSessions(): void {
    this.options.runner.stopRuns(() => true);
    for (const entry of [...this.pool.values()]) {
      entry.connection.close();
      this.evictConnection(entry);
    }
  }

  /** Resolves once the stops and folder removals begun on servers have ended, each within its own limit. */
  async settleServerCleanups(): Promise<void> {
    // Waits for the cleanups known at the call; one that begins later is not included.
    await Promise.all([...this.serverCleanups]);
  }

  /** One throw-away turn with unsaved settings; the reply must be exactly the test word. */
  async testLocalAgent(
    agentId: string | undefined,
    settings: unknown,
    signal?: AbortSignal,
  ): Promise<LocalAgentTestResult> {
    const started = this.timers.now();
    // Joins the time limit and the caller's signal. Whichever aborts first sets the reason, as a
    // second abort has no effect.
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Error(TEST_TIMED_OUT)), TEST_LIMIT_MS);
    const onAbort = () => controller.abort(signal ? abortReason(signal) : undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    // Serves as agent id and session key alike, so the test cannot meet an existing session and
    // the disposal at the end touches nothing else.
    const id = `local-test:${randomUUID()}`;
    try {
      const agent = await this.options.detector.resolveLocalAgentDraft(agentId, settings, controller.signal);
      if (controller.signal.aborted) throw abortReason(controller.signal);
      const record = {
        id,
        name: agent.name,
        localAgentId: agent.id,
        role: '',
        instructions: '',
        labels: '',
        color: '',
        provider: 'local',
        model: 'default',
        createdAt: this.timers.now(),
      } satisfies AgentRecord;
      const reply = await this.options.runner.runLocalAgent(record, TEST_PROMPT, controller.signal, [], {
        sessionKey: id,
        agentOverride: agent,
        transient: true,
        imageToolsAllowed: false,
      });
      // Surrounding whitespace is forgiven, anything else is not: the test word with a trailing
      // newline passes, with a full stop added it fails.
      const text = reply.text.trim();
      if (text !== TEST_REPLY)
        throw new Error(`Unexpected test response: ${text.slice(0, 600) || '(empty)'}`);
      // Measured before the version lookup, which therefore does not count, and never negative
      // even if the clock was set back.
      const durationMs = Math.max(0, Math.round(this.timers.now() - started));
      // A server agent's version field names its server.
      const version = isRemoteAgent(agent)
        ? agent.version
        : agent.path
          ? await this.options.detector.executableVersion(agent.path)
          : undefined;
      return { reply: text, durationMs, ...(version ? { version } : {}) };
    } catch (error) {
      // An abort surfaces as whatever error the interrupted step raised; the caller gets the time
      // limit or its own reason instead.
      if (controller.signal.aborted) throw abortReason(controller.signal);
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      this.disposeLocalAgentSessions(id);
    }
  }
}
