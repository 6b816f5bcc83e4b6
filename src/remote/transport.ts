/*
 * Turns run operations into scripts and hands them to a `RemoteShell`. `openSshTransport` probes
 * the agent first, and the resulting `ProbedSpec` is kept for the life of the transport and passed
 * with each shell call. Short operations go through `exec` or `check`; long-lived agent programs
 * go through `spawn` or `launcher`, which return a `ChildProcess` instead of collected output.
 * Within a turn, `beginTurn` sets the marker and clears the outbox, `frames` reads images from a
 * folder, and `interrupt` and `cleanupRun` end the run on a best-effort basis.
 */
import type { ChildProcess } from 'node:child_process';
import type {
  RemoteFolderRef,
  RemoteFramesRequest,
  RemoteRunTransport,
  RemoteTurnLaunch,
} from '../local-agents/remote-run.js';
import type { LaunchArg, RemoteEnvironment } from '../shared/remote-launch.js';
import {
  cleanupScript,
  clearOutboxScript,
  type FramesOptions,
  framesScript,
  killScript,
  launchScript,
  markerScript,
  prepareScript,
  type RemoteFolder,
  remoteImageDirectories,
  runFileScript,
  turnScript,
  uploadScript,
  type WorkspaceRef,
} from './scripts.js';
import type { ProbedSpec } from './spec.js';
import { type ExecOptions, type RemoteShell, type ScriptResult, sshFailure } from './ssh.js';

export interface SpawnOptions {
  runId: string;
  workspace?: WorkspaceRef;
  executable: string;
  args: readonly LaunchArg[];
  channel: 'stdin' | 'argv';
  environment?: RemoteEnvironment;
  /** A whole one-shot turn in the one script: preparation, program and outbox. */
  turn?: RemoteTurnLaunch;
}

/** A skill bridge of one turn on the server. */
export interface BridgeHandle {
  close(): Promise<void>;
  prompt: string;
}

/**
 * Resolving to undefined is a normal outcome, so callers must be ready to run a turn without a
 * bridge.
 */
export type OpenBridge = (
  spec: ProbedSpec,
  tools: unknown,
  signal?: AbortSignal,
) => Promise<BridgeHandle | undefined>;

const MiB = 1_048_576;

/**
 * The one object through which agent runtimes act on a server, over SSH or through the relay alike: each
 * operation is one server script, with its own time limit and output cap.
 */
function remoteFolder(ref: RemoteFolderRef): RemoteFolder {
  // Most kinds are located by one id; `gemini` also needs the workspace, because its folder
  // depends on both.
  switch (ref.kind) {
    case 'outbox':
      return remoteImageDirectories.outbox(ref.runId);
    case 'run':
      return remoteImageDirectories.run(ref.runId);
    case 'codex':
      return remoteImageDirectories.codex(ref.threadId);
    case 'gemini':
      return remoteImageDirectories.gemini(ref.runId, ref.workspace);
    case 'grok':
      return remoteImageDirectories.grok(ref.sessionId);
  }
}

export class SshTransport implements RemoteRunTransport {
  constructor(
    readonly spec: ProbedSpec,
    private readonly shell: RemoteShell,
    private readonly bridge?: OpenBridge,
  ) {}

  get home(): string {
    return this.spec.remoteHome;
  }

  exec(script: string, options: ExecOptions = {}): Promise<ScriptResult> {
    return this.shell.remoteExec(this.spec, script, options);
  }

  check(script: string, options: ExecOptions = {}): Promise<Buffer> {
    return this.shell.remoteCheck(this.spec, script, options);
  }

  async prepareRun(runId: string, workspace: WorkspaceRef, signal?: AbortSignal): Promise<void> {
    await this.check(prepareScript(runId, workspace), { signal, timeoutMs: 30_000, maxStdout: MiB });
  }

  async upload(runId: string, name: string, data: Buffer, signal?: AbortSignal): Promise<void> {
    // The byte length goes into the script while the bytes travel as its input, and the script's
    // output is compared with that length afterwards. A 2048-byte buffer must come back as "2048";
    // the trim allows for a trailing newline, and 64 bytes is ample for a decimal count.
    const output = await this.check(uploadScript(runId, name, data.length), {
      signal,
      timeoutMs: 120_000,
      maxStdout: 64,
      input: data,
    });
    if (output.toString('utf8').trim() !== String(data.length))
      throw new Error('Remote upload was incomplete');
  }

  async beginTurn(runId: string, signal?: AbortSignal): Promise<void> {
    // The two scripts run strictly in turn: if the marker script rejects, the outbox is left as it
    // was.
    await this.check(markerScript(runId), { signal, timeoutMs: 15_000, maxStdout: MiB });
    await this.check(clearOutboxScript(runId), { signal, timeoutMs: 15_000, maxStdout: MiB });
  }

  frames(
    request: RemoteFramesRequest,
    signal: AbortSignal | undefined,
    maxStdout: number,
  ): Promise<ScriptResult> {
    // `directory` comes after the spread so that the resolved folder replaces the reference held
    // in the request.
    const options: FramesOptions = { ...request, directory: remoteFolder(request.directory) };
    return this.exec(framesScript(options), {
      signal,
      timeoutMs: options.listOnly ? 30_000 : 120_000,
      maxStdout,
    });
  }

  runFile(runId: string, name: string, maxBytes: number, maxStdout: number, signal?: AbortSignal) {
    return this.exec(runFileScript(runId, name, maxBytes), { signal, timeoutMs: 60_000, maxStdout });
  }

  /** Starts the agent program; over SSH it joins the target's master and leads its own process group here. */
  async spawn(options: SpawnOptions): Promise<ChildProcess> {
    // `turn` is taken out so that its fields can be spread flat into the script options, where
    // they win over launch fields of the same name. `remotePath` comes last, so it is always the
    // probed one.
    const { turn, ...launch } = options;
    const script = turn
      ? turnScript({ ...launch, ...turn, remotePath: this.spec.remotePath })
      : launchScript({ ...launch, remotePath: this.spec.remotePath });
    // On an enrolled host the program runs in an exec stream of the relay, opened without a signal.
    if (this.spec.transport === 'daemon') return this.shell.relayProcess(this.spec, script);
    return this.shell.spawnLaunch(await this.shell.remoteLaunch(this.spec, script));
  }

  async launcher(options: {
    runId: string;
    executable: string;
    channel: 'stdin';
  }): Promise<(args: readonly string[]) => ChildProcess> {
    if (this.spec.transport === 'daemon') throw new Error('Daemon connections are unavailable.');
    // The control socket is resolved now, so that each start joins the master without waiting.
    const probe = await this.shell.remoteLaunch(this.spec, 'true\n');
    // Scripts are built per start, so one launcher can run the same executable repeatedly with
    // different arguments under one run id. The returned function is synchronous: it reuses
    // `probe` and gives back the process directly.
    return (args) => {
      const script = launchScript({ ...options, args, remotePath: this.spec.remotePath });
      const launch = this.shell.remoteLaunchWith(this.spec, script, probe);
      return this.shell.spawnLaunch(launch);
    };
  }

  failure(stderr: string, code: number | null): Error {
    return sshFailure(this.spec, stderr, code);
  }

  async interrupt(runId: string): Promise<void> {
    // Failures are swallowed, so a resolved promise does not prove that the run was stopped. No
    // caller signal is accepted; only the time limit bounds the wait.
    await this.exec(killScript(runId), { timeoutMs: 10_000, maxStdout: MiB }).catch(() => undefined);
  }

  async cleanupRun(runId: string, kill = true): Promise<void> {
    await this.exec(cleanupScript(runId, kill), { timeoutMs: 15_000, maxStdout: MiB }).catch(() => undefined);
  }

  openBridge(tools: unknown, signal?: AbortSignal): Promise<BridgeHandle | undefined> {
    return this.bridge ? this.bridge(this.spec, tools, signal) : Promise.resolve(undefined);
  }
}

export async function openSshTransport(
  shell: RemoteShell,
  spec: unknown,
  signal?: AbortSignal,
  bridge?: OpenBridge,
): Promise<SshTransport> {
  // The transport is built only after the probe succeeds; a rejected probe passes straight to the
  // caller.
  return new SshTransport(await shell.probeRemoteAgent(spec, signal), shell, bridge);
}
