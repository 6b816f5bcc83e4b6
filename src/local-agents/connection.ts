/*
 * Runs one agent program as a child process, local or through a remote launcher, and exchanges
 * JSON lines with it. connect() has to come first, because write() sends nothing without a child.
 * Output goes through read(), readLine() and dispatch(), which settles a waiting request, answers
 * a question from the program or hands the packet to the running turn. A turn ends when its
 * protocol handler finishes or fails it, or when close() runs. The failure field is the shared
 * state: once set, later output is ignored and later writes are refused with that same error.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { ThinkingLevel } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import type { LocalAgentProgress } from '../shared/runtime.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { ClaudeTurn, claudeArguments, claudeModels } from './claude-protocol.js';
import { CodexTurn, codexArguments, codexModels, codexThreadParameters } from './codex-protocol.js';
import { redactEnvironmentSecrets } from './command-lines.js';
import { COMPUTER_USE_HEADING, CodexComputerUse } from './computer-use.js';
import {
  abortReason,
  killLocalProcess,
  spawnOwnedProcess,
  stopLocalProcess,
  terminateLocalProcess,
} from './processes.js';
import {
  type LocalAgentApproval,
  lastCharacters,
  type Packet,
  type ProtocolConnection,
  type ResumeHandle,
  type TurnControl,
} from './protocol.js';
import type { ExecutableCommand } from './search-path.js';
import { codexComputerUseInstructions } from './startup-args.js';

export type ConnectionKind = 'codex' | 'claude';

/** Starts the program on a server; the working folder is the server's. A relay stream opens asynchronously. */
export interface RemoteLauncher {
  cwd: string;
  spawn(args: string[]): ChildProcess | Promise<ChildProcess>;
}

export interface ConnectOptions {
  /**
   * Used only for a local start; with a remote launcher the path is not resolved here, and cwd and
   * env do not reach the spawn either.
   */
  executable: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  model?: string;
  /**
   * Stops the Codex handshake after initialization, so no thread is started or resumed and
   * threadId stays undefined.
   */
  discoveryOnly?: boolean;
  resume?: ResumeHandle;
  toolApprovals?: boolean;
  args?: readonly string[];
  thinking?: ThinkingLevel;
  remote?: RemoteLauncher;
}

export interface LocalAgentConnectionOptions {
  timers?: Timers;
  /** Turns an executable path into a file and leading arguments (an npm shim becomes node and its script). */
  executableCommand?(path: string): Promise<ExecutableCommand>;
  /** Only tests lower it; the text of the failure stays the same. */
  frameLimit?: number;
}

export const CLOSED = 'Local agent session closed';
/**
 * 64 * 1024 * 1024 bytes, counted as UTF-8. The text of FRAME_TOO_LARGE names the same size, so
 * the two change together.
 */
export const FRAME_LIMIT = 67_108_864;
export const FRAME_TOO_LARGE = 'Local agent protocol frame exceeds 64 MB';
export const INVALID_RESPONSE = 'Invalid local agent protocol response';
export const INVALID_PACKET = 'Invalid local agent protocol packet';
export const ALREADY_WORKING = 'This local agent session is already working';
export const UNSUPPORTED_REQUEST = 'Interactive requests are not supported in Velmora.';
export const MODEL_RETRY_DETAIL = 'Model service is not responding; retrying';
export const MODEL_STALL_LOCAL =
  'The model service did not respond. Check the CLI model provider and network on this computer, then try again.';
export const MODEL_STALL_REMOTE =
  'The model service did not respond. Check the CLI model provider and network on the remote server, then try again.';
/**
 * The time-out message in request() spells out "60 seconds", so a new value here needs a new text
 * there.
 */
export const ACK_LIMIT_MS = 60_000;
export const HEARTBEAT_MS = 15_000;
/**
 * Checked only on a heartbeat, so the failure can come up to one HEARTBEAT_MS later than this.
 */
export const MODEL_STALL_MS = 120_000;
const REPORT_THROTTLE_MS = 1_000;
const STDERR_TAIL = 1_600;

/**
 * A request waiting for its answer. Entries leave the map before complete or fail is called, so
 * one is settled once.
 */
interface Pending {
  complete(result: unknown): void;
  fail(error: Error): void;
  timer: unknown;
}

/**
 * One Codex or Claude Code program kept running across turns, spoken to in JSON lines over its standard
 * streams. A connection that failed once stays failed and reports its first error to every later call.
 */
export class LocalAgentConnection implements ProtocolConnection {
  child: ChildProcess | undefined;
  readonly pending = new Map<number, Pending>();
  sequence = 0;
  /**
   * The unfinished last line of output, kept until its line break arrives.
   */
  buffer = '';
  stderr = '';
  threadId: string | undefined;
  failure: Error | undefined;
  /**
   * Read here only as zero or more than zero. A resumed thread with earlier turns starts at 1,
   * whatever its real number of turns.
   */
  turnCount = 0;
  /**
   * Cleared when a turn starts and set once the program asks to use a tool. From then on
   * canRetryAuthentication is false, because repeating the prompt could repeat work.
   */
  turnActivity = false;
  turnInProgress = false;
  readonly nativeSessionId = randomUUID();
  readonly nativeSessionLifetime = new AbortController();
  /**
   * Time of the last well-formed packet, or of the turn's start if that is later. The silence
   * shown in progress reports is counted from it.
   */
  lastEvent: number;
  approvalHandler: LocalAgentApproval | undefined;
  activeTurnId: string | undefined;
  /**
   * Open owner questions by request id; aborting the controller withdraws the question.
   */
  readonly approvals = new Map<string, AbortController>();
  remote = false;
  rememberThread: ((thread: string | undefined) => void) | undefined;
  /** Codex's native computer use, offered in a local session with owner approvals only. */
  computerUse: CodexComputerUse | undefined;

  /** A remote start is under way, so a close meanwhile waits for the process it gives. */
  private starting = false;
  private listener: ((packet: Packet) => void) | undefined;
  /**
   * Set only while a turn runs; close() uses it to reject that turn's promise.
   */
  private failTurn: ((error: Error) => void) | undefined;
  private readonly timers: Timers;
  private readonly frameLimit: number;
  /**
   * Declared before closedPromise on purpose: the promise's executor runs during field
   * initialization and fills this in, so a later declaration could reset it.
   */
  private closedResolve!: () => void;
  private readonly closedPromise = new Promise<void>((resolve) => {
    this.closedResolve = resolve;
  });

  constructor(
    readonly kind: ConnectionKind,
    private readonly options: LocalAgentConnectionOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.frameLimit = options.frameLimit ?? FRAME_LIMIT;
    this.lastEvent = this.timers.now();
  }

  get alive(): boolean {
    return this.failure === undefined;
  }

  get canRetryAuthentication(): boolean {
    return !this.turnActivity;
  }

  get hasHistory(): boolean {
    return this.turnCount > 0;
  }

  get thread(): string | undefined {
    return this.threadId;
  }

  /**
   * Starts the program and completes its handshake. Any close() that happens during one of the
   * waits makes this reject with the error given to that close.
   */
  async connect(options: ConnectOptions): Promise<void> {
    const command = options.remote
      ? undefined
      : this.options.executableCommand
        ? await this.options.executableCommand(options.executable)
        : { file: options.executable, prefix: [] };
    // The connection may have been closed while the path was being resolved; without this check a
    // process would still be started.
    this.throwIfFailed();
    const args =
      this.kind === 'codex'
        ? codexArguments(options.args ?? [])
        : claudeArguments({
            model: options.model,
            resume: options.resume,
            toolApprovals: Boolean(options.toolApprovals),
            thinking: options.thinking,
            args: options.args ?? [],
          });
    this.throwIfFailed();
    let child: ChildProcess;
    if (options.remote) {
      this.remote = true;
      // While this is set and no child exists, close() leaves disposed() open, because a process
      // may still arrive.
      this.starting = true;
      try {
        child = await options.remote.spawn(args);
      } catch (error) {
        this.starting = false;
        // If close() already ran during the start, this call does nothing and the earlier error is
        // the one thrown. In that case close() left disposed() open, so it has to be completed
        // explicitly below, as no process will ever report its end.
        this.close(error as Error);
        this.closedResolve();
        throw this.failure ?? error;
      }
      this.starting = false;
    } else {
      child = spawnOwnedProcess(command!.file, [...command!.prefix, ...args], {
        cwd: options.cwd,
        env: options.env,
      });
    }
    // Attached even if the connection was closed during a remote start: the listeners are what
    // complete disposed() once the process killed below has ended.
    this.attach(child, options.env);
    if (this.failure) {
      killLocalProcess(child);
      throw this.failure;
    }
    if (this.kind === 'codex') await this.codexHandshake(options);
    else await this.claudeStart(options);
  }

  private attach(child: ChildProcess, environment: NodeJS.ProcessEnv): void {
    this.child = child;
    // A chunk can end in the middle of a multi-byte character. The decoder holds the partial bytes
    // back until the rest arrives, and each stream needs its own.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => this.read(out.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => {
      // Twice the tail is kept, so a secret cut at its start is still whole when it is hidden.
      this.stderr = lastCharacters(this.stderr + err.write(chunk), STDERR_TAIL * 2);
    });
    // Writing to a program that has gone raises an error event on the stream; without a listener
    // Node would throw it as an uncaught exception.
    child.stdin?.on('error', (error) => this.close(error));
    child.once('error', (error) => this.close(error));
    // Exit code 1 with "bad key" on stderr gives "Local agent disconnected (1). bad key". A null
    // code means a signal ended the process, and with empty stderr the trailing space is trimmed.
    // Secrets are hidden before the text is cut to the tail.
    const disconnected = (code: number | null) =>
      new Error(
        `Local agent disconnected (${code ?? 'signal'}). ${lastCharacters(redactEnvironmentSecrets(this.stderr, environment), STDERR_TAIL).trim()}`.trimEnd(),
      );
    // Exit fails the connection at once, while disposed() waits for the close event, which comes
    // after the standard streams have ended too. Whichever event is first supplies the error.
    child.once('exit', (code) => this.close(disconnected(code)));
    child.once('close', (code) => {
      this.close(disconnected(code));
      this.closedResolve();
    });
    // A local spawn that fails has no pid. A remote child may lack one although it runs, so it is
    // left out here.
    if (child.pid === undefined && !this.remote) {
      // The start failed; the error event follows, and no streams will close.
      child.once('error', () => this.closedResolve());
    }
  }

  /**
   * The order is fixed: initialize is answered, then initialized is announced, and only then is a
   * thread resumed or started.
   */
  private async codexHandshake(options: ConnectOptions): Promise<void> {
    await this.request('initialize', {
      clientInfo: { name: 'velmora', version: '1.0.0' },
      capabilities: { experimentalApi: true },
    });
    this.write({ method: 'initialized' });
    if (options.discoveryOnly) return;
    // Needs owner approvals and a program on this computer, since a remote one would act on the
    // server.
    const nativeComputerUse = Boolean(options.toolApprovals) && !options.remote;
    const params = codexThreadParameters({
      model: options.model,
      cwd: options.remote ? options.remote.cwd : options.cwd,
      toolApprovals: Boolean(options.toolApprovals),
      thinking: options.thinking,
    });
    if (nativeComputerUse) params.developerInstructions = codexComputerUseInstructions;
    let answer: unknown;
    const saved = options.resume?.thread;
    if (saved) {
      try {
        answer = await this.request('thread/resume', { ...params, threadId: saved });
        // A resumed thread that holds no turns counts as having no history.
        const turns = isRecord(answer) && isRecord(answer.thread) ? answer.thread.turns : undefined;
        this.turnCount = Array.isArray(turns) && turns.length ? 1 : 0;
      } catch (error) {
        // Only messages showing that the saved thread cannot be used lead to a fresh one. Other
        // errors are passed on, and so is any error once the connection itself has failed, since
        // no further request could succeed.
        if (
          !this.alive ||
          !/not found|no rollout|does not exist|already has an active writer/i.test(
            String((error as Error).message),
          )
        ) {
          throw error;
        }
        // Forget the unusable thread first, so that it is not tried again even if starting a new
        // one fails.
        options.resume?.remember(undefined);
        answer = undefined;
      }
    }
    // Runs when nothing was resumed. Without a resume handle nobody keeps the id, so the thread is
    // ephemeral.
    answer ??= await this.request('thread/start', { ...params, ephemeral: !options.resume });
    const id = isRecord(answer) && isRecord(answer.thread) ? answer.thread.id : undefined;
    if (typeof id !== 'string') throw new Error('Codex did not return a thread ID');
    this.threadId = id;
    options.resume?.remember(id);
    if (nativeComputerUse) {
      this.computerUse = new CodexComputerUse(this, this.timers);
      // Started now, so that the first turn (of a prewarmed session too) finds it ready.
      void this.computerUse.context();
    }
  }

  private async claudeStart(options: ConnectOptions): Promise<void> {
    this.rememberThread = options.resume ? (thread) => options.resume!.remember(thread) : undefined;
    // The saved thread itself went to the program in its start arguments; here only the local
    // state is brought in line with it.
    const saved = options.resume?.thread;
    if (saved) {
      this.threadId = saved;
      this.turnCount = 1;
    }
    // Without tool approvals there is no handshake, and connect() returns as soon as the process
    // has been spawned.
    if (options.toolApprovals) await this.request('initialize', { hooks: null }, true);
  }

  /**
   * Sends a request and waits for the answer with the same id. Without softLimitMs a missing
   * answer closes the whole connection; with it only this request fails, and an answer that comes
   * later finds no entry and is dropped.
   */
  request(method: string, params: Record<string, unknown> = {}, control = false, softLimitMs?: number) {
    return new Promise<unknown>((complete, fail) => {
      if (this.failure) {
        fail(this.failure);
        return;
      }
      this.sequence += 1;
      const id = this.sequence;
      const timer = this.timers.setTimeout(() => {
        if (softLimitMs !== undefined) {
          this.pending.delete(id);
          fail(new Error('Native tool discovery timed out'));
        } else {
          this.close(new Error(`Local agent did not acknowledge ${method} within 60 seconds`));
        }
      }, softLimitMs ?? ACK_LIMIT_MS);
      // Registered before writing, so that when the write throws, the close() in the catch finds
      // this entry and rejects it.
      this.pending.set(id, { complete, fail, timer });
      // Control requests carry the id as a string: 7 goes out as "7", and dispatch() turns it back
      // into 7 with Number().
      const packet = control
        ? { type: 'control_request', request_id: String(id), request: { subtype: method, ...params } }
        : { id, method, params };
      try {
        this.write(packet);
      } catch (error) {
        this.close(error as Error);
      }
    });
  }

  /** Sends one packet as a line; a failed connection refuses with its failure. */
  write(packet: unknown): void {
    this.throwIfFailed();
    this.child?.stdin?.write(`${JSON.stringify(packet)}\n`);
  }

  /** Consumes program output; every complete line is one packet. */
  read(text: string): void {
    if (this.failure) return;
    this.buffer += text;
    // For "a\nb\nc" the loop reads "a" with start moving to 2, then "b" with start at 4, finds no
    // further line break and keeps "c" in the buffer.
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf('\n', start);
      if (end < 0) break;
      const line = this.buffer.slice(start, end);
      start = end + 1;
      this.readLine(line);
      if (this.failure) return;
    }
    this.buffer = this.buffer.slice(start);
    // The unfinished rest is measured too; otherwise a line that never ends could fill the memory.
    if (this.tooLarge(this.buffer)) this.close(new Error(FRAME_TOO_LARGE));
  }

  private tooLarge(line: string): boolean {
    // A UTF-16 unit is at most three bytes, so short lines need no counting.
    return line.length * 3 > this.frameLimit && Buffer.byteLength(line, 'utf8') > this.frameLimit;
  }

  private readLine(raw: string): void {
    if (this.tooLarge(raw)) {
      this.close(new Error(FRAME_TOO_LARGE));
      return;
    }
    const line = raw.trim();
    if (!line) return;
    let packet: unknown;
    try {
      packet = JSON.parse(line);
    } catch {
      this.close(new Error(INVALID_RESPONSE));
      return;
    }
    if (!isRecord(packet)) {
      this.close(new Error(INVALID_PACKET));
      return;
    }
    // Set only for valid packets, so blank lines do not end a silence.
    this.lastEvent = this.timers.now();
    this.dispatch(packet);
  }

  /**
   * Sorts a packet by its shape: answers to our requests first, then questions from the program,
   * then withdrawals, and at the end notifications for the running turn. An answer whose id is
   * unknown, such as one that came after a soft time-out, is dropped.
   */
  private dispatch(packet: Packet): void {
    if (packet.type === 'control_response') {
      const response = isRecord(packet.response) ? packet.response : {};
      const entry = this.settle(Number(response.request_id));
      if (!entry) return;
      if (response.subtype === 'error') {
        entry.fail(
          new Error(
            typeof response.error === 'string' && response.error ? response.error : 'Model discovery failed',
          ),
        );
      } else entry.complete(response.response);
      return;
    }
    // An id without a method is an answer; an id with a method is a question from the program and
    // must be answered under that id, or the program may wait for it.
    if (packet.id !== undefined && packet.method === undefined) {
      const entry = typeof packet.id === 'number' ? this.settle(packet.id) : undefined;
      if (!entry) return;
      // An explicit null error counts as success.
      if (packet.error !== undefined && packet.error !== null) {
        const message = isRecord(packet.error) ? packet.error.message : undefined;
        entry.fail(
          new Error(typeof message === 'string' && message ? message : 'Local agent request failed'),
        );
      } else entry.complete(packet.result);
      return;
    }
    if (packet.id !== undefined && packet.method !== undefined) {
      if (this.kind === 'codex' && packet.method === 'mcpServer/elicitation/request') {
        if (this.computerUse) this.computerUse.approveComputerUse(packet);
        else this.write({ id: packet.id, result: { action: 'decline', content: null, _meta: null } });
        return;
      }
      // Only native computer use asks the owner; every other question is refused.
      this.write({ id: packet.id, error: { code: -32601, message: UNSUPPORTED_REQUEST } });
      return;
    }
    if (packet.type === 'control_cancel_request') {
      const id = packet.request_id;
      if (typeof id === 'string') this.cancelApproval(id);
      return;
    }
    if (packet.type === 'control_request') {
      this.controlRequest(packet);
      return;
    }
    // No return here: the turn's listener still gets this packet after the approval is withdrawn.
    if (packet.method === 'serverRequest/resolved') {
      const params = isRecord(packet.params) ? packet.params : {};
      this.cancelApproval(String(params.requestId));
    }
    const params = isRecord(packet.params) ? packet.params : {};
    // Notifications about other threads must not change the active turn or withdraw this thread's
    // approvals.
    if (this.threadId !== undefined && params.threadId === this.threadId) {
      if (packet.method === 'turn/started' && isRecord(params.turn) && typeof params.turn.id === 'string') {
        this.activeTurnId = params.turn.id;
      }
      if (packet.method === 'turn/completed') {
        this.activeTurnId = undefined;
        this.cancelApprovals();
      }
    }
    // Between turns there is no listener, and the packet is dropped.
    this.listener?.(packet);
  }

  /**
   * Takes the entry out and stops its timer, so the time-out cannot fire for a request that has
   * been answered.
   */
  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    return entry;
  }

  private controlRequest(packet: Packet): void {
    const request = isRecord(packet.request) ? packet.request : {};
    if (request.subtype === 'can_use_tool') {
      // Nothing awaits this call, so a failed write inside it has to be caught here, and it closes
      // the connection.
      this.approveClaudeTool(packet, request).catch((error: Error) => this.close(error));
      return;
    }
    this.write({
      type: 'control_response',
      response: {
        subtype: 'error',
        request_id: packet.request_id,
        error: 'Interactive requests are not supported in Velmora',
      },
    });
  }

  /**
   * Asks the owner about one tool call and sends allow or deny under the same request id. Any
   * rejection by the handler, not only a refusal, counts as deny.
   */
  private async approveClaudeTool(packet: Packet, request: Record<string, unknown>): Promise<void> {
    this.turnActivity = true;
    const id = packet.request_id;
    // With a repeated id, an answer could not be matched to one question, so the connection is
    // closed instead of guessing.
    if (typeof id !== 'string' || !id || this.approvals.has(id)) {
      this.close(new Error('Invalid or duplicate Claude approval request'));
      return;
    }
    const answer = (decision: Record<string, unknown>) =>
      this.write({
        type: 'control_response',
        response: { subtype: 'success', request_id: id, response: decision },
      });
    const tool = request.tool_name;
    const input = request.input;
    const handler = this.approvalHandler;
    // Denied without asking when no turn runs, the turn has no approval handler, or the tool name
    // or input is malformed.
    if (!this.turnInProgress || !handler || typeof tool !== 'string' || !tool.trim() || !isRecord(input)) {
      answer({ behavior: 'deny', message: 'No active owner approval handler for this request.' });
      return;
    }
    const source = new AbortController();
    this.approvals.set(id, source);
    const details = {
      tool,
      input,
      ...(typeof request.blocked_path === 'string' ? { blockedPath: request.blocked_path } : {}),
    };
    let decision: Record<string, unknown>;
    try {
      await handler({ message: `Claude: ${tool}`, details: JSON.stringify(details, null, 2) }, source.signal);
      decision = { behavior: 'allow', updatedInput: input };
    } catch {
      decision = { behavior: 'deny', message: 'The owner denied or cancelled this operation.' };
    }
    // The question may have been cancelled and its id used again meanwhile; only the entry
    // belonging to this call may be removed.
    if (this.approvals.get(id) === source) this.approvals.delete(id);
    // A question that was withdrawn meanwhile gets no answer: the program or the turn has moved on.
    if (source.signal.aborted || this.failure) return;
    answer(decision);
  }

  private cancelApproval(id: string): void {
    const source = this.approvals.get(id);
    if (!source) return;
    // Removed before the abort, because abort listeners run at once and should find the question
    // gone.
    this.approvals.delete(id);
    source.abort(new Error('Permission request cancelled'));
  }

  cancelApprovals(): void {
    for (const id of [...this.approvals.keys()]) this.cancelApproval(id);
  }

  /** One turn; gives the reply text. The connection stays open for the next one unless it failed. */
  turn(
    prompt: string,
    signal: AbortSignal,
    onProgress?: (progress: LocalAgentProgress) => void,
    onApproval?: LocalAgentApproval,
  ): Promise<string> {
    // These refusals leave the connection and a running turn untouched; only one turn can run at a
    // time.
    if (signal.aborted) return Promise.reject(abortReason(signal));
    if (this.failure) return Promise.reject(this.failure);
    if (this.turnInProgress) return Promise.reject(new Error(ALREADY_WORKING));
    this.turnInProgress = true;
    this.turnActivity = false;
    const now = () => this.timers.now();
    const started = now();
    this.lastEvent = started;
    let detail: string | undefined;
    let awaitingApproval = false;
    // Zero lets the next report through whatever the time.
    let lastReport = 0;
    let modelSeen = started;
    let retrying = false;
    let heartbeat: unknown;
    let onAbort: (() => void) | undefined;

    const seconds = (since: number) => Math.max(0, Math.floor((now() - since) / 1000));
    // At most one report a second unless forced: after one at 5,000 ms, one at 5,400 is skipped
    // and one at 6,000 goes out.
    const report = (force = false) => {
      if (force) lastReport = 0;
      if (lastReport && now() - lastReport < REPORT_THROTTLE_MS) return;
      lastReport = now();
      // Waiting for the owner outranks a retry, and a retry outranks the current detail. During a
      // retry the silence is counted from the last model output, because the packets announcing
      // retries refresh lastEvent.
      onProgress?.({
        phase: awaitingApproval ? 'approval' : retrying ? 'waiting' : detail ? 'working' : 'waiting',
        elapsedSeconds: seconds(started),
        silentSeconds: seconds(retrying ? modelSeen : this.lastEvent),
        ...(retrying ? { detail: MODEL_RETRY_DETAIL } : detail ? { detail } : {}),
      });
    };

    return new Promise<string>((resolve, reject) => {
      let done = false;
      // The single way out of a turn. Later calls do nothing, and the shared turn state is cleared
      // before the promise settles, so the caller can start the next turn at once.
      const end = (error: Error | undefined, text = '') => {
        if (done) return;
        done = true;
        this.turnInProgress = false;
        this.cancelApprovals();
        this.approvalHandler = undefined;
        this.activeTurnId = undefined;
        this.listener = undefined;
        this.failTurn = undefined;
        this.timers.clearTimeout(heartbeat);
        if (onAbort) signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(text);
      };
      const control: TurnControl = {
        modelOutput: () => {
          modelSeen = now();
          if (retrying) {
            retrying = false;
            lastReport = 0;
          }
        },
        // Leaves modelSeen alone, so repeated retries keep adding up towards MODEL_STALL_MS. The
        // first one is reported at once, later ones under the throttle.
        modelRetry: () => {
          if (!retrying) lastReport = 0;
          retrying = true;
          report();
        },
        setDetail: (text) => {
          detail = text;
        },
        report,
        finish: (text) => end(undefined, text),
        fail: (error) => end(error),
      };
      this.failTurn = (error) => end(error);
      if (onApproval) {
        // Wraps the caller's handler to show the approval phase. Resetting modelSeen afterwards
        // keeps the owner's thinking time from counting as a model stall.
        this.approvalHandler = async (request, approvalSignal) => {
          awaitingApproval = true;
          report(true);
          try {
            await onApproval(request, approvalSignal);
          } finally {
            awaitingApproval = false;
            modelSeen = now();
            report(true);
          }
        };
      }
      // The next beat is set before the check: if the check closes the connection, end() clears
      // that timer, whereas one set afterwards would keep running.
      const beat = () => {
        heartbeat = this.timers.setTimeout(beat, HEARTBEAT_MS);
        // With the last output 7 s into the turn and retries since then, the beat at 120 s sees
        // 113 s and goes on; the one at 135 s sees 128 s and closes.
        if (!awaitingApproval && retrying && now() - modelSeen >= MODEL_STALL_MS) {
          this.close(new Error(this.remote ? MODEL_STALL_REMOTE : MODEL_STALL_LOCAL));
        } else report();
      };
      heartbeat = this.timers.setTimeout(beat, HEARTBEAT_MS);
      // Aborting a turn ends the whole connection, not just the turn, so the next turn needs a new
      // one.
      onAbort = () => this.close(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });

      const handler = this.kind === 'codex' ? new CodexTurn(this, control) : new ClaudeTurn(this, control);
      // In place before the prompt is sent, so that no packet of the turn is missed.
      this.listener = (packet) => handler.handle(packet);
      onProgress?.({ phase: 'ready', elapsedSeconds: 0, silentSeconds: 0 });
      try {
        if (this.kind === 'codex') {
          const computerUse = onApproval ? this.computerUse : undefined;
          const check = computerUse ? computerUse.context() : Promise.resolve(undefined);
          check
            .then((found) => {
              // The turn may have ended during the computer-use check; the prompt must not be sent
              // then.
              if (done) return undefined;
              const input = [{ type: 'text', text: prompt, text_elements: [] }];
              if (found !== undefined) {
                input.push({ type: 'text', text: `${COMPUTER_USE_HEADING}\n${found}`, text_elements: [] });
              }
              // The value of the answer is not used; a rejection ends the turn, while the reply
              // itself comes through the listener.
              return this.request('turn/start', { threadId: this.threadId, input });
            })
            .catch((error: Error) => end(error));
        } else {
          this.write({ type: 'user', message: { role: 'user', content: prompt } });
        }
      } catch (error) {
        end(error as Error);
      }
    });
  }

  models(): Promise<{ id: string; name: string }[]> {
    return this.kind === 'codex' ? codexModels(this) : claudeModels(this);
  }

  /** Only the first call acts; its error is what every later call reports. */
  close(error: Error = new Error(CLOSED), graceful = false): void {
    if (this.failure) return;
    // Read before failTurn below resets it; a running turn rules out the graceful stop.
    const running = this.turnInProgress;
    // Set before anything is notified, so callbacks that run from here on already see a failed
    // connection and cannot send or close again.
    this.failure = error;
    this.nativeSessionLifetime.abort(error);
    this.cancelApprovals();
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(entry.timer);
      entry.fail(error);
    }
    this.failTurn?.(error);
    this.buffer = '';
    const child = this.child;
    if (!child) {
      // A process still being started is killed once it is there; its close completes this.
      if (!this.starting) this.closedResolve();
      return;
    }
    // The grace of a stop is real time for a real process, whatever clock the turn runs on.
    if (graceful && !running) stopLocalProcess(child);
    else terminateLocalProcess(child);
  }

  /**
   * Resolves when the process and its streams have ended, not when close() returns. If no process
   * was started, close() resolves it directly.
   */
  disposed(): Promise<void> {
    return this.closedPromise;
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }
}
