import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { AgentRecord } from '../shared/agent.js';
import type { LocalAgentProgress } from '../shared/runtime.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import {
  assertArgvPrompt,
  customLocalAgentArguments,
  imagePrompt,
  localAgentCommandLine,
  localAgentEnvironment,
  localAgentExitError,
  localAgentText,
  promptOnStandardInput,
  shouldRetryClaudeWithAccountLogin,
  zembrookTurn,
} from './command-lines.js';
import {
  type LocalAgent,
  type LocalAgentDetector,
  REMOTE_AGENTS_UNAVAILABLE,
  type RemoteAgentDraft,
} from './detection.js';
import { FOLDER_TRUST_KINDS, type LocalFolderTrust, type LocalFolderTrustQuestion } from './folder-trust.js';
import {
  geminiGeneratedImages,
  geminiImageFiles,
  generatedImages,
  grokGeneratedImages,
  IMAGE_EXTENSIONS,
} from './images.js';
import {
  abortReason,
  killLocalProcess,
  LocalProcessBudget,
  spawnOwnedProcess,
  terminateLocalProcess,
} from './processes.js';
import { type ExecutionTarget, isCustomId, type RemoteAgentBinding } from './registry.js';
import { executeRemoteAgent, type RemoteAgentTurn } from './remote-run.js';
import type { ProgramFinder } from './search-path.js';
import { checkAgentArguments, localModelId, NO_MODEL_OVERRIDE, thinkingLevel } from './startup-args.js';
import { DETAIL, GeminiStream, GrokStream, geminiImagePolicy, geminiNoToolsPolicy } from './streams.js';
import type { LocalAgentImage, LocalAgentReply, LocalRunOptions } from './turn.js';
import type { LocalWorkspace, LocalWorkspaces } from './workspaces.js';

export const PROCESS_SLOTS = 8;
const OUTPUT_LIMIT = 8 * 1024 * 1024;
const CODEX_THREAD = /^[0-9a-f-]{36}$/i;

export interface ActiveLocalRun {
  agentId: string;
  sessionKey?: string;
  abort: AbortController;
}

export function localAgentReply(agentName: string, text: string, images: LocalAgentImage[]): LocalAgentReply {
  if (!text && !images.length) {
    throw new Error(
      `${agentName} finished without a text or image response. Check its local login and configuration.`,
    );
  }
  return { text, images };
}

/** The thread a Codex JSON-lines output started, or nothing. */
export function codexThreadId(output: string): string | undefined {
  for (const line of output.split('\n')) {
    try {
      const event = JSON.parse(line);
      if (
        event?.type === 'thread.started' &&
        typeof event.thread_id === 'string' &&
        CODEX_THREAD.test(event.thread_id)
      ) {
        return event.thread_id;
      }
    } catch {}
  }
  return undefined;
}

/** The kind that a long-lived session would serve: codex or claude, else nothing. */
export function connectionKind(
  config: AgentRecord,
  options: LocalRunOptions,
): 'codex' | 'claude' | undefined {
  const override = options.agentOverride as LocalAgent | undefined;
  // A program on a server keeps its session as it would here; a custom command here keeps none.
  const kind = override
    ? override.remoteAgent
      ? override.remoteAgent.adapter
      : override.custom
        ? undefined
        : override.id
    : config.localAgentId;
  return kind === 'codex' || kind === 'claude' ? kind : undefined;
}

/** A copy of the agent whose arguments end with the given ones, on its server too. */
export function withStartupArgs(agent: LocalAgent, args: readonly string[]): LocalAgent {
  if (!args.length) return agent;
  const remote = agent.remoteAgent;
  return {
    ...agent,
    args: [...(agent.args ?? []), ...args],
    ...(remote ? { remoteAgent: { ...remote, args: [...remote.args, ...args] } } : {}),
  };
}

/** Where turns with a session key go when their program keeps a long-lived session. */
export interface ConnectedTurns {
  /** The options with the agent's program settled, which tells whether it keeps a session. */
  withAgentOverride(config: AgentRecord, options: LocalRunOptions): Promise<LocalRunOptions>;
  runConnectedAgent(
    config: AgentRecord,
    prompt: string,
    signal: AbortSignal,
    images: LocalAgentImage[],
    options: LocalRunOptions,
  ): Promise<LocalAgentReply>;
}

export interface LocalAgentRunnerOptions {
  detector: LocalAgentDetector;
  finder: ProgramFinder;
  workspaces?: LocalWorkspaces;
  budget?: LocalProcessBudget;
  timers?: Timers;
  /** Closes one idle long-lived session when a turn has to wait for a slot. */
  evictIdleConnection?: () => void;
  /** The owner's remembered answers about trusting folders the person chose. */
  folderTrust?: LocalFolderTrust;
  /** Opens the server transport of an agent on a connection; without it such agents cannot run. */
  remote?: RemoteAgentHost;
}

/** Where a registered program runs when it runs on a server. */
export interface ProgramPlacement {
  /** The server's name, as prompts and screens show it. */
  server: string;
  target: ExecutionTarget;
  transport: 'ssh' | 'daemon';
}

/** A turn's skill bridge that a program on a server reaches through a socket there. */
export interface RemoteProgramBridge {
  close(): void;
  prompt: string;
}

/** What the runner needs of the remote hosts to run an agent on a server. */
export interface RemoteAgentHost {
  openTurn(agent: LocalAgent, options: LocalRunOptions, signal: AbortSignal): Promise<RemoteAgentTurn>;
  /** An unsaved registration's program, looked up afresh on its connection for a connection test. */
  resolveDraft?(binding: RemoteAgentBinding, signal?: AbortSignal): Promise<RemoteAgentDraft>;
  /** None for a program on this computer; fails when its connection is turned off or removed. */
  placement?(localAgentId: string): Promise<ProgramPlacement | undefined>;
  /** The turn's tools on the server, or none when the server cannot forward the socket. */
  openBridge?(
    localAgentId: string,
    tools: readonly AgentTool[],
    signal: AbortSignal,
  ): Promise<RemoteProgramBridge | undefined>;
}

interface Start {
  stdout: string;
  stderr: string;
  grok?: GrokStream;
  gemini?: GeminiStream;
  startedAt: number;
}

/** One-shot turns of agent programs: one process per turn, in its own group, within the shared slots. */
export class LocalAgentRunner {
  readonly activeLocalRuns = new Set<ActiveLocalRun>();
  readonly processBudget: LocalProcessBudget;
  /** Set once the session pool exists; it is built on this runner. */
  connected: ConnectedTurns | undefined;
  private readonly timers: Timers;

  constructor(private readonly options: LocalAgentRunnerOptions) {
    this.processBudget = options.budget ?? new LocalProcessBudget(PROCESS_SLOTS);
    this.timers = options.timers ?? systemTimers;
  }

  acquireLocalProcessSlot(signal?: AbortSignal): Promise<() => void> {
    return this.processBudget.acquire(signal, this.options.evictIdleConnection);
  }

  /** Stops the running turns that match, with "Stopped". */
  stopRuns(match: (run: ActiveLocalRun) => boolean): void {
    for (const run of this.activeLocalRuns) if (match(run)) run.abort.abort(new Error('Stopped'));
  }

  /**
   * Whether a program with a folder-trust switch may have it in a chosen folder: asked of the owner the first
   * time and remembered for the agent and folder. A question that expired or could not be asked leaves the
   * folder untrusted and is asked again next time.
   */
  private async trustsFolder(
    agentId: string,
    kind: string,
    folder: string,
    options: LocalRunOptions,
    signal: AbortSignal,
  ): Promise<boolean> {
    if (!FOLDER_TRUST_KINDS.has(kind)) return false;
    const known = this.options.folderTrust?.answer(agentId, folder);
    if (known !== undefined) return known;
    const ask = options.onFolderTrust as LocalFolderTrustQuestion | undefined;
    if (!ask) return false;
    let answer: boolean;
    try {
      answer = await ask(folder, signal);
    } catch {
      if (signal.aborted) throw abortReason(signal);
      return false;
    }
    this.options.folderTrust?.remember(agentId, folder, answer);
    return answer;
  }

  async runLocalAgent(
    config: AgentRecord,
    prompt: string,
    signal?: AbortSignal,
    inputImages: LocalAgentImage[] = [],
    options: LocalRunOptions = {},
  ): Promise<LocalAgentReply> {
    const entry: ActiveLocalRun = {
      agentId: config.id,
      sessionKey: options.sessionKey,
      abort: new AbortController(),
    };
    this.activeLocalRuns.add(entry);
    const turn = signal ? AbortSignal.any([signal, entry.abort.signal]) : entry.abort.signal;
    let release: (() => void) | undefined;
    try {
      if (
        this.connected &&
        options.sessionKey &&
        // An agent that cannot be settled fails on the one-shot road with its own report.
        connectionKind(config, await this.connected.withAgentOverride(config, options).catch(() => options))
      ) {
        // A pooled session takes its process slot for as long as its program lives, here or on a server.
        return await this.connected.runConnectedAgent(config, prompt, turn, inputImages, options);
      }
      release = await this.acquireLocalProcessSlot(turn);
      if (turn.aborted) throw abortReason(turn);
      return await this.executeLocalAgent(config, prompt, turn, inputImages, options);
    } finally {
      release?.();
      this.activeLocalRuns.delete(entry);
    }
  }

  async executeLocalAgent(
    config: AgentRecord,
    prompt: string,
    signal: AbortSignal,
    inputImages: LocalAgentImage[],
    options: LocalRunOptions,
  ): Promise<LocalAgentReply> {
    const progress = (report: LocalAgentProgress) => options.onProgress?.(report);
    progress({ phase: 'connecting', elapsedSeconds: 0, silentSeconds: 0 });
    const looked =
      (options.agentOverride as LocalAgent | undefined) ??
      (await this.options.detector.validateLocalAgent(config.localAgentId ?? ''));
    if (looked.remoteAgent || looked.connectionId) {
      const remote = this.options.remote;
      if (!remote) throw new Error(REMOTE_AGENTS_UNAVAILABLE);
      const turn = await remote.openTurn(looked, options, signal);
      return executeRemoteAgent(
        config,
        looked.name ?? config.name,
        turn,
        prompt,
        signal,
        inputImages,
        options,
        {
          workspaces: this.options.workspaces,
          timers: this.timers,
        },
      );
    }
    const agent = withStartupArgs(looked, config.startupArgs ?? []);
    const custom = Boolean(agent.custom) || isCustomId(agent.id);
    const kind = custom ? 'custom' : agent.id;
    if (!custom) checkAgentArguments(kind, agent.args ?? []);
    const model = config.provider === 'local' ? localModelId(config.model) : undefined;
    if (custom && model) throw new Error(NO_MODEL_OVERRIDE);
    const thinking = thinkingLevel(config.thinkingLevel);
    const environment = await this.options.finder.spawnEnvironment(kind);
    if (signal.aborted) throw abortReason(signal);

    const cleanup: string[] = [];
    try {
      let workspace: LocalWorkspace | undefined;
      if (options.sessionKey && !options.transient) {
        workspace = this.options.workspaces?.localWorkspace(
          config,
          options.sessionKey,
          options.workspaceDirectory,
        );
      }
      let folder = workspace?.directory;
      if (!folder) {
        folder = await mkdtemp(join(tmpdir(), 'velmora-agent-'));
        cleanup.push(folder);
      }
      const chosen = Boolean(workspace?.custom);
      let scratch = folder;
      if (chosen) {
        scratch = await mkdtemp(join(tmpdir(), 'velmora-scratch-'));
        cleanup.push(scratch);
      }
      const replyFile = join(scratch, `reply-${randomUUID()}.txt`);
      const policyFile = `${replyFile}.toml`;
      cleanup.push(replyFile, policyFile);

      const paths: string[] = [];
      if (inputImages.length) {
        let imageFolder = folder;
        if (chosen) {
          imageFolder = join(folder, `.velmora-input-${randomUUID()}`);
          await mkdir(imageFolder, { mode: 0o700 });
          cleanup.push(imageFolder);
        }
        for (const image of inputImages) {
          const path = join(
            imageFolder,
            `input-image-${randomUUID()}.${IMAGE_EXTENSIONS[image.mimeType] ?? 'png'}`,
          );
          await writeFile(path, image.data, { mode: 0o600 });
          paths.push(path);
        }
      }

      let turnPrompt = prompt;
      let session: string | undefined;
      if (kind === 'zembrook') {
        const zembrook = zembrookTurn(workspace, prompt, options.continuationPrompt as string | undefined);
        session = zembrook.session;
        turnPrompt = zembrook.prompt;
      }
      const effective = imagePrompt(turnPrompt, paths);
      const onStandardInput = !custom && promptOnStandardInput(kind);
      if (!onStandardInput) assertArgvPrompt(effective);

      const toolsOff = options.toolsDisabled === true;
      let geminiBefore = new Set<string>();
      if (kind === 'gemini') {
        geminiBefore = await geminiImageFiles(folder);
        const policy = toolsOff
          ? geminiNoToolsPolicy()
          : geminiImagePolicy(options.imageToolsAllowed !== false);
        await writeFile(policyFile, policy, { mode: 0o600 });
        await chmod(policyFile, 0o600);
      }

      // Our own session folders are trusted; a folder the person chose only once the owner said so.
      const trusted = chosen ? await this.trustsFolder(config.id, kind, folder, options, signal) : true;
      const command = await this.options.finder.executableCommand(agent.path!);
      let args: string[];
      if (custom) args = customLocalAgentArguments(agent.args ?? [], effective);
      else {
        args = localAgentCommandLine({
          kind,
          prompt: effective,
          replyFile,
          model,
          thinking,
          session,
          own: agent.args ?? [],
          policyFile,
          networkAllowed: config.permissions?.sensitive?.network === 'allow',
          trustedWorkspace: trusted,
          toolsOff,
        });
      }
      const firstStart = this.timers.now();
      const start = (accountLogin: boolean) =>
        this.start(agent.name, kind, command.file, [...command.prefix, ...args], {
          cwd: folder,
          env: localAgentEnvironment(kind, environment, accountLogin, trusted, toolsOff),
          stdin: onStandardInput ? effective : '',
          signal,
          progress,
        });

      let accountLogin = false;
      let last: Start;
      try {
        last = await start(false);
      } catch (error) {
        if (!shouldRetryClaudeWithAccountLogin(kind, error, environment)) throw error;
        accountLogin = true;
        last = await start(true);
      }
      const grok = last.grok?.finish();
      const gemini = last.gemini?.finish();
      if (grok?.paths.length || gemini?.imageToolsSucceeded) {
        progress({
          phase: 'working',
          elapsedSeconds: this.seconds(firstStart),
          silentSeconds: 0,
          detail: DETAIL.attaching,
        });
      }
      let images: LocalAgentImage[] = [];
      if (kind === 'codex') images = await generatedImages(codexThreadId(last.stdout), environment);
      else if (grok) images = await grokGeneratedImages(grok, environment, folder);
      else if (gemini?.imageToolsSucceeded) images = await geminiGeneratedImages(folder, geminiBefore);

      const readText = async (output: Start): Promise<string> => {
        if (custom) return output.stdout.trim();
        if (kind === 'codex') return (await readFile(replyFile, 'utf8')).trim();
        if (kind === 'grok' && output.grok) return output.grok.finish().text;
        if (kind === 'gemini' && output.gemini) return output.gemini.finish().text;
        return localAgentText(kind, output.stdout);
      };
      let text: string;
      try {
        text = grok ? grok.text : gemini ? gemini.text : await readText(last);
      } catch (error) {
        if (accountLogin || !shouldRetryClaudeWithAccountLogin(kind, error, environment)) throw error;
        text = await readText(await start(true));
      }
      if (session && workspace) workspace.remember(session);
      return localAgentReply(agent.name, text, images);
    } finally {
      await Promise.all(
        cleanup.reverse().map((path) => rm(path, { recursive: true, force: true }).catch(() => {})),
      );
    }
  }

  private seconds(since: number): number {
    return Math.max(0, Math.floor((this.timers.now() - since) / 1000));
  }

  /** One start of the program; resolves with its output once it has closed with status 0. */
  private start(
    name: string,
    kind: string,
    file: string,
    args: string[],
    run: {
      cwd: string;
      env: NodeJS.ProcessEnv;
      stdin: string;
      signal: AbortSignal;
      progress: (report: LocalAgentProgress) => void;
    },
  ): Promise<Start> {
    return new Promise((resolve, reject) => {
      const startedAt = this.timers.now();
      let lastOutput = startedAt;
      let failure: Error | undefined;
      let child: ChildProcess;
      try {
        child = spawnOwnedProcess(file, args, { cwd: run.cwd, env: run.env });
      } catch (error) {
        reject(error);
        return;
      }
      const working = (detail: string) =>
        run.progress({ phase: 'working', elapsedSeconds: this.seconds(startedAt), silentSeconds: 0, detail });
      const grok = kind === 'grok' ? new GrokStream(working) : undefined;
      const gemini = kind === 'gemini' ? new GeminiStream(working) : undefined;
      const parser = grok ?? gemini;
      run.progress({ phase: 'ready', elapsedSeconds: 0, silentSeconds: 0 });
      const every = parser ? 1_000 : 15_000;
      let timer: unknown;
      const tick = () => {
        timer = this.timers.setTimeout(tick, every);
        run.progress({
          phase: 'waiting',
          elapsedSeconds: this.seconds(startedAt),
          silentSeconds: this.seconds(lastOutput),
          ...(parser ? { detail: parser.detail } : {}),
        });
      };
      timer = this.timers.setTimeout(tick, every);

      const fail = (error: Error) => {
        failure ??= error;
        killLocalProcess(child);
      };
      let bytes = 0;
      const stdout = new StringDecoder('utf8');
      const stderr = new StringDecoder('utf8');
      let out = '';
      let err = '';
      const counted = (chunk: Buffer) => {
        lastOutput = this.timers.now();
        bytes += chunk.length;
        if (bytes > OUTPUT_LIMIT) fail(new Error(`${name} produced too much output`));
        return failure === undefined;
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        if (!counted(chunk)) return;
        const text = stdout.write(chunk);
        out += text;
        parser?.push(text);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (counted(chunk)) err += stderr.write(chunk);
      });
      // A stop lets the program and what it started end on SIGTERM before they are killed.
      const onAbort = () => {
        if (failure) return;
        failure = abortReason(run.signal);
        terminateLocalProcess(child);
      };
      if (run.signal.aborted) onAbort();
      else run.signal.addEventListener('abort', onAbort, { once: true });
      child.once('error', (error) => fail(error));
      // Whatever the program left running goes with it, also when it holds our pipes open.
      child.once('exit', () => killLocalProcess(child));
      child.stdin?.on('error', () => {});
      child.stdin?.end(run.stdin);
      child.once('close', (status) => {
        this.timers.clearTimeout(timer);
        run.signal.removeEventListener('abort', onAbort);
        killLocalProcess(child);
        out += stdout.end();
        err += stderr.end();
        if (failure) reject(failure);
        else if (status !== 0)
          reject(localAgentExitError({ id: kind, name }, status, out, err, kind, run.env));
        else resolve({ stdout: out, stderr: err, grok, gemini, startedAt });
      });
    });
  }
}
