/*
 * Runs one turn of an agent program on a server through a transport and turns what comes back into
 * a text, image and file reply. executeRemoteAgent builds the prompt and arguments, RemoteRun owns
 * the run folder on the server, and startRemote launches the program and follows its streams until
 * the child closes. A script around the program writes marker lines into the same standard output,
 * so TurnOutput separates the program's bytes from the exit status and outbox frames. The order
 * matters: uploads need a prepared folder, settle needs the complete output, and reply, images and
 * outbox are read before dispose.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { AgentRecord } from '../shared/agent.js';
import {
  customRemoteArguments,
  isPromptMarker,
  type LaunchArg,
  markPromptArguments,
  type RemoteEnvironment,
  turnMarkers,
} from '../shared/remote-launch.js';
import type { LocalAgentProgress } from '../shared/runtime.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import {
  localAgentCommandLine,
  localAgentExitError,
  localAgentText,
  outboxPrompt,
  PROMPT_ON_STANDARD_INPUT,
  remoteImagePrompt,
  shouldRetryClaudeWithAccountLogin,
  zembrookTurn,
} from './command-lines.js';
import { IMAGE_EXTENSIONS, imageMime } from './images.js';
import { abortReason, killLocalProcess, terminateLocalProcess } from './processes.js';
import type { ExecutionTarget } from './registry.js';
import { localModelId, NO_MODEL_OVERRIDE, thinkingLevel } from './startup-args.js';
import { DETAIL, GeminiStream, GrokStream, geminiImagePolicy, geminiNoToolsPolicy } from './streams.js';
import type { LocalAgentImage, LocalAgentReply, LocalRunOptions } from './turn.js';
import type { LocalWorkspaces } from './workspaces.js';

/** Where frames are read on the server; the transport turns it into a checked folder of its scripts. */
export type RemoteFolderRef =
  | { kind: 'outbox'; runId: string }
  | { kind: 'run'; runId: string }
  | { kind: 'codex'; threadId: string }
  | { kind: 'gemini'; runId: string; workspace: RemoteWorkspaceRef }
  | { kind: 'grok'; sessionId: string };

/**
 * Both fields may be set together. RemoteRun.workspace prefers the path, then the key, and falls
 * back to a work folder inside the run folder.
 */
export interface RemoteWorkspaceRef {
  key?: string;
  path?: string;
}

/**
 * Standard output stays as bytes because frames carry binary files. Callers here treat any code
 * but 0 as a failure, null included.
 */
export interface RemoteScriptResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * The three size limits travel with the request, and parseFrames checks them again on the answer.
 * With listOnly the answer is read as one name per line instead of frames.
 */
export interface RemoteFramesRequest {
  directory: RemoteFolderRef;
  exclude?: readonly string[];
  only?: readonly string[];
  /**
   * Holds a run id, not a time.
   */
  newerThanRun?: string;
  listOnly?: boolean;
  maxFileBytes: number;
  maxFiles: number;
  maxTotalBytes: number;
}

/** Asks a launch to be a whole one-shot turn: prepared first unless it was, and followed by its outbox. */
export interface RemoteTurnLaunch {
  /**
   * The same value must be given to TurnOutput, or the marker lines in the output are never
   * recognised.
   */
  nonce: string;
  prepare: boolean;
  finish: boolean;
  outbox: { maxFileBytes: number; maxFiles: number; maxTotalBytes: number };
}

/** What a remote run needs of the server transport (the remote hosts build it over SSH or the relay). */
export interface RemoteRunTransport {
  readonly spec: { adapter: string; executable: string; args: readonly string[] };
  readonly home: string;
  prepareRun(runId: string, workspace: RemoteWorkspaceRef, signal?: AbortSignal): Promise<void>;
  upload(runId: string, name: string, data: Buffer, signal?: AbortSignal): Promise<void>;
  beginTurn(runId: string, signal?: AbortSignal): Promise<void>;
  frames(
    request: RemoteFramesRequest,
    signal: AbortSignal | undefined,
    maxStdout: number,
  ): Promise<RemoteScriptResult>;
  runFile(
    runId: string,
    name: string,
    maxBytes: number,
    maxStdout: number,
    signal?: AbortSignal,
  ): Promise<RemoteScriptResult>;
  spawn(options: {
    runId: string;
    workspace?: RemoteWorkspaceRef;
    executable: string;
    args: readonly LaunchArg[];
    /**
     * Decides where the prompt's place is: argv arguments carry prompt markers, stdin arguments
     * must carry none. startRemote writes the prompt to the child's standard input in both cases.
     */
    channel: 'stdin' | 'argv';
    environment?: RemoteEnvironment;
    turn?: RemoteTurnLaunch;
  }): Promise<ChildProcess>;
  /** The error of a script that ended with a refusal or a failure of the connection. */
  failure(stderr: string, code: number | null): Error;
  /** A starter that launches synchronously, for a protocol connection that spawns its own program. */
  launcher(options: {
    runId: string;
    executable: string;
    channel: 'stdin';
  }): Promise<(args: readonly string[]) => ChildProcess>;
  interrupt(runId: string): Promise<void>;
  cleanupRun(runId: string, kill?: boolean): Promise<void>;
}

/**
 * A count of files, then the bytes allowed for one file and for all of them together.
 */
export interface FrameLimits {
  files: number;
  file: number;
  total: number;
}

const MiB = 1_048_576;
/**
 * The total can be reached before the count: three images of 7 MiB already make 21 MiB and are
 * refused.
 */
export const IMAGE_LIMITS: FrameLimits = { files: 4, file: 8 * MiB, total: 20 * MiB };
export const OUTBOX_LIMITS: FrameLimits = { files: 10, file: 20 * MiB, total: 50 * MiB };
export const REPLY_LIMITS: FrameLimits = { files: 1, file: 8 * MiB, total: 8 * MiB };
/**
 * Room for the largest valid answer: the file bytes plus 256 bytes for each header, the longest
 * that parseFrames accepts. For a reply this is 8,388,608 + 256 + 1 = 8,388,865 bytes.
 */
export const frameStdoutLimit = (limits: FrameLimits) => limits.total + 256 * limits.files + 1;
/** The kinds whose command line carries no prompt: on a server too they read it from standard input. */
export const STDIN_ADAPTERS = PROMPT_ON_STANDARD_INPUT;
/** Stands for the server's environment, which is not seen from here, when a Claude account-login retry is decided. */
export const REMOTE_AUTH_ENV: NodeJS.ProcessEnv = Object.freeze({ ANTHROPIC_API_KEY: 'remote' });
/**
 * 120 × 1024 bytes, measured on the UTF-8 form, so a letter such as é counts as two.
 */
export const MAX_ARGV_PROMPT_BYTES = 122_880;
/**
 * Covers the program's standard output and standard error added together. Marker lines and outbox
 * frames are not counted; TurnOutput has its own cap for those.
 */
const OUTPUT_LIMIT = 8 * MiB;

/**
 * The pattern alone would accept "..", so upload and names also refuse a leading dot.
 */
const SAFE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEADER = /^([0-9]{1,9}) ([A-Za-z0-9._-]{1,128})$/;

/**
 * Reads frames laid end to end, each a line with size and name followed by exactly that many raw
 * bytes. For "5 a.txt\nhello" the newline is at 7, the data starts at 8 and the next offset is 13,
 * the end. Empty input gives an empty list; one bad frame throws and discards the frames before
 * it.
 */
export function parseFrames(bytes: Uint8Array, limits: FrameLimits): { name: string; data: Uint8Array }[] {
  const frames: { name: string; data: Uint8Array }[] = [];
  // A view on the same memory, not a copy. The byte offset is needed because the array may begin
  // in the middle of its underlying buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let total = 0;
  while (offset < buffer.length) {
    const end = buffer.indexOf(0x0a, offset);
    // The 256 bytes include the newline. A missing newline counts as a bad header, so a header cut
    // off at the end is not ignored.
    if (end < 0 || end - offset + 1 > 256) throw new Error('Invalid remote file frame header');
    const header = HEADER.exec(buffer.subarray(offset, end).toString('latin1'));
    if (!header) throw new Error('Invalid remote file frame header');
    const size = Number(header[1]);
    const name = header[2];
    if (name.startsWith('.')) throw new Error('Invalid remote file name');
    // An empty file is refused as well, since the size must be at least 1.
    if (size < 1 || size > limits.file) throw new Error('Remote file exceeds the size limit');
    if (frames.length + 1 > limits.files) throw new Error('Remote returned too many files');
    total += size;
    if (total > limits.total) throw new Error('Remote files exceed the total size limit');
    const start = end + 1;
    // Without this check subarray would clamp to the end and hand over a shortened file as if it
    // were whole.
    if (buffer.length - start < size) throw new Error('Remote file frame is truncated');
    // Copies the bytes, so a kept file does not hold the whole answer in memory.
    frames.push({ name, data: Uint8Array.from(buffer.subarray(start, start + size)) });
    offset = start + size;
  }
  return frames;
}

const EMPTY = Buffer.alloc(0);

/** Length of the longest end of `buffer` that begins `marker` without being all of it. */
function partialMarker(buffer: Buffer, marker: Buffer): number {
  // Starts one byte short of the marker because callers have already searched for a whole one.
  // Trying the longest first keeps the earliest possible beginning: with marker "END\n" and buffer
  // "xxEN", size 3 fails and size 2 matches.
  for (let size = Math.min(marker.length - 1, buffer.length); size > 0; size--) {
    const from = buffer.length - size;
    if (buffer[from] === marker[0] && buffer.subarray(from).equals(marker.subarray(0, size))) return size;
  }
  return 0;
}

/** What a turn script reported once its program ended. */
export interface TurnEnd {
  /** The program's exit status. */
  status: number;
  /** The outbox frames, when the script reached its last line after a successful program. */
  outbox?: Buffer;
  /** More came after the program than an outbox can hold. */
  overflow?: true;
}

/**
 * Splits a turn script's standard output into the program's own output, passed on as it comes, and the
 * marker lines and outbox frames that the script writes around it.
 */
export class TurnOutput {
  private readonly start: Buffer;
  /**
   * The status digits and a newline follow this marker directly; read relies on that.
   */
  private readonly end: Buffer;
  private readonly done: Buffer;
  /**
   * Moves only forward, from start through program to after.
   */
  private stage: 'start' | 'program' | 'after' = 'start';
  /**
   * The tail of the last chunk that could still become a marker. It is shorter than a marker and
   * is put in front of the next chunk.
   */
  private held = EMPTY;
  private readonly after: Buffer[] = [];
  private afterBytes = 0;
  private overflow = false;
  private ended?: TurnEnd;

  constructor(
    nonce: string,
    private readonly maxAfter: number,
  ) {
    const markers = turnMarkers(nonce);
    this.start = Buffer.from(markers.start);
    this.end = Buffer.from(markers.end);
    this.done = Buffer.from(markers.done);
  }

  /** The script passed its checks and started the program. */
  get started(): boolean {
    return this.stage === 'program' || this.stage === 'after';
  }

  /** The program's part of a chunk; a possible start of the end line is held back until it is told apart. */
  push(chunk: Buffer): Buffer {
    if (this.stage === 'after') {
      this.keep(chunk);
      return EMPTY;
    }
    // Joining first lets a marker that was split between two chunks be found.
    let buffer = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    this.held = EMPTY;
    if (this.stage === 'start') {
      // What comes before the start line is the login shell's own (a greeting of its start-up files).
      const at = buffer.indexOf(this.start);
      if (at < 0) {
        const partial = partialMarker(buffer, this.start);
        // Only the possible start of the marker is kept, so a long greeting does not pile up in
        // memory.
        if (partial) this.held = Buffer.from(buffer.subarray(buffer.length - partial));
        return EMPTY;
      }
      this.stage = 'program';
      // The rest goes on to the end-marker search below, so start line, output and end line
      // arriving in one chunk are handled in a single call.
      buffer = buffer.subarray(at + this.start.length);
    }
    const at = buffer.indexOf(this.end);
    if (at >= 0) {
      this.stage = 'after';
      this.keep(buffer.subarray(at + this.end.length));
      return buffer.subarray(0, at);
    }
    const partial = partialMarker(buffer, this.end);
    // If a chunk ends with the first 5 bytes of the end marker, those 5 wait and the rest is
    // passed on. If the next chunk does not complete the marker, they are released with it as
    // ordinary output.
    if (partial) this.held = Buffer.from(buffer.subarray(buffer.length - partial));
    return buffer.subarray(0, buffer.length - partial);
  }

  /** The program's output still held back when the stream ended. */
  flush(): Buffer {
    // Bytes held before the start line belong to the login shell, not to the program, so they are
    // dropped.
    const rest = this.stage === 'program' ? this.held : EMPTY;
    this.held = EMPTY;
    return rest;
  }

  private keep(chunk: Buffer): void {
    if (this.overflow) return;
    // With a cap of 100 and 90 bytes stored, a chunk of 25 adds its first 10 and sets overflow;
    // later chunks are ignored. Memory therefore stays bounded.
    const room = this.maxAfter - this.afterBytes;
    // Past the cap only the status line may still be read; the outbox is then fetched on its own.
    if (chunk.length > room) this.overflow = true;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.afterBytes += kept.length;
    this.after.push(kept);
  }

  /** The end line's status and the outbox; none when the script did not get that far. */
  result(): TurnEnd | undefined {
    if (this.stage !== 'after') return undefined;
    // A found result is cached and would miss frames that arrive later, so ask only when all
    // output has been pushed. An undefined result is not cached and is worked out again on the
    // next call.
    this.ended ??= this.read();
    return this.ended;
  }

  private read(): TurnEnd | undefined {
    const after = Buffer.concat(this.after);
    const line = after.indexOf(0x0a);
    const status = line < 0 ? '' : after.subarray(0, line).toString('latin1');
    // Without a complete status line there is no result, and startRemote falls back to the child's
    // own exit code.
    if (!/^[0-9]{1,3}$/.test(status)) return undefined;
    if (this.overflow) return { status: Number(status), overflow: true };
    const rest = after.subarray(line + 1);
    // Output of something the program left running may follow the done line; it is not the outbox.
    const done = rest.lastIndexOf(this.done);
    // The outbox needs both the done marker and status 0. "3\n" gives only status 3; "0\n" without
    // the done marker gives status 0 and leaves outboxFiles to fetch the files separately.
    return {
      status: Number(status),
      ...(done >= 0 && Number(status) === 0 ? { outbox: rest.subarray(0, done) } : {}),
    };
  }
}

/**
 * Accepts only an absolute path in its plain form, so it cannot step upwards through "..".
 * "/srv/app" and "/" pass; "/srv/app/", "/srv//app" and "/srv/../etc" do not.
 */
const SERVER_FOLDER = (value: string) =>
  value.startsWith('/') &&
  value.length <= 1024 &&
  !/[\x00-\x1f\x7f]/.test(value) &&
  (value === '/' ||
    (!value.endsWith('/') &&
      !value.includes('//') &&
      !value
        .slice(1)
        .split('/')
        .some((p) => p === '.' || p === '..')));

/** One run folder on a server, from prepare to dispose. */
export class RemoteRun {
  /**
   * Names the run folder and identifies the run in calls to the transport.
   */
  readonly id = randomUUID();
  /**
   * True when a folder may exist on the server. While it is false, kill and dispose do nothing and
   * launch asks its script to prepare the folder.
   */
  private prepared = false;
  /**
   * True once the folder is removed or its removal has been requested, so dispose does not ask
   * again.
   */
  private closed = false;
  /** The outbox frames a turn script brought back with its program's end. */
  private turnOutbox?: Buffer | Error;

  constructor(
    readonly transport: RemoteRunTransport,
    readonly workspaceRef: RemoteWorkspaceRef = {},
  ) {
    // The key becomes a folder name in workspace, so only 64 lowercase hex digits are let through.
    if (workspaceRef.key !== undefined && !/^[0-9a-f]{64}$/.test(workspaceRef.key))
      throw new Error('Invalid remote workspace');
    if (workspaceRef.path !== undefined && !SERVER_FOLDER(workspaceRef.path))
      throw new Error('Invalid server folder');
  }

  get directory(): string {
    return `${this.transport.home}/.velmora-remote/t-${this.id}`;
  }

  get outbox(): string {
    return `${this.directory}/out`;
  }

  get workspace(): string {
    if (this.workspaceRef.path) return this.workspaceRef.path;
    if (this.workspaceRef.key) return `${this.transport.home}/.velmora-remote/w/${this.workspaceRef.key}`;
    return `${this.directory}/work`;
  }

  /**
   * The flag changes only after the transport succeeds, and a later launch then skips its own
   * prepare step.
   */
  async prepare(signal?: AbortSignal): Promise<void> {
    await this.transport.prepareRun(this.id, this.workspaceRef, signal);
    this.prepared = true;
  }

  /**
   * Returns the absolute path on the server, which can be put into a prompt or an argument. The
   * name is checked first because it is joined to the folder's path.
   */
  async upload(name: string, data: Uint8Array, signal?: AbortSignal): Promise<string> {
    if (!SAFE_NAME.test(name) || name.startsWith('.')) throw new Error('Invalid remote file name');
    await this.transport.upload(this.id, name, Buffer.from(data), signal);
    return `${this.directory}/${name}`;
  }

  async uploadImages(images: readonly LocalAgentImage[], signal?: AbortSignal): Promise<string[]> {
    const paths: string[] = [];
    // Images after the fourth are left out without an error. The returned paths keep the order of
    // the images.
    for (const image of images.slice(0, 4)) {
      // The type read from the bytes must equal the declared one, and it also chooses the file
      // extension.
      const sniffed = imageMime(image.data);
      if (!sniffed || sniffed !== image.mimeType || image.data.length > IMAGE_LIMITS.file)
        throw new Error('Unsupported image attachment');
      paths.push(await this.upload(`img-${randomUUID()}.${IMAGE_EXTENSIONS[sniffed]}`, image.data, signal));
    }
    return paths;
  }

  beginTurn(signal?: AbortSignal): Promise<void> {
    return this.transport.beginTurn(this.id, signal);
  }

  /**
   * The same limits are used three times: by the server's script, as the cap on its output, and
   * again when the frames are parsed.
   */
  async frames(
    directory: RemoteFolderRef,
    limits: FrameLimits,
    extra: Pick<RemoteFramesRequest, 'exclude' | 'only' | 'newerThanRun'> = {},
    signal?: AbortSignal,
  ) {
    const result = await this.transport.frames(
      { directory, ...extra, maxFileBytes: limits.file, maxFiles: limits.files, maxTotalBytes: limits.total },
      signal,
      frameStdoutLimit(limits),
    );
    if (result.code !== 0) throw new Error('Could not fetch files from the server');
    return parseFrames(result.stdout, limits);
  }

  async names(directory: RemoteFolderRef, signal?: AbortSignal): Promise<Set<string>> {
    const result = await this.transport.frames(
      {
        directory,
        listOnly: true,
        maxFileBytes: IMAGE_LIMITS.file,
        maxFiles: IMAGE_LIMITS.files,
        maxTotalBytes: IMAGE_LIMITS.total,
      },
      signal,
      MiB,
    );
    if (result.code !== 0) throw new Error('Could not list files on the server');
    // The filter also drops the empty piece after the last newline and any name that could not be
    // requested or sent as a frame.
    return new Set(
      result.stdout
        .toString('utf8')
        .split('\n')
        .filter((name) => SAFE_NAME.test(name) && !name.startsWith('.')),
    );
  }

  async images(
    directory: RemoteFolderRef,
    extra: Pick<RemoteFramesRequest, 'exclude' | 'only' | 'newerThanRun'> = {},
    signal?: AbortSignal,
  ): Promise<LocalAgentImage[]> {
    const images: LocalAgentImage[] = [];
    for (const frame of await this.frames(directory, IMAGE_LIMITS, extra, signal)) {
      const mimeType = imageMime(frame.data);
      // The type comes from the content, not the file name; files that are not a recognised image
      // are skipped silently.
      if (mimeType) images.push({ name: frame.name, mimeType, data: frame.data });
    }
    return images;
  }

  codexImages(threadId: string | undefined, signal?: AbortSignal): Promise<LocalAgentImage[]> {
    if (!threadId) return Promise.resolve([]);
    // The id selects a folder on the server, so its form is checked first. A bad one throws at
    // once instead of giving a rejected promise.
    if (!UUID.test(threadId)) throw new Error('Invalid remote thread');
    return this.images({ kind: 'codex', threadId }, { newerThanRun: this.id }, signal);
  }

  /**
   * Must be taken before the program starts, because geminiImages treats every name missing from
   * it as new.
   */
  geminiSnapshot(signal?: AbortSignal): Promise<Set<string>> {
    return this.names({ kind: 'gemini', runId: this.id, workspace: this.workspaceRef }, signal);
  }

  /**
   * With a.png in the earlier snapshot and a.png and b.png there now, only b.png is asked for.
   * Nothing new is an error, since the caller comes here only after the stream reported a
   * successful image tool.
   */
  async geminiImages(before: ReadonlySet<string>, signal?: AbortSignal): Promise<LocalAgentImage[]> {
    const images = await this.images(
      { kind: 'gemini', runId: this.id, workspace: this.workspaceRef },
      { exclude: [...before] },
      signal,
    );
    if (!images.length)
      throw new Error('Gemini: Image generation failed. The tool did not produce a new image file.');
    return images;
  }

  async grokImages(
    result: { paths: string[]; sessionId?: string },
    signal?: AbortSignal,
  ): Promise<LocalAgentImage[]> {
    if (!result.paths.length) return [];
    if (!result.sessionId || !UUID.test(result.sessionId)) throw new Error('Invalid remote Grok session');
    // Only the last part of each reported path is used, "/x/y/1.jpg" becoming "1.jpg". The folder
    // follows from the session id, so a reported path cannot point elsewhere.
    const only = result.paths
      .map((path) => path.split('/').pop() ?? '')
      .filter((name) => SAFE_NAME.test(name));
    if (!only.length) return [];
    const images = await this.images({ kind: 'grok', sessionId: result.sessionId }, { only }, signal);
    if (!images.length) throw new Error('Grok: Generated image could not be fetched from the server');
    return images;
  }

  async outboxFiles(signal?: AbortSignal) {
    if (this.turnOutbox instanceof Error) throw this.turnOutbox;
    // An empty outbox is a zero-length buffer, which still counts as true, so a turn without files
    // does not cause a second request.
    if (this.turnOutbox) return parseFrames(this.turnOutbox, OUTBOX_LIMITS);
    return this.frames({ kind: 'outbox', runId: this.id }, OUTBOX_LIMITS, {}, signal);
  }

  /**
   * Starts the program as a whole turn: the run folder is prepared by the same script unless it was, and
   * the outbox comes back after the program's end; with finish the folder is removed there too.
   */
  async launch(
    options: Omit<Parameters<RemoteRunTransport['spawn']>[0], 'runId' | 'workspace' | 'turn'>,
    finish: boolean,
  ): Promise<{ child: ChildProcess; settle: (code: number | null) => void; output: TurnOutput }> {
    // Fresh for each launch, so text printed by an earlier start cannot pass for this one's
    // markers.
    const nonce = randomBytes(16).toString('hex');
    // Read before the flag is set below. A second launch of the same run finds the folder prepared
    // and does not ask for it again.
    const prepare = !this.prepared;
    const child = await this.transport.spawn({
      ...options,
      runId: this.id,
      workspace: this.workspaceRef,
      turn: {
        nonce,
        prepare,
        finish,
        outbox: {
          maxFileBytes: OUTBOX_LIMITS.file,
          maxFiles: OUTBOX_LIMITS.files,
          maxTotalBytes: OUTBOX_LIMITS.total,
        },
      },
    });
    // Set as soon as the script is spawned, without waiting for proof, so that dispose cleans up
    // even when the child dies halfway.
    this.prepared = true;
    // The 128 bytes beyond the frames leave room for the status line and the done marker.
    const output = new TurnOutput(nonce, frameStdoutLimit(OUTBOX_LIMITS) + 128);
    const settle = (code: number | null) => {
      // 255 is the client's own failure: the server was not reached, so nothing was prepared there.
      if (!output.started) {
        // Taken back only if this launch was the one to prepare; a folder made earlier still has
        // to be removed.
        if (prepare && code === 255) this.prepared = false;
        return;
      }
      const end = output.result();
      // Stored rather than thrown, because settle runs inside the close handler. outboxFiles
      // throws it when the files are asked for.
      if (end?.overflow) this.turnOutbox = new Error('The server returned more data than allowed');
      if (!end?.outbox) return;
      this.turnOutbox = end.outbox;
      // The done marker with finish means the script has removed the folder, so dispose can skip
      // its call to the server. Without the marker the folder is still taken to exist.
      if (finish) this.closed = true;
    };
    return { child, settle, output };
  }

  async replyText(signal?: AbortSignal): Promise<string> {
    const result = await this.transport.runFile(
      this.id,
      'reply.txt',
      REPLY_LIMITS.file,
      frameStdoutLimit(REPLY_LIMITS),
      signal,
    );
    if (result.code !== 0) throw new Error('Could not fetch the reply from the server');
    const [frame] = parseFrames(result.stdout, REPLY_LIMITS);
    // An answer without a frame means no reply text, not a failure.
    return frame ? Buffer.from(frame.data).toString('utf8') : '';
  }

  async kill(): Promise<void> {
    if (this.prepared) await this.transport.interrupt(this.id);
  }

  async dispose(kill = true): Promise<void> {
    if (!this.prepared || this.closed) return;
    // Set before the await, so a second call during the cleanup or after a failed one does
    // nothing.
    this.closed = true;
    await this.transport.cleanupRun(this.id, kill);
  }
}

export interface RemoteAgentTurn {
  /** The transport of the agent's probed spec, opened for this turn. */
  transport: RemoteRunTransport;
  /** Where the agent runs, for its managed folder; none without a placement. */
  target?: ExecutionTarget;
  /** A server folder chosen in the chat for this agent on this target. */
  chosenFolder?: string;
}

export interface RemoteRunContext {
  workspaces?: LocalWorkspaces;
  timers?: Timers;
}

/**
 * A command argument cannot contain a NUL character, so they are removed, for both channels alike.
 */
const remotePrompt = (prompt: string) => prompt.replaceAll('\0', '');

/**
 * Kinds whose turn reads the run folder after the program: Codex's reply file and marker, Gemini's images
 * in a run's own work folder, and Claude, which may start once more with the account login.
 */
const KEEPS_RUN_FOLDER = ['codex', 'gemini', 'claude'];

/**
 * Expects the finished prompt, with image paths and outbox instructions included, since those
 * count towards the limit too.
 */
function assertArgvPrompt(prompt: string): void {
  if (Buffer.byteLength(prompt, 'utf8') > MAX_ARGV_PROMPT_BYTES) {
    throw new Error(
      'This prompt is too long for a remote agent that receives it as a command argument (120 KB). Shorten the conversation or use an agent that reads from stdin.',
    );
  }
}

/**
 * The stream parsers are handed over unfinished; executeRemoteAgent calls finish on them to get
 * text and image results.
 */
interface Started {
  stdout: string;
  stderr: string;
  grok?: GrokStream;
  gemini?: GeminiStream;
}

/** One turn of an agent program on a server, in a run folder of its own that is removed at the end. */
export async function executeRemoteAgent(
  config: AgentRecord,
  agentName: string,
  turn: RemoteAgentTurn,
  prompt: string,
  signal: AbortSignal,
  inputImages: LocalAgentImage[],
  options: LocalRunOptions,
  context: RemoteRunContext = {},
): Promise<LocalAgentReply> {
  const timers = context.timers ?? systemTimers;
  const progress = (report: LocalAgentProgress) => options.onProgress?.(report);
  if (signal.aborted) throw abortReason(signal);
  const { transport } = turn;
  const kind = transport.spec.adapter;
  if (!turn.target) throw new Error('This remote agent has no server connection.');
  // Only a lasting chat with a session key gets a managed workspace. Otherwise the program works
  // in the chosen folder or inside the run folder.
  const workspace =
    options.sessionKey && !options.transient
      ? context.workspaces?.localWorkspace(config, options.sessionKey, undefined, {
          remote: { target: turn.target, ...(turn.chosenFolder ? { workspace: turn.chosenFolder } : {}) },
        })
      : undefined;
  const run = new RemoteRun(transport, {
    ...(workspace?.remoteKey ? { key: workspace.remoteKey } : {}),
    ...(turn.chosenFolder ? { path: turn.chosenFolder } : {}),
  });
  // From here on every way out passes the finally block, which removes the run folder.
  try {
    // Without files to place first, the program's own script prepares the run folder.
    if (inputImages.length || kind === 'gemini') await run.prepare(signal);
    const paths = await run.uploadImages(inputImages, signal);
    // A custom agent always gets its prompt as an argument, whatever the list of stdin kinds says.
    const channel = kind === 'custom' || !STDIN_ADAPTERS.includes(kind) ? 'argv' : 'stdin';
    let session: string | undefined;
    let turnPrompt = prompt;
    if (kind === 'zembrook') {
      const zembrook = zembrookTurn(workspace, prompt, options.continuationPrompt as string | undefined);
      session = zembrook.session;
      turnPrompt = zembrook.prompt;
    }
    // Built after the uploads because it names the server paths of the images.
    const effective = remotePrompt(`${remoteImagePrompt(turnPrompt, paths)}\n\n${outboxPrompt(run)}`);
    if (channel === 'argv') assertArgvPrompt(effective);
    const toolsOff = options.toolsDisabled === true;
    let policyFile: string | undefined;
    let geminiBefore = new Set<string>();
    if (kind === 'gemini') {
      const policy = toolsOff
        ? geminiNoToolsPolicy()
        : geminiImagePolicy(options.imageToolsAllowed !== false);
      policyFile = await run.upload('policy.toml', Buffer.from(policy), signal);
      geminiBefore = await run.geminiSnapshot(signal);
    }
    let args: LaunchArg[];
    // The command line is built around this random text, and markPromptArguments then puts markers
    // in its place. The real prompt thus never passes through the argument builder.
    const placeholder = `velmora-prompt-${randomUUID()}`;
    const model = config.provider === 'local' ? localModelId(config.model) : undefined;
    if (kind === 'custom') {
      if (model) throw new Error(NO_MODEL_OVERRIDE);
      args = customRemoteArguments(transport.spec.args);
    } else {
      const line = localAgentCommandLine({
        kind,
        prompt: placeholder,
        replyFile: `${run.directory}/reply.txt`,
        model,
        thinking: thinkingLevel(config.thinkingLevel),
        session,
        own: [...transport.spec.args],
        policyFile,
        networkAllowed: config.permissions?.sensitive?.network === 'allow',
        toolsOff,
      });
      args = markPromptArguments(line, placeholder);
    }
    // Gives the literal pieces of an argument: a string as itself, a prompt marker as none, and a
    // list as it stands. A list may hold markers too, hence the type check below.
    const text = (arg: LaunchArg) => (typeof arg === 'string' ? [arg] : isPromptMarker(arg) ? [] : arg);
    // Stops two mistakes before anything starts: a placeholder left in the text, which the program
    // would receive instead of the prompt, and a prompt marker in the arguments of a program that
    // reads standard input.
    if (
      args.some((arg) =>
        text(arg).some((piece) => typeof piece === 'string' && piece.includes(placeholder)),
      ) ||
      (channel === 'stdin' &&
        args.some((arg) => isPromptMarker(arg) || (Array.isArray(arg) && arg.some(isPromptMarker))))
    ) {
      throw new Error('Invalid remote agent arguments');
    }

    const firstStart = timers.now();
    const start = (accountLogin: boolean) =>
      startRemote(run, agentName, kind, {
        args,
        channel,
        prompt: effective,
        environment: remoteEnvironment(kind, accountLogin, toolsOff),
        finish: !KEEPS_RUN_FOLDER.includes(kind),
        signal,
        progress,
        timers,
      });
    // Shared by both retry points, the failed start here and the unreadable reply below, so a turn
    // starts the program at most twice.
    let accountLogin = false;
    let last: Started;
    try {
      last = await start(false);
    } catch (error) {
      if (!shouldRetryClaudeWithAccountLogin(kind, error, REMOTE_AUTH_ENV)) throw error;
      accountLogin = true;
      last = await start(true);
    }
    const grok = last.grok?.finish();
    const gemini = last.gemini?.finish();
    if (grok?.paths.length || gemini?.imageToolsSucceeded) {
      progress({
        phase: 'working',
        elapsedSeconds: Math.floor((timers.now() - firstStart) / 1000),
        silentSeconds: 0,
        detail: DETAIL.attaching,
      });
    }
    let images: LocalAgentImage[] = [];
    if (kind === 'codex') images = await run.codexImages(codexThread(last.stdout), signal);
    else if (grok) images = await run.grokImages(grok, signal);
    else if (gemini?.imageToolsSucceeded) images = await run.geminiImages(geminiBefore, signal);
    const readText = async (output: Started) => {
      if (kind === 'custom') return output.stdout.trim();
      if (kind === 'codex') return (await run.replyText(signal)).trim();
      return localAgentText(kind, output.stdout);
    };
    let reply: string;
    try {
      // The stream parsers have already collected the text for Grok and Gemini; the others read it
      // from the output or from the reply file.
      reply = grok ? grok.text : gemini ? gemini.text : await readText(last);
    } catch (error) {
      // A program can exit with 0 and still have printed an error that only shows when its output
      // is read, so the account login gets its one chance here as well.
      if (accountLogin || !shouldRetryClaudeWithAccountLogin(kind, error, REMOTE_AUTH_ENV)) throw error;
      reply = await readText(await start(true));
    }
    // Reached only after the program ended well and its text was read, so a failed turn does not
    // store its session.
    if (session && workspace) workspace.remember(session);
    const files = await run.outboxFiles(signal);
    // Files alone are a complete answer; only a turn with no text, images or files fails below.
    if (files.length && !reply && !images.length) return { text: '', images: [], files };
    if (!reply && !images.length) {
      throw new Error(
        `${agentName} finished without a text or image response. Check its local login and configuration.`,
      );
    }
    return files.length ? { text: reply, images, files } : { text: reply, images };
  } finally {
    // Takes no abort signal, so a cancelled turn still has its folder removed.
    await run.dispose(true);
  }
}

/**
 * Returns the name of a prepared environment for the transport, not variables. Undefined asks for
 * no special one.
 */
function remoteEnvironment(
  kind: string,
  accountLogin: boolean,
  toolsOff: boolean,
): RemoteEnvironment | undefined {
  if (kind === 'gemini') return 'gemini';
  if (kind === 'claude' && accountLogin) return 'claude-account';
  if (kind === 'opencode' && toolsOff) return 'opencode-tools-off';
  return undefined;
}

/**
 * Reads the output as one JSON event per line and returns the first valid thread id. Lines that
 * are not JSON are skipped, so other text between the events does no harm.
 */
function codexThread(output: string): string | undefined {
  for (const line of output.split('\n')) {
    try {
      const event = JSON.parse(line);
      if (
        event?.type === 'thread.started' &&
        typeof event.thread_id === 'string' &&
        UUID.test(event.thread_id)
      )
        return event.thread_id;
    } catch {}
  }
  return undefined;
}

/**
 * The promise settles in one place, when the child closes. Aborts, limits and process errors are
 * only noted before that, so no late output arrives after the result.
 */
function startRemote(
  run: RemoteRun,
  name: string,
  kind: string,
  options: {
    args: LaunchArg[];
    channel: 'argv' | 'stdin';
    prompt: string;
    environment?: RemoteEnvironment;
    /** Nothing after the program needs the run folder, so its script removes it. */
    finish: boolean;
    signal: AbortSignal;
    progress: (report: LocalAgentProgress) => void;
    timers: Timers;
  },
): Promise<Started> {
  const { signal, timers } = options;
  return (async () => {
    if (signal.aborted) throw abortReason(signal);
    const { child, settle, output } = await run.launch(
      {
        executable: run.transport.spec.executable,
        args: options.args,
        channel: options.channel,
        environment: options.environment,
      },
      options.finish,
    );
    // The signal may have fired while launch was waiting, before the abort listener exists, so it
    // is checked by hand.
    if (signal.aborted) {
      killLocalProcess(child);
      void run.kill();
      throw abortReason(signal);
    }
    return new Promise<Started>((resolve, reject) => {
      const startedAt = timers.now();
      let lastOutput = startedAt;
      // Whole seconds, rounded down: 4,900 ms gives 4. The lower bound keeps a clock that was set
      // back from giving a negative value.
      const seconds = (since: number) => Math.max(0, Math.floor((timers.now() - since) / 1000));
      const working = (detail: string) =>
        options.progress({ phase: 'working', elapsedSeconds: seconds(startedAt), silentSeconds: 0, detail });
      const grok = kind === 'grok' ? new GrokStream(working) : undefined;
      const gemini = kind === 'gemini' ? new GeminiStream(working) : undefined;
      const parser = grok ?? gemini;
      options.progress({ phase: 'ready', elapsedSeconds: 0, silentSeconds: 0 });
      // Kinds with a stream parser have a changing detail to show and report each second; the
      // others report every 15 seconds.
      const every = parser ? 1_000 : 15_000;
      let timer: unknown;
      // Each tick schedules the next, and the close handler clears the pending one; otherwise the
      // reports would go on after the turn.
      const tick = () => {
        timer = timers.setTimeout(tick, every);
        options.progress({
          phase: 'waiting',
          elapsedSeconds: seconds(startedAt),
          silentSeconds: seconds(lastOutput),
          ...(parser ? { detail: parser.detail } : {}),
        });
      };
      timer = timers.setTimeout(tick, every);
      // The first error wins and decides the rejection, even if stopping the program causes
      // further errors.
      let failure: Error | undefined;
      // The program on the server is stopped as well as the client here.
      const stopBoth = (error: Error, gentle: boolean) => {
        if (failure) return;
        failure = error;
        void run.kill();
        if (gentle) terminateLocalProcess(child);
        else killLocalProcess(child);
      };
      let bytes = 0;
      // A character of several bytes can be split between chunks; the decoder keeps its first
      // bytes until the rest comes.
      const stdout = new StringDecoder('utf8');
      const stderr = new StringDecoder('utf8');
      let out = '';
      let err = '';
      // Adds up both streams and returns false once the turn has failed, so later output is
      // dropped. Exactly 8,388,608 bytes still pass; the chunk that goes beyond is itself
      // discarded.
      const counted = (chunk: Buffer) => {
        lastOutput = timers.now();
        bytes += chunk.length;
        if (bytes > OUTPUT_LIMIT) stopBoth(new Error(`${name} produced too much output`), false);
        return failure === undefined;
      };
      const programOutput = (chunk: Buffer) => {
        if (!chunk.length || !counted(chunk)) return;
        const text = stdout.write(chunk);
        out += text;
        parser?.push(text);
      };
      child.stdout?.on('data', (chunk: Buffer) => programOutput(output.push(chunk)));
      child.stderr?.on('data', (chunk: Buffer) => {
        if (counted(chunk)) err += stderr.write(chunk);
      });
      // An abort ends the local client gently, while too much output kills it at once.
      const onAbort = () => stopBoth(abortReason(signal), true);
      signal.addEventListener('abort', onAbort, { once: true });
      child.once('error', (error) => {
        failure ??= error;
      });
      // A program may quit before it has read the prompt. Without a listener the resulting write
      // error would be thrown as an uncaught exception.
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.prompt);
      // Waits for close rather than exit, because only then have the output streams ended too.
      child.once('close', (code) => {
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        killLocalProcess(child);
        // The held bytes must go through the decoder before it is ended in the next line, or the
        // end of the output would be lost.
        programOutput(output.flush());
        out += stdout.end();
        err += stderr.end();
        // Comes after the last output and before the promise resolves, so outboxFiles already
        // finds what the script brought back.
        settle(code);
        // The status in the end line is the program's own and goes before the child's code. If the
        // connection drops with 255 after a status of 0, the turn still succeeds.
        const status = output.result()?.status ?? code;
        // The order sets which cause is reported: a stop or process error from this side, then a
        // script that never started the program, then the program's own failure.
        if (failure) reject(failure);
        else if (!output.started) reject(run.transport.failure(err, code));
        else if (status !== 0) reject(localAgentExitError({ id: kind, name }, status, out, err, kind, {}));
        else resolve({ stdout: out, stderr: err, grok, gemini });
      });
    });
  })();
}
