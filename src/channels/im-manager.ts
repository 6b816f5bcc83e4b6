/*
 * Runs the messaging bots of the signed-in account, from binding a bot to an agent, through
 * pairing it with one chat, to answering that chat. connect and loginStatus end in commit, which
 * saves a record and starts its worker; activate starts workers for the records it loads. Drivers
 * pass incoming messages to enqueue, which notes them in the record's inbox; drain and runTask
 * then ask the agent, and deliver sends the answer. Records are the saved state, workers the
 * running one. After a wait, live tells whether a worker is still the current one, so that late
 * results of a stopped worker are dropped.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { readDataTextSync, writeDataFileSync } from '../platform/data-files.js';
import { keepAliveFetch } from '../platform/http-request.js';
import type { IMChannelSummary, IMLoginStart, IMLoginStatus, IMProvider } from '../shared/im-channels.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { IMChannelFile } from './im-channel-file.js';
import { type FeishuEventClientFactory, larkEventClient } from './im-feishu-events.js';
import type { IMMessageChunk } from './im-format.js';
import { type IMEndpoints, type IMRequest, imEndpoints } from './im-http.js';
import {
  botIdentity,
  type IMChannelHost,
  type IMChannelRecord,
  type IMChannelWorker,
  type IMDriver,
  type IMInboxEntry,
  type IMMessage,
  type IMQrAnswer,
  type IMReplyPart,
  type IMSend,
  type IMSocketFactory,
  type IMTimers,
} from './im-records.js';

export type { IMTimers };

import { feishuDriver } from './im-feishu.js';
import { telegramDriver } from './im-telegram.js';
import { type IMTypingStop, startIMTyping } from './im-typing.js';
import { wechatDriver } from './im-wechat.js';
import { wecomDriver } from './im-wecom.js';
import { type IMMedia, IMMediaError } from './media.js';

/**
 * Texts up to ACCOUNT_SWITCHED are thrown to the caller. Those from PAIRED on are sent to the
 * chat, except TASK_FAILED and IMAGE_FAILED_STATUS, which become the worker's error shown by list.
 */
export const STORAGE_UNREADABLE = '无法读取渠道凭证，请检查系统钥匙串后重新登录';
export const CONTACT_GONE = '联系人不存在或账号已切换';
export const BOT_TAKEN = '这个机器人已经绑定了联系人，请先断开原连接';
export const PROVIDER_TAKEN = '请先断开已有渠道';
export const UNSUPPORTED_PROVIDER = '请选择支持的渠道';
export const CONNECT_BUSY = '正在连接，请稍候';
export const INVALID_CREDENTIALS = '请输入有效的机器人凭证';
export const ACCOUNT_SWITCHED = '账号已切换，请重新连接';

export const PAIRED = '配对成功，可以开始给这个联系人发消息了。';
export const PAIRING_GUIDE =
  '请在 Velmora 中打开对应联系人的「消息渠道」，复制配对指令并发送到当前私信，完成绑定后即可聊天。';
export const PAIRING_INVALID = `配对指令无效。${PAIRING_GUIDE}`;
export const NOT_PAIRED = `还未配对，暂时无法聊天。${PAIRING_GUIDE}`;
export const INTERRUPTED =
  '上一条任务的回复未完成回传，操作可能已执行。请在 Velmora 检查结果后再决定是否重发。';
export const UNSUPPORTED_MESSAGE = '支持文字、图片和文件，请使用这些消息类型发送。';
export const CANNOT_REPLY = '联系人暂时无法回复，请在 Velmora 检查模型配置、运行状态或权限请求后重试。';
export const MEDIA_FAILED = '附件下载失败，请检查渠道权限或网络后重新发送。';
export const TASK_FAILED = '消息处理或发送失败，请检查网络后重试；已执行的任务不会自动重复执行';
export const DONE = '任务已完成。';
export const IMAGE_NOT_SENT = '图片已生成，但发送失败。请在 Velmora 查看图片，并检查渠道权限或网络。';
export const IMAGE_FAILED_STATUS = '图片发送失败，已保留桌面会话中的图片';

/**
 * Counted for each channel, not over all of them.
 */
const MAX_ACTIVE = 4;
/**
 * Message ids remembered for each channel. An id that has dropped out would be taken for a new
 * message.
 */
const SEEN_LIMIT = 500;
const SECRET_LIMIT = 500;
/** Wrong pairing codes a chat may send before it has to wait; each further one doubles the wait. */
const FREE_PAIRING_GUESSES = 5;
const PAIRING_WAIT_MS = 60_000;
/**
 * Starting from one minute and doubling, the eleventh wrong code would give 64 minutes; this cuts
 * it to 60.
 */
const PAIRING_WAIT_LIMIT_MS = 3_600_000;
const WECOM_TEXT_LIMIT = 6000;
/**
 * disconnectAgent walks this list, so a provider missing here would keep its channel when its
 * agent is deleted.
 */
const DISCONNECT_ORDER: readonly IMProvider[] = ['wechat', 'feishu', 'wecom', 'telegram'];

const systemTimers: IMTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface IMChannelDeps {
  /** The folder of the channel files. */
  directory: string;
  /**
   * Handed to the channel file, which uses it to seal and open its content. Without a working
   * keychain, loading or saving throws.
   */
  codec: KeychainCodec;
  /**
   * Asked again at each check and not only at activation, so a switched account closes the old
   * channels even before activate runs. An empty id means nobody is signed in.
   */
  currentOwner(): string;
  /**
   * Also part of live: once this says no, the agent's workers take no messages and send no further
   * answers.
   */
  hasAgent(agentId: string): boolean;
  /**
   * Runs one turn and gives its answer. `started` is called just before the agent is asked: a turn
   * stopped before that has done nothing and is answered again at the next start.
   */
  reply(
    agentId: string,
    channelId: string,
    text: string,
    signal: AbortSignal,
    provider: IMProvider,
    media: IMMedia[] | undefined,
    receiptId: string | undefined,
    started: () => void,
  ): Promise<IMReplyPart[]>;
  request?: IMRequest;
  /** Stores the incoming message in the agent's chat and gives its receipt id. */
  received?(
    agentId: string,
    channelId: string,
    text: string,
    provider: IMProvider,
    messageId: string,
  ): string;
  /**
   * Receives the detail as JSON text with ids, counts and times, but no message text.
   */
  diagnostic?(event: string, detail: string): void;
  /** Feishu's long connection; the provider's own client unless a test gives another. */
  feishuEvents?: FeishuEventClientFactory;
  /** Opens a WebSocket client (the WeCom bot socket). */
  socket?: IMSocketFactory;
  endpoints?: Partial<IMEndpoints>;
  /** Lets the providers' addresses be plain HTTP on loopback: the tests' stand-in services only. */
  allowLoopbackHttp?: boolean;
  timers?: IMTimers;
}

/** A QR login waiting for its scan; memory only. */
interface PendingLogin {
  owner: string;
  agent: string;
  provider: IMProvider;
  /** The provider's polling code, never shown. */
  code: string;
  /**
   * In the milliseconds of timers.now(); the login has expired once that moment is reached.
   */
  expires: number;
}

/**
 * Partial by type, so each lookup may give undefined and the callers check for it.
 */
const DRIVERS: Partial<Record<IMProvider, IMDriver>> = {
  telegram: telegramDriver,
  wechat: wechatDriver,
  wecom: wecomDriver,
  feishu: feishuDriver,
};

/**
 * Eight random bytes, 64 bits, written as sixteen hex digits.
 */
function pairingCode(): string {
  return randomBytes(8).toString('hex');
}

/** Compares the typed pairing command with the code without telling by its timing how much matched. */
function pairingMatches(text: string, code: string): boolean {
  if (!code) return false;
  // Hashing gives both sides 32 bytes; timingSafeEqual throws when the lengths differ.
  const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();
  // Spaces around the command are forgiven, but inside it must match exactly: one space and
  // lower-case hex digits.
  return timingSafeEqual(digest(text.trim()), digest(`/pair ${code}`));
}

/** Owns the messaging-app channels of the signed-in account: their sealed file, workers and turns. */
export class IMChannelManager implements IMChannelHost {
  /**
   * Usually replaced by a new array rather than edited, so that a failed save can put the old one
   * back.
   */
  records: IMChannelRecord[] = [];
  /**
   * Keyed by record id. A record without an entry here is shown with the status "error".
   */
  readonly workers = new Map<string, IMChannelWorker>();
  /**
   * The account whose records are loaded. It can differ from currentOwner() until the next
   * activate, and assert and live refuse work in between.
   */
  private owner = '';
  /**
   * Set when the account's file could not be loaded, so callers hear of unreadable storage and do
   * not see an empty list.
   */
  private storageError = false;
  /**
   * Goes up with each stop. An operation that waits on the network compares it afterwards to learn
   * whether the account was reloaded meanwhile.
   */
  private generation = 0;
  /** Wrong pairing codes per channel and chat, in memory: a flood of guesses is neither answered nor saved. */
  private readonly pairingGuesses = new Map<string, { wrong: number; until: number }>();
  private readonly connecting = new Set<string>();
  private readonly logins = new Map<string, PendingLogin>();
  /** Changes of the records not yet written. */
  private dirty = false;
  /** The loaded account's file; absent while no account is loaded. */
  private store: IMChannelFile | undefined;
  readonly request: IMRequest;
  readonly endpoints: IMEndpoints;
  readonly timers: IMTimers;
  readonly socket: IMSocketFactory;
  readonly loopbackHttp: boolean;
  readonly feishuEvents: FeishuEventClientFactory;

  constructor(private readonly deps: IMChannelDeps) {
    this.request = deps.request ?? keepAliveFetch;
    this.endpoints = imEndpoints(deps.endpoints, deps.allowLoopbackHttp);
    this.timers = deps.timers ?? systemTimers;
    this.socket = deps.socket ?? ((url) => new WebSocket(url));
    this.loopbackHttp = deps.allowLoopbackHttp ?? false;
    this.feishuEvents = deps.feishuEvents ?? larkEventClient;
  }

  file(): string {
    return this.fileFor(this.owner);
  }

  /** The channel file of an account: named by its id's SHA-256, so the folder names no account. */
  fileFor(owner: string): string {
    const name = createHash('sha256').update(owner, 'utf8').digest('hex');
    return join(this.deps.directory, `${name}.json`);
  }

  /**
   * Loads the current account's records and starts their workers. When the file cannot be read
   * this throws and leaves the manager without records or store; a later call tries again, even
   * for the same account.
   */
  activate(): void {
    // The same account again keeps its running turns: stopping them would make them look interrupted.
    const owner = this.deps.currentOwner();
    if (owner && owner === this.owner && this.store && !this.storageError) return;
    // Has to run before owner, records and store are replaced, because it may still write the old
    // account's records to the old account's file.
    this.stop();
    this.owner = this.deps.currentOwner();
    this.records = [];
    this.storageError = false;
    this.store = undefined;
    this.dirty = false;
    if (!this.owner) return;
    const store = new IMChannelFile(dirname(this.deps.directory), this.file(), this.deps.codec);
    try {
      this.records = store.load() ?? [];
    } catch (error) {
      this.storageError = true;
      throw error;
    }
    // Set only after a good load. save refuses to work without a store, so a file that could not
    // be read is never overwritten with an empty list.
    this.store = store;
    try {
      this.cleanUp();
    } catch {
      // The marks stay for the next activation.
    }
    // Runs after the cleanup, so channels marked for removal never start. A record whose agent is
    // missing stays in the file without a worker.
    for (const record of this.records) if (this.deps.hasAgent(record.agentId)) this.start(record);
  }

  stop(): void {
    // Tells a connect or login still waiting for its provider that its result belongs to an
    // earlier load and must be given up.
    this.generation += 1;
    for (const worker of this.workers.values()) this.halt(worker);
    this.workers.clear();
    this.logins.clear();
    try {
      // Folds the journal in, so that the file alone holds everything while we are not running.
      if (this.store && (this.dirty || this.store.pending())) this.store.compact(this.records);
      this.dirty = false;
    } catch {
      // The journal stays and is read at the next activation.
    }
    this.store?.close();
  }

  /**
   * Guards the public operations. Unreadable storage is checked first, so that it is not reported
   * as a missing contact.
   */
  assert(agentId: string): void {
    if (this.storageError) throw new Error(STORAGE_UNREADABLE);
    if (!this.owner || this.owner !== this.deps.currentOwner() || !this.deps.hasAgent(agentId))
      throw new Error(CONTACT_GONE);
  }

  /**
   * True while this very worker still serves the record. Comparing the worker itself matters:
   * after a reload the same record id maps to a new one, and work left from the old must not count
   * as live. Ask again after each await.
   */
  live(record: IMChannelRecord, worker: IMChannelWorker): boolean {
    return (
      !worker.abort.signal.aborted &&
      record.owner === this.owner &&
      this.owner === this.deps.currentOwner() &&
      this.deps.hasAgent(record.agentId) &&
      this.workers.get(record.id) === worker
    );
  }

  /**
   * Missing input becomes an empty id, which then has to pass the same check as any other. The
   * pairing code is included only while no chat is paired.
   */
  list(agentId: unknown): IMChannelSummary[] {
    const id = String(agentId ?? '');
    this.assert(id);
    return this.records
      .filter((record) => record.agentId === id)
      .map((record) => {
        const worker = this.workers.get(record.id);
        const summary: IMChannelSummary = {
          agentId: id,
          provider: record.provider,
          label: record.label,
          status: worker?.status ?? 'error',
          paired: record.peer !== undefined,
        };
        if (worker?.error) summary.error = worker.error;
        if (record.peer === undefined) summary.pairingCode = record.pairingCode;
        return summary;
      });
  }

  /**
   * Saves the list without the record first and stops the worker afterwards. If saving fails, the
   * record returns to the list and the channel keeps running as if nothing had been asked.
   */
  disconnect(agentId: unknown, provider: unknown): void {
    const id = String(agentId ?? '');
    this.assert(id);
    const record = this.records.find((item) => item.agentId === id && item.provider === provider);
    if (!record) return;
    const previous = this.records;
    // filter makes a new array, so previous stays whole for the way back.
    this.records = previous.filter((item) => item !== record);
    try {
      this.save();
    } catch (error) {
      this.records = previous;
      throw error;
    }
    const worker = this.workers.get(record.id);
    if (worker) this.halt(worker);
    this.workers.delete(record.id);
    // QR logins of this agent are dropped whatever their provider, so none of them can bring a
    // channel back later.
    for (const [session, pending] of this.logins) if (pending.agent === id) this.logins.delete(session);
  }

  /**
   * Every channel of an agent being deleted. The deletion goes on when this fails: the agent's channels
   * are silenced now and noted in a plain list (ids only, no secrets), so the next activation removes them.
   */
  disconnectAgent(agentId: string): void {
    try {
      // The first failure ends the loop, and the catch block silences the channels not yet
      // reached.
      for (const provider of DISCONNECT_ORDER) this.disconnect(agentId, provider);
    } catch (error) {
      // The records stay in memory and on disk, since they could not be removed; only their
      // workers go. After a failed load this list is empty and the mark alone does the job.
      for (const record of this.records) {
        if (record.agentId !== agentId) continue;
        const worker = this.workers.get(record.id);
        if (worker) this.halt(worker);
        this.workers.delete(record.id);
      }
      const marks = this.cleanupMarks();
      // The list is shared by all accounts in the folder, hence the owner in each mark. Repeated
      // marks do no harm, because cleanUp gathers the ids in a set.
      marks.push({ owner: this.deps.currentOwner(), agentId });
      writeDataFileSync(dirname(this.deps.directory), this.cleanupFile(), JSON.stringify(marks));
      throw error;
    }
  }

  private cleanupFile(): string {
    return join(this.deps.directory, 'cleanup.json');
  }

  /**
   * A missing or damaged list counts as empty, so it cannot stop a deletion or an activation.
   */
  private cleanupMarks(): { owner: string; agentId: string }[] {
    try {
      const parsed = JSON.parse(
        readDataTextSync(dirname(this.deps.directory), this.cleanupFile()),
      ) as unknown;
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  /** Removes the channels of agents deleted while their channels could not be disconnected. */
  private cleanUp(): void {
    const marks = this.cleanupMarks();
    const mine = marks.filter((mark) => mark.owner === this.owner);
    if (mine.length === 0) return;
    const doomed = new Set(mine.map((mark) => mark.agentId));
    // A marked agent that still exists keeps its channels, for instance when its deletion did not
    // go through in the end. Its mark is dropped all the same.
    const kept = this.records.filter(
      (record) => !doomed.has(record.agentId) || this.deps.hasAgent(record.agentId),
    );
    if (kept.length !== this.records.length) {
      this.records = kept;
      // Saved before the marks are rewritten: if this throws, the marks remain and the next
      // activation tries again.
      this.save();
    }
    // Marks of other accounts wait until those accounts are activated.
    const rest = marks.filter((mark) => mark.owner !== this.owner);
    writeDataFileSync(dirname(this.deps.directory), this.cleanupFile(), JSON.stringify(rest));
  }

  /**
   * Last step of both ways to connect: checks, saves, then starts. The worker starts only after
   * the save, so no bot runs that a restart would not know of.
   */
  commit(record: IMChannelRecord): void {
    this.assert(record.agentId);
    const identity = botIdentity(record);
    // Compares with the records of the loaded account, whichever agent they belong to: one bot
    // serves one agent.
    if (this.records.some((item) => item.provider === record.provider && botIdentity(item) === identity))
      throw new Error(BOT_TAKEN);
    if (this.records.some((item) => item.agentId === record.agentId && item.provider === record.provider))
      throw new Error(PROVIDER_TAKEN);
    this.records.push(record);
    try {
      this.save();
    } catch (error) {
      this.records = this.records.filter((item) => item !== record);
      throw error;
    }
    this.start(record);
  }

  /** Writes the changes that waited for the end of a receive batch. */
  saveIfChanged(): void {
    if (this.dirty) this.save();
  }

  /**
   * The mark is cleared before writing, so a caller that swallows a failure has to set dirty
   * again, as start does, or saveIfChanged would see nothing to write.
   */
  save(): void {
    this.dirty = false;
    if (!this.store) throw new Error(CONTACT_GONE);
    this.store.save(this.records);
  }

  /**
   * Connects a bot by credentials the user typed. The input is unchecked, so provider and secret
   * are tested here; nothing is stored until the driver has accepted them and commit has run.
   */
  async connect(agentId: unknown, input: unknown): Promise<void> {
    const id = String(agentId ?? '');
    this.assert(id);
    const form = input && typeof input === 'object' ? (input as Record<string, unknown>) : undefined;
    const provider = form?.provider;
    // WeChat is refused here because it connects by QR code, through login.
    if (provider !== 'telegram' && provider !== 'feishu' && provider !== 'wecom')
      throw new Error(UNSUPPORTED_PROVIDER);
    const driver = DRIVERS[provider];
    if (!driver || !form) throw new Error(UNSUPPORTED_PROVIDER);
    // One attempt at a time for the same account, agent and provider; a second one meanwhile fails
    // with CONNECT_BUSY. Other agents are not held up.
    const key = `${this.owner}:${id}:${provider}`;
    if (this.connecting.has(key)) throw new Error(CONNECT_BUSY);
    this.connecting.add(key);
    try {
      const generation = this.generation;
      const secret =
        provider === 'telegram' ? form.token : provider === 'wecom' ? form.secret : form.appSecret;
      const trimmed = typeof secret === 'string' ? secret.trim() : '';
      // Measured after trimming: 500 characters pass, 501 do not.
      if (!trimmed || trimmed.length > SECRET_LIMIT) throw new Error(INVALID_CREDENTIALS);
      const appId = provider === 'wecom' ? form.botId : form.appId;
      const record: IMChannelRecord = {
        id: randomUUID(),
        owner: this.owner,
        agentId: id,
        provider,
        token: trimmed,
        label: '',
        pairingCode: pairingCode(),
        seen: [],
      };
      if (typeof appId === 'string') record.appId = appId.trim();
      // The driver is given the record itself and completes it in place, the label for example,
      // which starts out empty.
      await driver.connect(this, record);
      // The account may have been left or reloaded during the wait; the record would then land in
      // a list it was not made for.
      if (generation !== this.generation) throw new Error(ACCOUNT_SWITCHED);
      this.commit(record);
    } finally {
      this.connecting.delete(key);
    }
  }

  /**
   * Starts a QR login and returns what the user has to scan. The provider's polling code stays in
   * logins, and the caller gets only a random session id for it.
   */
  async login(agentId: unknown, provider: unknown = 'wechat'): Promise<IMLoginStart> {
    const id = String(agentId ?? '');
    this.assert(id);
    if (provider !== 'wechat' && provider !== 'feishu' && provider !== 'wecom')
      throw new Error(UNSUPPORTED_PROVIDER);
    const driver = DRIVERS[provider];
    if (!driver?.qrStart) throw new Error(UNSUPPORTED_PROVIDER);
    const generation = this.generation;
    const started = await driver.qrStart(this);
    // Checked again because the agent or the account may have gone while the provider prepared the
    // code.
    this.assert(id);
    if (generation !== this.generation) throw new Error('账号已切换');
    const now = this.timers.now();
    // A new login replaces the agent's earlier ones, and expired logins of any agent are swept out
    // on the way.
    for (const [session, pending] of this.logins)
      if (pending.agent === id || pending.expires <= now) this.logins.delete(session);
    const sessionId = randomUUID();
    this.logins.set(sessionId, {
      owner: this.owner,
      agent: id,
      provider,
      code: started.code,
      expires: now + started.lifetimeMs,
    });
    return { sessionId, qr: started.qr };
  }

  /**
   * Asks the provider once how the scan stands and, when it is done, creates the channel. An
   * unknown, foreign or expired session gets the same answer, "expired".
   */
  async loginStatus(agentId: unknown, sessionId: unknown): Promise<{ status: IMLoginStatus }> {
    const id = String(agentId ?? '');
    this.assert(id);
    const key = String(sessionId ?? '');
    const pending = this.logins.get(key);
    if (
      !pending ||
      pending.owner !== this.owner ||
      pending.agent !== id ||
      pending.expires <= this.timers.now()
    )
      return { status: 'expired' };
    const driver = DRIVERS[pending.provider];
    if (!driver?.qrPoll) return { status: 'expired' };
    // Removes the session only if it is still the one this poll began with.
    const drop = (): void => {
      if (this.logins.get(key) === pending) this.logins.delete(key);
    };
    let answer: IMQrAnswer;
    try {
      answer = await driver.qrPoll(this, pending.code);
    } catch (error) {
      // A driver marks an error with dropLogin when the login is over. After any other error the
      // session stays, and the next poll may succeed.
      if ((error as { dropLogin?: boolean }).dropLogin) drop();
      throw error;
    }
    this.assert(id);
    // While the provider was asked, the login may have been cancelled or replaced, or a parallel
    // poll may have finished it. Only the poll that still finds its session may go on to install.
    if (this.logins.get(key) !== pending) return { status: 'expired' };
    if ('status' in answer) {
      if (answer.drop) drop();
      return { status: answer.status };
    }
    const record: IMChannelRecord = {
      id: randomUUID(),
      owner: pending.owner,
      agentId: id,
      provider: pending.provider,
      pairingCode: pairingCode(),
      seen: [],
      ...answer.install,
    };
    // Removed before commit, so one scan creates at most one record. If commit refuses, with
    // BOT_TAKEN for example, the user has to scan a new code.
    drop();
    this.commit(record);
    return { status: 'confirmed' };
  }

  /**
   * Quietly ignores a session that is unknown or belongs to another account or agent. A poll
   * already under way then ends as "expired".
   */
  cancelLogin(agentId: unknown, sessionId: unknown): void {
    const pending = this.logins.get(String(sessionId ?? ''));
    if (pending && pending.owner === this.deps.currentOwner() && pending.agent === agentId)
      this.logins.delete(String(sessionId));
  }

  /**
   * Resolves to true once the time has passed and to false when aborted, and never rejects, so a
   * loop can simply end on false.
   */
  wait(ms: number, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (): void => {
        // The signal lives as long as the worker; without this each finished wait would leave a
        // listener on it.
        signal.removeEventListener('abort', aborted);
        resolve(true);
      };
      // The callback must not run inside setTimeout itself, because done refers to aborted, which
      // is only defined on the next lines.
      const handle = this.timers.setTimeout(done, ms);
      const aborted = (): void => {
        this.timers.clearTimeout(handle);
        resolve(false);
      };
      signal.addEventListener('abort', aborted, { once: true });
    });
  }

  /**
   * Aborts before closing, so whatever the close sets off already finds the worker no longer live.
   * Removing it from the map is left to the caller.
   */
  private halt(worker: IMChannelWorker): void {
    worker.abort.abort(new Error('Channel disconnected'));
    try {
      worker.close?.();
    } catch {
      // A provider that cannot be told is left to time out.
    }
  }

  private start(record: IMChannelRecord): void {
    const driver = DRIVERS[record.provider];
    const worker: IMChannelWorker = {
      abort: new AbortController(),
      status: 'connecting',
      active: 0,
      pending: [],
      accepted: new Set(),
      delivery: Promise.resolve(),
      typingCount: 0,
    };
    // Registered before the driver starts, since live, and with it enqueue, accepts only workers
    // found in the map.
    this.workers.set(record.id, worker);
    if (!driver) {
      worker.status = 'error';
      return;
    }
    driver.start(this, record, worker);
    // Messages the driver hands over while starting only mark the records as changed, so they are
    // written here together.
    try {
      this.saveIfChanged();
    } catch {
      // Kept as changed: the next save writes it.
      this.dirty = true;
    }
  }

  private diagnostic(event: string, detail: Record<string, unknown>): void {
    this.deps.diagnostic?.(event, JSON.stringify(detail));
  }

  /**
   * Takes one incoming message: drops repeats, handles pairing while no chat is bound, ignores
   * other chats, and otherwise saves the message in the inbox and queues its turn. The same
   * message may be offered again, after a restart for example, and is then continued from its
   * inbox entry.
   */
  enqueue(
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
    send: IMSend,
    typing: (() => IMTypingStop) | undefined,
    raw: unknown,
  ): void {
    if (!this.live(record, worker) || !message.id || !message.peer || worker.accepted.has(message.id)) return;
    // An inbox entry means the message was taken earlier but not finished. It may pass although
    // its id is in seen; an id in seen without an entry is a plain repeat.
    const saved = record.inbox?.find((entry) => entry.id === message.id);
    if (!saved && record.seen.includes(message.id)) return;
    if (!saved) {
      // Keeps the last 499 ids and adds this one, 500 in all.
      record.seen = [...record.seen.slice(-(SEEN_LIMIT - 1)), message.id];
      if (record.peer === undefined) {
        const text = message.text.trim();
        // "/pair" and "/pair x" are guesses, "/pairing" is not. Only guesses are counted and can
        // be made to wait.
        const guess = /^\/pair(\s|$)/.test(text);
        // The chat is part of the key, so one chat's guesses never delay another on the same
        // channel.
        const guesses = `${record.id}\n${message.peer}`;
        const held = this.pairingGuesses.get(guesses);
        // This comes before the code is compared, so during the wait even the right code has no
        // effect. With a wait of 0 the time is already reached and the next guess is heard.
        if (guess && held && held.until > this.timers.now()) {
          // Written with the next save; a chat that must wait gets no answer and no guess.
          this.dirty = true;
          return;
        }
        // Two ways to pair: the right code, or, where the record names a pairUser, any message
        // from that sender.
        const pairs =
          pairingMatches(text, record.pairingCode) ||
          (record.pairUser !== undefined && message.sender === record.pairUser);
        if (pairs) {
          record.peer = message.peer;
          // The code works once. From here on the channel is bound to this chat until it is
          // disconnected.
          record.pairingCode = '';
          delete record.pairUser;
          this.pairingGuesses.delete(guesses);
        } else if (guess) {
          // The fifth wrong code gives 60 000 × 2^0 ms, one minute, and the sixth two minutes. The
          // count lasts until the chat pairs or the program ends.
          const wrong = (held?.wrong ?? 0) + 1;
          const wait =
            wrong < FREE_PAIRING_GUESSES
              ? 0
              : Math.min(PAIRING_WAIT_MS * 2 ** (wrong - FREE_PAIRING_GUESSES), PAIRING_WAIT_LIMIT_MS);
          this.pairingGuesses.set(guesses, { wrong, until: this.timers.now() + wait });
        }
        // Saved before answering: if the save throws, the chat is not told that it is paired.
        this.save();
        const answer = pairs ? PAIRED : guess ? PAIRING_INVALID : NOT_PAIRED;
        // Not awaited, and a failed send is ignored, so a slow provider does not hold up
        // receiving.
        send(answer).catch(() => undefined);
        return;
      }
      // Other chats get no answer at all, not even a refusal, once the channel is paired.
      if (record.peer !== message.peer) {
        this.save();
        return;
      }
    }
    if (saved && record.peer !== message.peer) return;
    let entry = saved;
    let changed = false;
    if (!entry) {
      // Starts as queued; runTask turns it to running just before the agent is asked. That
      // difference decides after a restart between a new try and a mere notice.
      entry = { id: message.id, raw, state: 'queued', receivedAt: this.timers.now() };
      record.inbox = [...(record.inbox ?? []), entry];
      changed = true;
    }
    try {
      // The receipt id is the same for the same message, so a crash before the save loses nothing.
      if (!entry.receiptId && this.deps.received) {
        entry.receiptId = this.deps.received(
          record.agentId,
          record.id,
          message.text,
          record.provider,
          message.id,
        );
        changed = true;
      }
    } finally {
      // Written with the receive batch (the provider's cursor included), or by the task's next save.
      if (changed) this.dirty = true;
    }
    // Only reached when received did not throw. After a failure the message has its inbox entry
    // but is not marked as accepted, so offering it again continues it.
    worker.accepted.add(message.id);
    this.diagnostic('im.received', {
      provider: record.provider,
      channel: record.id,
      message: message.id,
      pending: worker.pending.length,
      active: worker.active,
    });
    const work = message.text.trim() !== '' || message.media !== undefined;
    // Typing starts as soon as the message is queued, not when its turn begins. A message with
    // neither text nor attachment only gets a hint and shows no typing.
    const stopTyping: () => Promise<void> = !work
      ? () => Promise.resolve()
      : typing
        ? typing()
        : this.acquireTyping(record, worker, message);
    // Has to be read now: a new entry is always queued at this point, so running can only come
    // from an earlier run that did not finish.
    const interrupted = entry.state === 'running';
    const task = (): Promise<void> =>
      this.runTask(record, worker, message, send, entry as IMInboxEntry, interrupted, stopTyping);
    worker.pending.push(task);
    this.drain(record, worker);
  }

  /**
   * Starts queued tasks until four are active, and is called again whenever one ends. With five
   * messages the fifth starts when the first of the others finishes.
   */
  private drain(record: IMChannelRecord, worker: IMChannelWorker): void {
    while (this.live(record, worker) && worker.active < MAX_ACTIVE && worker.pending.length > 0) {
      const task = worker.pending.shift() as () => Promise<void>;
      worker.active += 1;
      // The catch keeps a failed task from becoming an unhandled rejection and shows it in the
      // channel's status; the finally frees the place in either case.
      task()
        .catch(() => {
          if (!this.live(record, worker)) return;
          worker.status = 'error';
          worker.error = TASK_FAILED;
        })
        .finally(() => {
          worker.active -= 1;
          this.drain(record, worker);
        });
    }
  }

  /**
   * Carries one message from its place in the queue to the delivered answer. If the worker stops
   * on the way, the inbox entry stays, and the next start decides by its state what to do.
   */
  private async runTask(
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
    send: IMSend,
    entry: IMInboxEntry,
    interrupted: boolean,
    stopTyping: () => Promise<void>,
  ): Promise<void> {
    if (!this.live(record, worker)) {
      void stopTyping();
      return;
    }
    try {
      if (interrupted) {
        // Forgotten before the notice goes out: a notice may be lost, never sent twice.
        this.forget(record, worker, message);
        await send(INTERRUPTED);
        return;
      }
      // Stays the answer when the message has neither text nor attachment; the agent is not asked
      // then.
      let answer: IMReplyPart[] = [UNSUPPORTED_MESSAGE];
      if (message.text.trim() !== '' || message.media) {
        try {
          let media: IMMedia[] | undefined;
          if (message.media) {
            try {
              // Attachments are fetched only when the turn starts, so queued messages hold no
              // downloaded data.
              media = await message.media();
            } catch (error) {
              // Gives each download failure the type the outer catch recognises, so the chat hears
              // about the attachment and not about an agent that cannot reply.
              throw error instanceof IMMediaError ? error : new IMMediaError(MEDIA_FAILED);
            }
          }
          // Stopped during the download: the entry is still queued, so the next start answers the
          // message in full.
          if (!this.live(record, worker)) return;
          this.diagnostic('im.processing', {
            provider: record.provider,
            channel: record.id,
            message: message.id,
            waitMs: this.timers.now() - entry.receivedAt,
          });
          answer = await this.deps.reply(
            record.agentId,
            record.id,
            message.text,
            worker.abort.signal,
            record.provider,
            media,
            entry.receiptId,
            () => {
              if (!this.live(record, worker)) return;
              // Saved as running before the agent can act. A crash after this point leads to the
              // notice, never to a second run.
              entry.state = 'running';
              this.save();
            },
          );
        } catch (error) {
          // A failed turn becomes an ordinary answer. The chat sees a general text, not the
          // error's own message, unless the attachment caused it.
          answer = [error instanceof IMMediaError ? error.message : CANNOT_REPLY];
        }
      }
      // Ends typing before the answer goes out. The call in the finally block covers early returns
      // and errors; for the shared typing state a second release does nothing.
      void stopTyping();
      await this.deliver(record, worker, message, send, answer);
      // Other messages of this channel are still being worked on, so typing is renewed after the
      // answer.
      if (worker.typingCount > 0) worker.typingStop?.refresh();
    } finally {
      void stopTyping();
      // Only a live worker removes the entry. A stopped one leaves it for the next activation,
      // which is what makes the restart rules work.
      if (this.live(record, worker)) {
        message.settle?.().catch(() => undefined);
        this.diagnostic('im.finished', {
          provider: record.provider,
          channel: record.id,
          message: message.id,
          elapsedMs: this.timers.now() - entry.receivedAt,
        });
        // Also reached when sending failed: the turn has run, so the message is not tried again.
        // For an interrupted message the entry is already gone and nothing is saved.
        this.forget(record, worker, message);
      }
    }
  }

  /**
   * Ends the tracking of a message. Its id remains in seen, so a late repeat is still dropped;
   * saving is skipped when there was no entry.
   */
  private forget(record: IMChannelRecord, worker: IMChannelWorker, message: IMMessage): void {
    worker.accepted.delete(message.id);
    const inbox = record.inbox ?? [];
    if (!inbox.some((item) => item.id === message.id)) return;
    record.inbox = inbox.filter((item) => item.id !== message.id);
    if (record.inbox.length === 0) delete record.inbox;
    this.save();
  }

  /** Answers go out one after another, whole, in the order their turns finished. */
  private deliver(
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
    send: IMSend,
    answer: IMReplyPart[],
  ): Promise<void> {
    // Each answer waits for the one before it. The stored promise swallows failures, so one failed
    // send does not block later answers, while the returned promise still reports it to its own
    // task.
    const previous = worker.delivery;
    const run = previous.then(() => this.deliverNow(record, worker, message, send, answer));
    worker.delivery = run.catch(() => undefined);
    return run;
  }

  private async deliverNow(
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
    send: IMSend,
    answer: IMReplyPart[],
  ): Promise<void> {
    let parts = answer.filter((part) => typeof part !== 'string' || part.trim() !== '');
    // An agent may finish without any text; the chat then still learns that the task is done.
    if (parts.length === 0) parts = [DONE];
    const driver = DRIVERS[record.provider];
    // The Markdown parser is large and only replies need it.
    const { formatIMMessages, splitIMText, wecomMarkdown } = await import('./im-format.js');
    for (const part of parts) {
      // Checked before each part, so a channel disconnected halfway through an answer sends
      // nothing more.
      if (!this.live(record, worker)) return;
      if (typeof part !== 'string') {
        try {
          if (!driver) throw new Error('Image upload failed');
          await driver.sendImage(this, record, worker, message, part.image, worker.abort.signal);
        } catch {
          if (!this.live(record, worker)) return;
          // The first image that fails ends the answer: the chat gets this notice and the
          // remaining parts are not sent.
          await send(IMAGE_NOT_SENT);
          worker.status = 'error';
          worker.error = IMAGE_FAILED_STATUS;
          return;
        }
        continue;
      }
      if (record.provider === 'wecom') {
        // WeCom text is converted and cut to its own limit, and the pieces go out one by one to
        // keep their order.
        for (const piece of splitIMText(wecomMarkdown(part).trim(), WECOM_TEXT_LIMIT)) await send(piece);
        continue;
      }
      const chunks: IMMessageChunk[] = formatIMMessages(part, undefined, record.provider === 'wechat');
      for (const chunk of chunks) {
        if (!this.live(record, worker)) return;
        await send(chunk.text, chunk);
      }
    }
  }

  /** The channel's one typing state, held while any message with work is in flight. */
  private acquireTyping(
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
  ): () => Promise<void> {
    worker.typingCount += 1;
    // Does nothing if the last message was finished during the wait for the barrier or if typing
    // is already on, so a channel has at most one typing state.
    const begin = (): void => {
      if (worker.typingCount > 0 && !worker.typingStop && this.live(record, worker))
        worker.typingStop = this.typing(record, worker, message);
    };
    // The previous typing state may still be clearing. Starting before that ends could let the
    // late clear wipe out the new one.
    if (worker.typingBarrier) void worker.typingBarrier.then(begin);
    else begin();
    // Keeps a second release from lowering the count again, which would end typing while other
    // messages still need it.
    let released = false;
    return () => {
      if (!released) {
        released = true;
        worker.typingCount -= 1;
        if (worker.typingCount === 0 && worker.typingStop) {
          // The last holder turns typing off. With two messages in flight the count goes from 2 to
          // 1 and nothing happens; at 0 the stop runs and its promise becomes the barrier for the
          // next start.
          const barrier = worker.typingStop();
          worker.typingStop = undefined;
          worker.typingBarrier = barrier;
          void barrier.then(() => {
            // A newer stop may have set its own barrier by now, and that one must stay.
            if (worker.typingBarrier === barrier) worker.typingBarrier = undefined;
          });
        }
      }
      return worker.typingBarrier ?? Promise.resolve();
    };
  }

  private typing(record: IMChannelRecord, worker: IMChannelWorker, message: IMMessage): IMTypingStop {
    const driver = DRIVERS[record.provider];
    // A driver without typing support gets an update that does nothing, so callers need not tell
    // the providers apart.
    const actions = driver?.typing?.(this, record, worker, message);
    return startIMTyping(
      worker.abort.signal,
      actions?.update ?? (() => Promise.resolve()),
      actions?.clear,
      4000,
      this.timers,
    );
  }
}
