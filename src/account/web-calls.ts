import { join } from 'node:path';
import { isMissing, readDataTextSync, writeDataFileSync } from '../platform/data-files.js';
import type { ImageCodec } from '../platform/image-codec.js';
import { type AgentRecord, type PermissionValue, sensitiveCapabilities } from '../shared/agent.js';
import { channelSpec, desktopRpcChannel, REMOTE_SENDER, type WebMethod } from '../shared/channels.js';
import { finite, isRecordObject, type SyncChange, type SyncRecord } from '../shared/cloud-sync-records.js';
import { agentPermissions } from '../shared/permissions.js';
import { isRunnableFile } from '../shared/runnable-files.js';
import { isSkillScript } from '../shared/skills.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { AccountChanged, RETRY_MS, type SyncContext, type WebRecordHandler } from './cloud-sync-client.js';

export const DESKTOP_RPC_TIMEOUT_MS = 30_000;
export const WEB_REQUEST_TTL_MS = 24 * 60 * 60_000;
export const ANSWER_LIMIT = 1_500_000;
/** How long the desktop waits for its user to allow a web call; silence is a refusal. */
export const WEB_ASK_TIMEOUT_MS = 60_000;
/** Answer writes that fail are tried this often before the record waits for the next start. */
export const ANSWER_ATTEMPTS = 3;
export const WEB_CALLS_FILE = 'web-calls.json';
/**
 * How long the id of a claimed call is remembered, and how old (by its own date) a call may be at all:
 * a call set back to pending is written anew, so its revision's time alone cannot refuse it.
 */
export const ANSWERED_KEEP_MS = 24 * 60 * 60_000;
/** The most answered ids kept; the oldest go first. */
export const ANSWERED_LIMIT = 5_000;

export const CANNOT_DO_FROM_WEB =
  'This desktop cannot do that from the web app. Update Velmora on the desktop.';
export const INVALID_CALL = 'Invalid call';
export const DESKTOP_COULD_NOT = 'The desktop could not do that.';
export const ANSWER_TOO_LARGE = 'The answer is too large for the web app.';
export const REQUEST_EXPIRED = 'No desktop was online to send this message. Send it again.';
export const MESSAGE_NOT_SENT = 'The message could not be sent.';
export const DENIED_ON_DESKTOP = 'This was not allowed on the desktop.';
export const DESKTOP_ONLY = 'Open this file in the Velmora desktop app.';
export const DESKTOP_STOPPED = 'The desktop stopped before it finished. Try again.';
export const CALL_TOO_LARGE = 'This call is too large to run from the web app.';

export { REMOTE_SENDER };

export type RemoteHandler = (sender: typeof REMOTE_SENDER, ...args: unknown[]) => unknown;

/** The data of an "rpc" record. */
export interface DesktopRpcCall extends SyncRecord {
  state: 'pending' | 'claimed' | 'done' | 'failed';
  method: string;
  args: unknown;
  createdAt: number;
  deviceId?: string;
  result?: unknown;
  error?: string;
}

/** The data of a "request" record. */
export interface WebMessageRequest extends SyncRecord {
  id: string;
  state: 'pending' | 'claimed' | 'failed';
  conversationId: string;
  text: string;
  createdAt: number;
  deviceId?: string;
  claimedAt?: number;
  error?: string;
}

const BYTES = '$bytes';

export function encodeRpcValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeRpcValue);
  if (isRecordObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeRpcValue(item)]));
  }
  return value;
}

export function decodeRpcValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeRpcValue);
  if (!isRecordObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') {
    return new Uint8Array(Buffer.from(value[BYTES], 'base64'));
  }
  return Object.fromEntries(keys.map((key) => [key, decodeRpcValue(value[key])]));
}

function isSnapshot(value: unknown): boolean {
  return isRecordObject(value) && 'agents' in value && 'conversations' in value && 'messages' in value;
}

/** The web app never gets a snapshot: a whole one becomes null, one under `snapshot` is taken out. */
export function withoutSnapshots(value: unknown): unknown {
  if (isSnapshot(value)) return null;
  if (isRecordObject(value) && isSnapshot(value.snapshot)) {
    const { snapshot: _removed, ...rest } = value;
    return rest;
  }
  return value;
}

export const REMOTE_IMAGE_MAX = 1_200_000;
/** Longest side in pixels and JPEG quality of each shrinking step, largest first. */
export const STEPS: readonly (readonly [side: number, quality: number])[] = [
  [2048, 85],
  [1600, 80],
  [1280, 75],
  [1024, 70],
  [768, 65],
];
export const IMAGE_UNREADABLE = 'This image could not be read.';
export const IMAGE_TOO_LARGE_FOR_WEB =
  'This image is too large to show in the web app. Open it in the Velmora desktop app.';

/** The image as a data URL that fits into a sync record: unchanged when small, else the first JPEG step that fits. */
export async function fitImageForSync(
  dataUrl: string,
  codec: ImageCodec,
  max = REMOTE_IMAGE_MAX,
): Promise<string> {
  if (dataUrl.length <= max) return dataUrl;
  let size: { width: number; height: number };
  try {
    size = await codec.size(dataUrl);
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  if (!(size.width > 0 && size.height > 0)) throw new Error(IMAGE_UNREADABLE);
  for (const [side, quality] of STEPS) {
    // Never enlarged: a smaller image only changes its quality.
    const scale = Math.min(1, side / Math.max(size.width, size.height));
    const width = scale < 1 ? Math.round(size.width * scale) : size.width;
    const height = scale < 1 ? Math.round(size.height * scale) : size.height;
    const candidate = await codec.jpeg(dataUrl, width, height, quality);
    if (candidate.length <= max) return candidate;
  }
  throw new Error(IMAGE_TOO_LARGE_FOR_WEB);
}

/** What the desktop does with a web call before running it: nothing, ask its user, or refuse. */
export type WebCallGate =
  { kind: 'run' } | { kind: 'ask'; what: [en: string, zh: string] } | { kind: 'never' };

// Calls that would run or register programs, change connections, credentials, endpoints or model
// providers are the desktop user's to allow; the web session alone is not enough.
const ASKED: Partial<Record<WebMethod, [string, string]>> = {
  addCustomLocalAgent: ['add an agent program on this computer', '在这台电脑上添加智能体程序'],
  updateLocalAgent: ['change an agent program on this computer', '修改这台电脑上的智能体程序'],
  removeCustomLocalAgent: ['remove an agent program from this computer', '从这台电脑移除智能体程序'],
  saveConnection: ['save a server connection', '保存服务器连接'],
  removeConnection: ['remove a server connection', '移除服务器连接'],
  setConnectionEnabled: ['turn a server connection on or off', '开启或关闭服务器连接'],
  addDiscoveredAgents: ['add agent programs of a server', '添加服务器上的智能体程序'],
  createDaemonEnrollment: ['enroll a server host', '登记服务器主机'],
  completeDaemonEnrollment: ['enroll a server host', '登记服务器主机'],
  saveCustomModels: ['change the model providers', '修改模型提供方'],
  testCustomModel: ['test a model provider with its key', '用密钥测试模型提供方'],
  saveDecisionSettings: ['change the decision model settings', '修改决策模型设置'],
  testDecisionSettings: ['test a decision model with its key', '用密钥测试决策模型'],
  setEndpoint: ['change the model endpoint', '修改模型接入点'],
  testEndpoint: ['test a model endpoint with its key', '用密钥测试模型接入点'],
  plexoraCommand: ['change connected outside accounts', '修改已连接的外部账号'],
  plexoraSelect: ['change connected outside accounts', '修改已连接的外部账号'],
  testEmailConnector: ['test a mailbox with its password', '用密码测试邮箱'],
  saveEmailConnector: ['save a mailbox and its password', '保存邮箱及其密码'],
  disconnectEmailConnector: ['disconnect a mailbox', '断开邮箱'],
  connectIMChannel: ['connect a messaging app with its credentials', '用凭据连接消息应用'],
  disconnectIMChannel: ['disconnect a messaging app', '断开消息应用'],
  startIMLogin: ['sign in to a messaging app', '登录消息应用'],
};

const AGENT_PROGRAM_FIELDS = ['localAgentId', 'startupArgs'] as const;

/** Whether an agent input binds a program of this computer or its arguments, which the desktop user allows first. */
function touchesAgentProgram(input: unknown): boolean {
  return isRecordObject(input) && AGENT_PROGRAM_FIELDS.some((field) => input[field] !== undefined);
}

const PERMISSION_RANK: Record<PermissionValue, number> = { deny: 0, ask: 1, allow: 2 };

/** Whether a policy lets anyone or anything go further without the owner's say than the agent's present one. */
function loosensPermissions(given: unknown, current: AgentRecord | undefined): boolean {
  if (given === undefined) return false;
  const before = agentPermissions(current?.permissions);
  const after = agentPermissions(given);
  const rise = (from: PermissionValue, to: PermissionValue) => PERMISSION_RANK[to] > PERMISSION_RANK[from];
  return (
    rise(before.groupHumans, after.groupHumans) ||
    rise(before.groupAgents, after.groupAgents) ||
    sensitiveCapabilities.some((key) => rise(before.sensitive[key], after.sensitive[key]))
  );
}

/** Whether a skill list brings a script file that the agent's stored skill of the same id does not have. */
function addsSkillScripts(given: unknown, current: AgentRecord | undefined): boolean {
  if (!Array.isArray(given)) return false;
  const stored = new Map((current?.skills ?? []).map((skill) => [skill.id, skill]));
  return given.some((skill) => {
    // Files left out are the stored skill's own.
    if (!isRecordObject(skill) || skill.filesOmitted === true || !Array.isArray(skill.files)) return false;
    const kept = stored.get(skill.id as string)?.files ?? [];
    return skill.files.some(
      (file) =>
        isRecordObject(file) &&
        typeof file.path === 'string' &&
        // The skill tool runs its scripts; an agent program may run any runnable file of the folder.
        (isSkillScript(file.path) || isRunnableFile(file.path)) &&
        !kept.some((known) => known.path === file.path && known.data === file.data),
    );
  });
}

/** `agentOf` looks up the agent a call would change, as it is now. */
export function webCallGate(
  method: string,
  args: readonly unknown[],
  agentOf: (id: string) => AgentRecord | undefined = () => undefined,
): WebCallGate {
  if (method === 'openLocalFile') return { kind: 'never' };
  const asked = Object.hasOwn(ASKED, method) ? ASKED[method as WebMethod] : undefined;
  if (asked) return { kind: 'ask', what: asked };
  if (method === 'createAgent' && touchesAgentProgram(args[0]))
    return {
      kind: 'ask',
      what: ['create an agent that runs a program on this computer', '创建在这台电脑上运行程序的智能体'],
    };
  if (method === 'updateAgent') {
    const input = isRecordObject(args[1]) ? args[1] : {};
    const current = typeof args[0] === 'string' ? agentOf(args[0]) : undefined;
    if (touchesAgentProgram(input))
      return {
        kind: 'ask',
        what: ['change the program an agent runs on this computer', '修改智能体在这台电脑上运行的程序'],
      };
    if (loosensPermissions(input.permissions, current))
      return {
        kind: 'ask',
        what: ['let an agent do more without asking you', '让智能体无需询问你即可执行更多操作'],
      };
    if (addsSkillScripts(input.skills, current))
      return { kind: 'ask', what: ['add a skill with scripts to an agent', '为智能体添加带脚本的技能'] };
  }
  return { kind: 'run' };
}

/** The channel and arguments of an allow-listed call, or the failure the web app reads. */
function resolveCall(
  call: DesktopRpcCall,
  handlers: ReadonlyMap<string, RemoteHandler>,
): { handler: RemoteHandler; args: unknown[] } {
  const channel = typeof call.method === 'string' ? desktopRpcChannel(call.method) : undefined;
  const handler = channel ? handlers.get(channel) : undefined;
  if (!channel || !handler) throw new Error(CANNOT_DO_FROM_WEB);
  if (!Array.isArray(call.args)) throw new Error(INVALID_CALL);
  // The bridge sends no more arguments than the channel takes; neither does the web app's road.
  const count = channelSpec(channel)?.params.length ?? 0;
  return { handler, args: (decodeRpcValue(call.args) as unknown[]).slice(0, count) };
}

/** Runs an allow-listed call's handler as the web app's sender; the result without snapshots, encoded. */
export async function runDesktopRpc(
  call: DesktopRpcCall,
  handlers: ReadonlyMap<string, RemoteHandler>,
): Promise<unknown> {
  const { handler, args } = resolveCall(call, handlers);
  return encodeRpcValue(withoutSnapshots(await handler(REMOTE_SENDER, ...args)));
}

export interface WebAsk {
  message: string;
  detail: string;
  deny: string;
  allow: string;
}

export interface WebCallsOptions {
  /** The data folder, where claims not yet answered are kept across restarts. */
  dataFolder: string;
  /** The command handlers by channel, as the windows' requests reach them. */
  handlers: ReadonlyMap<string, RemoteHandler>;
  /** After each call: the coalesced snapshot broadcast. */
  afterCall: () => void;
  /** Sends a web request's message under its id; resolves when its turns have ended. */
  runRequest: (request: WebMessageRequest) => Promise<void>;
  /** The agent of this id as it is now, to tell whether a web call would loosen what it may do. */
  agent: (id: string) => AgentRecord | undefined;
  /** Asks the desktop's user; true only for Allow. The signal fires when the time to answer is over. */
  ask: (prompt: WebAsk, signal: AbortSignal) => Promise<boolean>;
  language: () => string;
  timers?: Timers;
}

interface OpenClaim {
  ownerId: string;
  kind: 'rpc' | 'request';
  id: string;
  /** The claim's revision in the cloud. */
  revision: number;
  /** The record that ends the claim: the answer once known, else the failure of a stopped desktop. */
  data?: SyncRecord;
  deleted?: true;
}

/** A call claimed here or by another desktop, by the service's time when this desktop learnt of it. */
interface AnsweredCall {
  ownerId: string;
  id: string;
  at: number;
}

interface WebCallsFile {
  claims: OpenClaim[];
  answered: AnsweredCall[];
}

const textOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() ? error.message : fallback;

/**
 * Runs the web app's "rpc" calls and "request" messages that cloud sync pulls. A record is claimed with a
 * write at its present revision, so one desktop of the account runs it; every claim is kept in a file
 * until its answer is in the cloud, and a claim left by a stopped desktop is released with its failure
 * when the account's next sync begins.
 */
export class WebCalls implements WebRecordHandler {
  private readonly handling = new Set<string>();
  private readonly timers: Timers;
  private readonly file: string;
  /** Calls taken here or elsewhere, by owner and id; merged with the file's at every write. */
  private answered: Map<string, AnsweredCall> | undefined;
  private flushQueued = false;

  constructor(private readonly options: WebCallsOptions) {
    this.timers = options.timers ?? systemTimers;
    this.file = join(options.dataFolder, WEB_CALLS_FILE);
  }

  async call(sync: SyncContext, change: SyncChange): Promise<void> {
    const key = `rpc:${change.id}`;
    const call = change.data as DesktopRpcCall | undefined;
    if (change.deleted || !isRecordObject(call)) return;
    // The service's own clock dates the record, so a desktop whose clock is off judges it right.
    const now = sync.serviceNow();
    // A call dated before the answered ids reach back is never run, so it need not be remembered.
    if (!(now - (finite(call.createdAt) ?? now) <= ANSWERED_KEEP_MS)) return;
    const taken: AnsweredCall = { ownerId: sync.ownerId, id: change.id, at: now };
    if (call.state !== 'pending') {
      // Claimed or answered, here or by another desktop: set back to pending, it runs nowhere.
      if (!this.wasAnswered(taken)) this.noteAnswered(taken);
      return;
    }
    if (this.handling.has(key) || this.wasAnswered(taken)) return;
    const age = now - (finite(change.serverAt) ?? finite(call.createdAt) ?? Number.NaN);
    if (!(age <= DESKTOP_RPC_TIMEOUT_MS)) return;
    this.handling.add(key);
    try {
      const claim = await sync.write({
        kind: 'rpc',
        id: change.id,
        baseRevision: change.revision,
        data: { ...call, state: 'claimed', deviceId: sync.installId },
      });
      // Not applied: another desktop took it, and the pull that brings its claim remembers the id.
      if (claim.status !== 'applied') return;
      const open: OpenClaim = {
        ownerId: sync.ownerId,
        kind: 'rpc',
        id: change.id,
        revision: finite(claim.revision) ?? change.revision + 1,
        data: { ...call, state: 'failed', deviceId: sync.installId, error: DESKTOP_STOPPED },
      };
      this.answeredCalls().set(answeredKey(taken), taken);
      this.keep(open);
      let answer: SyncRecord;
      try {
        const result = await this.run(sync, call);
        await sync.pushLocal();
        answer = { ...call, state: 'done', deviceId: sync.installId, result };
        if (JSON.stringify(answer).length > ANSWER_LIMIT) {
          answer = { ...call, state: 'failed', deviceId: sync.installId, error: ANSWER_TOO_LARGE };
        }
      } catch (error) {
        answer = {
          ...call,
          state: 'failed',
          deviceId: sync.installId,
          error: textOf(error, DESKTOP_COULD_NOT),
        };
      }
      open.data = answer;
      this.keep(open);
      await this.finish(sync, open);
    } finally {
      this.handling.delete(key);
    }
  }

  async request(sync: SyncContext, change: SyncChange): Promise<void> {
    const key = `request:${change.id}`;
    const request = change.data as WebMessageRequest | undefined;
    if (change.deleted || !isRecordObject(request) || request.state !== 'pending' || this.handling.has(key))
      return;
    if (!sync.hasConversation(request.conversationId)) return;
    this.handling.add(key);
    try {
      const failed = (error: string): SyncRecord => {
        const { deviceId: _device, claimedAt: _claimed, ...fields } = request;
        return { ...fields, state: 'failed', error };
      };
      const now = sync.serviceNow();
      const age = now - (finite(change.serverAt) ?? finite(request.createdAt) ?? now);
      if (age > WEB_REQUEST_TTL_MS) {
        await sync.write({
          kind: 'request',
          id: change.id,
          baseRevision: change.revision,
          data: failed(REQUEST_EXPIRED),
        });
        return;
      }
      const claim = await sync.write({
        kind: 'request',
        id: change.id,
        baseRevision: change.revision,
        data: { ...request, state: 'claimed', deviceId: sync.installId, claimedAt: now },
      });
      if (claim.status !== 'applied') return;
      const open: OpenClaim = {
        ownerId: sync.ownerId,
        kind: 'request',
        id: change.id,
        revision: finite(claim.revision) ?? change.revision + 1,
        data: failed(DESKTOP_STOPPED),
      };
      this.keep(open);
      try {
        if (typeof request.text !== 'string' || typeof request.conversationId !== 'string')
          throw new Error(MESSAGE_NOT_SENT);
        const id = typeof request.id === 'string' && request.id !== '' ? request.id : change.id;
        await this.options.runRequest({ ...request, id });
        open.data = undefined;
        open.deleted = true;
      } catch (error) {
        open.data = failed(textOf(error, MESSAGE_NOT_SENT));
      }
      this.keep(open);
      await this.finish(sync, open);
    } finally {
      this.handling.delete(key);
    }
  }

  /** Releases, with their failures or kept answers, the claims an earlier run of this desktop left open. */
  async resume(sync: SyncContext): Promise<void> {
    for (const open of this.claims()) {
      if (open.ownerId !== sync.ownerId || this.handling.has(`${open.kind}:${open.id}`)) continue;
      await this.finish(sync, open);
    }
  }

  private async run(sync: SyncContext, call: DesktopRpcCall): Promise<unknown> {
    if (webCallGate(call.method, []).kind === 'never') throw new Error(DESKTOP_ONLY);
    // The answer carries the call's fields: a call that cannot fit in it is refused before anything runs.
    if (JSON.stringify({ ...call, state: 'done', deviceId: sync.installId }).length > ANSWER_LIMIT)
      throw new Error(CALL_TOO_LARGE);
    const { args } = resolveCall(call, this.options.handlers);
    const gate = webCallGate(call.method, args, this.options.agent);
    if (gate.kind === 'ask' && !(await this.askUser(gate.what))) throw new Error(DENIED_ON_DESKTOP);
    // An answer that comes after a sign-out or switch is not the new account's to act on.
    if (!sync.active) throw new AccountChanged();
    try {
      return await runDesktopRpc(call, this.options.handlers);
    } finally {
      this.options.afterCall();
    }
  }

  private async askUser([en, zh]: [string, string]): Promise<boolean> {
    const chinese = this.options.language() === 'zh-CN';
    const prompt: WebAsk = chinese
      ? {
          message: `网页版请求${zh}。`,
          detail: '只有在你本人正在使用网页版时才允许。',
          deny: '拒绝',
          allow: '允许',
        }
      : {
          message: `The web app asks to ${en}.`,
          detail: 'Allow only if you are using the web app yourself right now.',
          deny: 'Deny',
          allow: 'Allow',
        };
    const timeUp = new AbortController();
    const timer = this.timers.setTimeout(() => timeUp.abort(), WEB_ASK_TIMEOUT_MS);
    try {
      const expired = new Promise<boolean>((resolve) =>
        timeUp.signal.addEventListener('abort', () => resolve(false), { once: true }),
      );
      return await Promise.race([this.options.ask(prompt, timeUp.signal).catch(() => false), expired]);
    } finally {
      this.timers.clearTimeout(timer);
      timeUp.abort();
    }
  }

  /** Writes the record that ends a claim, trying again a little later while this sync lasts. */
  private async finish(sync: SyncContext, open: OpenClaim): Promise<void> {
    const { kind, id, revision } = open;
    for (let attempt = 1; attempt <= ANSWER_ATTEMPTS; attempt += 1) {
      try {
        await sync.write(
          open.deleted
            ? { kind, id, baseRevision: revision, deleted: true }
            : { kind, id, baseRevision: revision, data: open.data },
        );
        // Applied, or changed since by the web app: either way the record is no longer this desktop's.
        this.forget(open);
        return;
      } catch (error) {
        if (error instanceof AccountChanged || !sync.active) return;
      }
      if (attempt < ANSWER_ATTEMPTS) {
        await new Promise((resolve) => this.timers.setTimeout(() => resolve(undefined), RETRY_MS));
      }
    }
  }

  private claims(): OpenClaim[] {
    return this.read().claims;
  }

  private read(): WebCallsFile {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readDataTextSync(this.options.dataFolder, this.file));
    } catch (error) {
      // A missing or damaged file holds nothing; a damaged one is replaced by the next write.
      if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
      return { claims: [], answered: [] };
    }
    // Earlier runs kept the open claims alone, as a list.
    if (Array.isArray(parsed)) return { claims: parsed.filter(isOpenClaim), answered: [] };
    if (!isRecordObject(parsed)) return { claims: [], answered: [] };
    return {
      claims: Array.isArray(parsed.claims) ? parsed.claims.filter(isOpenClaim) : [],
      answered: Array.isArray(parsed.answered) ? parsed.answered.filter(isAnsweredCall) : [],
    };
  }

  private answeredCalls(): Map<string, AnsweredCall> {
    this.answered ??= new Map(this.read().answered.map((entry) => [answeredKey(entry), entry]));
    return this.answered;
  }

  private wasAnswered(call: AnsweredCall): boolean {
    return this.answeredCalls().has(answeredKey(call));
  }

  /** Remembers a call taken elsewhere; a pull's whole backlog is written at once, after it. */
  private noteAnswered(call: AnsweredCall): void {
    this.answeredCalls().set(answeredKey(call), call);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      try {
        this.save(this.read());
      } catch {
        // Kept in memory; the next claim's write takes them along.
      }
    });
  }

  private keep(open: OpenClaim): void {
    const file = this.read();
    this.save({ ...file, claims: [...file.claims.filter((entry) => !sameClaim(entry, open)), open] });
  }

  private forget(open: OpenClaim): void {
    const file = this.read();
    const claims = file.claims.filter((entry) => !sameClaim(entry, open));
    if (claims.length !== file.claims.length) this.save({ ...file, claims });
  }

  /** Writes the claims with the answered ids of the file and of memory, the newest day of them. */
  private save(file: WebCallsFile): void {
    const answered = this.answeredCalls();
    for (const entry of file.answered)
      if (!answered.has(answeredKey(entry))) answered.set(answeredKey(entry), entry);
    let newest = 0;
    for (const entry of answered.values()) newest = Math.max(newest, entry.at);
    const kept = [...answered.values()]
      .filter((entry) => entry.at >= newest - ANSWERED_KEEP_MS)
      .sort((a, b) => a.at - b.at)
      .slice(-ANSWERED_LIMIT);
    this.answered = new Map(kept.map((entry) => [answeredKey(entry), entry]));
    writeDataFileSync(
      this.options.dataFolder,
      this.file,
      JSON.stringify({ version: 1, claims: file.claims, answered: kept }),
    );
  }
}

const answeredKey = (call: AnsweredCall) => `${call.ownerId}\n${call.id}`;

function isAnsweredCall(value: unknown): value is AnsweredCall {
  return (
    isRecordObject(value) &&
    typeof value.ownerId === 'string' &&
    typeof value.id === 'string' &&
    typeof value.at === 'number'
  );
}

const sameClaim = (a: OpenClaim, b: OpenClaim) =>
  a.ownerId === b.ownerId && a.kind === b.kind && a.id === b.id;

function isOpenClaim(value: unknown): value is OpenClaim {
  return (
    isRecordObject(value) &&
    typeof value.ownerId === 'string' &&
    (value.kind === 'rpc' || value.kind === 'request') &&
    typeof value.id === 'string' &&
    typeof value.revision === 'number' &&
    (value.deleted === true || isRecordObject(value.data))
  );
}
