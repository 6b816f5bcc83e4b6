import type { PowerSaveBlocker } from '../platform/power-save.js';
import { versionOf } from '../runtime/list-edits.js';
import { SnapshotJournal } from '../runtime/snapshot-journal.js';
import { type RuntimeTimers, systemTimers } from '../runtime/timers.js';
import type { ConversationRecord } from '../shared/conversation.js';
import {
  compareConversationActivity,
  compareConversationOrganization,
} from '../shared/conversation-order.js';
import type { MessageRecord } from '../shared/message.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { SNAPSHOT_GAP, type SnapshotPush } from '../shared/snapshot-changes.js';
import { warn } from './diagnostics.js';

export const BACKGROUND_BROADCAST_INTERVAL_MS = 100;
/** The windows have taken their whole state once none went to them for this long. */
export const QUIET_MS = 300;
/** Nothing waits longer than this for the windows to take their whole state. */
export const QUIET_LIMIT_MS = 10_000;
export const SNAPSHOT_EVENT = 'velmora:snapshot';

/** A window as the broadcaster sees it; the windows layer hands in its own. */
export interface WindowTarget {
  readonly id: number;
  /** True once the window is closed or its page is gone. */
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  /**
   * Pushes a `SnapshotPush` and answers the page's answer: the revision it now holds, `SNAPSHOT_GAP` when the
   * changes did not fit what it holds, or nothing when it has no page to take them. A window without it is
   * sent each snapshot whole.
   */
  deliver?(channel: typeof SNAPSHOT_EVENT, push: SnapshotPush): Promise<unknown>;
}

/** What the broadcaster knows of one window: the revision it acknowledged and the push on its way. */
interface WindowSync {
  acknowledged?: number;
  /** The revision the window will hold once the pushes on their way are applied. */
  sent?: number;
  inFlight: number;
  /** A scheduled push waited for the one on its way. */
  again: boolean;
  /** Counts the states answered to the window's own calls: answers to pushes sent before one are stale. */
  answers: number;
  /** The page's answer to the whole state on its way to it, if one is. */
  whole?: Promise<unknown>;
}

export type { PowerSaveBlocker };

export interface SnapshotBroadcasterOptions {
  windows: () => Iterable<WindowTarget>;
  /** The runtime's snapshot; undefined before the runtime exists. */
  snapshot: () => RuntimeSnapshot | undefined;
  timers?: RuntimeTimers;
  blocker?: PowerSaveBlocker;
  /** Sees every snapshot after the windows: cloud sync mirrors its activity and the room read marks. */
  mirror?: (snapshot: RuntimeSnapshot) => void;
}

/** Sends one event to each window still alive; one failing window does not keep it from the others. */
export function notifyWindows(windows: Iterable<WindowTarget>, channel: string, payload?: unknown): void {
  for (const target of windows) {
    if (target.isDestroyed()) continue;
    try {
      target.send(channel, payload);
    } catch (error) {
      // A window that closed while we sent is simply gone.
      if (target.isDestroyed()) continue;
      warn(`Could not notify renderer (${channel}):`, error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * The chats at the top of the chat list whose recent messages a window's first state carries: the rows a
 * tall window shows before any scroll (a row is 52 px). Each one's messages weigh tens of kilobytes, which
 * the page parses before it shows anything; a chat further down brings its messages when it is opened.
 */
export const FIRST_CHATS = 24;
/** A change set with more new messages than this goes to a large account's window as its first state. */
export const WHOLE_MESSAGES = 1000;
/** At most this many of a held-back chat's last messages stay, looking for one its preview can show. */
const PREVIEW_TAIL = 8;

/** Whether the chat list's preview can stop at this message, walking back from a chat's last one. */
function previewable(message: MessageRecord, last: boolean): boolean {
  if (message.authorId === 'user') return last;
  return message.kind === 'system' || message.text.trim() !== '' || !!message.error;
}

/** What a first state keeps of the messages, and the chats it holds back. */
interface FirstMessages {
  conversations: object;
  working: string;
  defaultId: string | undefined;
  messages: readonly MessageRecord[];
  heldBack: readonly string[];
}

/**
 * The last first state's messages, by the version of the message list they were taken from: every window
 * and every call at one revision shares them, and building them walks the whole account.
 */
const firstMessages = new WeakMap<object, FirstMessages>();

/**
 * The state a window is first given: the recent messages of the chats it shows first (the chat list's top
 * rows, pinned ones first as the list puts them, and the default chat), and of every other chat only what
 * its row's preview needs. A large account's whole state is tens of megabytes, and the window shows a few
 * dozen chats. A small account's state goes whole. Its `messages` and `heldBack` are shared between calls
 * on the same lists: they are the reader's to send, not to change.
 */
export function firstPushOf(snapshot: RuntimeSnapshot): RuntimeSnapshot {
  const { conversations, messages } = snapshot;
  if (conversations.length <= FIRST_CHATS) return snapshot;
  const busy = new Set(snapshot.activity.map((entry) => entry.conversationId));
  const working = [...busy].sort().join('\n');
  const key = versionOf(messages);
  let kept = firstMessages.get(key);
  if (
    !kept ||
    kept.conversations !== versionOf(conversations) ||
    kept.working !== working ||
    kept.defaultId !== snapshot.defaultConversationId
  ) {
    kept = {
      conversations: versionOf(conversations),
      working,
      defaultId: snapshot.defaultConversationId,
      ...trimmedMessages(snapshot, busy),
    };
    firstMessages.set(key, kept);
  }
  return { ...snapshot, messages: kept.messages as MessageRecord[], heldBack: kept.heldBack as string[] };
}

function trimmedMessages(
  snapshot: RuntimeSnapshot,
  working: ReadonlySet<string>,
): Pick<FirstMessages, 'messages' | 'heldBack'> {
  const { conversations, messages } = snapshot;
  // Each message's chat by its place, looked up once: an account has hundreds of thousands of them.
  const place = new Map<string, number>();
  for (const [at, conversation] of conversations.entries()) place.set(conversation.id, at);
  const chatOf = new Int32Array(messages.length);
  const lastAt: number[] = conversations.map((conversation) => conversation.createdAt);
  for (let at = 0; at < messages.length; at++) {
    const message = messages[at];
    let chat = place.get(message.conversationId);
    if (chat === undefined) {
      chat = place.size;
      place.set(message.conversationId, chat);
    }
    chatOf[at] = chat;
    lastAt[chat] = message.createdAt;
  }
  // The chat list's order: pinned first, then working chats, then by last message, then the user's order.
  const lastMessageAt = (conversation: ConversationRecord) => lastAt[place.get(conversation.id) ?? -1];
  const ranked = conversations
    .filter((conversation) => !conversation.hidden)
    .sort(
      (left, right) =>
        Number(right.pinned === true) - Number(left.pinned === true) ||
        compareConversationActivity(
          left,
          right,
          working.has(left.id),
          working.has(right.id),
          lastMessageAt,
        ) ||
        compareConversationOrganization(left, right),
    );
  const shown = new Uint8Array(place.size);
  for (const conversation of ranked.slice(0, FIRST_CHATS)) shown[place.get(conversation.id) ?? -1] = 1;
  const defaultAt = snapshot.defaultConversationId && place.get(snapshot.defaultConversationId);
  if (typeof defaultAt === 'number') shown[defaultAt] = 1;
  // Walking back from the end, each held-back chat keeps its last messages until one its preview shows.
  const kept: MessageRecord[] = [];
  const tails = new Int8Array(place.size);
  for (let at = messages.length - 1; at >= 0; at--) {
    const chat = chatOf[at];
    const message = messages[at];
    if (shown[chat]) {
      kept.push(message);
      continue;
    }
    const tail = tails[chat];
    if (tail < 0 || tail >= PREVIEW_TAIL) continue;
    kept.push(message);
    tails[chat] = previewable(message, tail === 0) ? -1 : tail + 1;
  }
  const heldBack = conversations.filter((_, at) => !shown[at]).map(({ id }) => id);
  return { messages: Object.freeze(kept.reverse()), heldBack: Object.freeze(heldBack) };
}

function hasLocalWork(snapshot: RuntimeSnapshot): boolean {
  return snapshot.agents.some(
    (agent) => agent.localAgentId !== undefined && snapshot.agentStatuses[agent.id] === 'thinking',
  );
}

/**
 * Pushes snapshots to every window. Change notices are coalesced: the snapshot is built when the timer
 * fires, and scheduled snapshots are at least 100 ms apart. A window gets the whole state once, then the
 * changes since the revision it acknowledged; a scheduled push waits for the window's answer to the one
 * before, so a busy page is never sent more than it takes.
 */
export class SnapshotBroadcaster {
  readonly journal = new SnapshotJournal();
  private readonly syncs = new WeakMap<WindowTarget, WindowSync>();
  private pushes = new Map<number | undefined, SnapshotPush | undefined>();
  private pushesAt = -1;
  private backgroundBroadcast: unknown;
  private lastBackgroundBroadcastAt = 0;
  private localWorkBlocker: unknown;
  private quitting = false;
  /** Whole states on their way to windows, and when the last was sent or taken. */
  private wholeInFlight = 0;
  private lastWholeAt = Number.NEGATIVE_INFINITY;
  private readonly timers: RuntimeTimers;

  constructor(private readonly options: SnapshotBroadcasterOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Pushes this snapshot now, also to a window whose previous push is on its way, so that a command's answer
   * never reaches a page before the change it made; scheduled broadcasts keep their own pace.
   */
  broadcast(snapshot: RuntimeSnapshot, scheduled = false): void {
    if (this.quitting) return;
    const blocker = this.options.blocker;
    const localWork = hasLocalWork(snapshot);
    if (blocker && localWork && this.localWorkBlocker === undefined) this.localWorkBlocker = blocker.hold();
    else if (!localWork) this.releaseBlocker();
    this.journal.record(snapshot);
    const whole: WindowTarget[] = [];
    for (const target of this.options.windows()) {
      if (target.isDestroyed()) continue;
      if (target.deliver) this.push(target, !scheduled);
      else whole.push(target);
    }
    if (whole.length > 0) this.lastWholeAt = this.timers.now();
    notifyWindows(whole, SNAPSHOT_EVENT, snapshot);
    try {
      this.options.mirror?.(snapshot);
    } catch (error) {
      warn('Could not mirror the snapshot:', error instanceof Error ? error.message : String(error));
    }
  }

  /** Asks for a snapshot soon; any number of calls before it fires yield one. */
  scheduleBroadcast(): void {
    if (this.quitting || this.backgroundBroadcast !== undefined) return;
    const delay = Math.max(
      0,
      this.lastBackgroundBroadcastAt + BACKGROUND_BROADCAST_INTERVAL_MS - this.timers.now(),
    );
    this.backgroundBroadcast = this.timers.setTimeout(() => {
      this.backgroundBroadcast = undefined;
      if (this.quitting) return;
      const snapshot = this.options.snapshot();
      if (!snapshot) return;
      this.lastBackgroundBroadcastAt = this.timers.now();
      this.broadcast(snapshot, true);
    }, delay);
  }

  /**
   * The answer to a window's own call for its state, `held` being the revision its page holds, if any: the
   * push that brings it from there to `snapshot`, or only the revision when it holds that already. A page
   * that was just pushed its state, as at a sign-in, is not sent it again, and a reloaded one is sent it
   * once, not also by a push. The other windows get `snapshot` by the next scheduled broadcast.
   */
  stateFor(
    target: WindowTarget,
    held: unknown,
    snapshot: RuntimeSnapshot,
  ): SnapshotPush | { revision: number } {
    const before = this.journal.revision;
    const first = this.journal.current === undefined;
    this.journal.record(snapshot);
    if (first || this.journal.revision !== before) this.scheduleBroadcast();
    const revision = this.journal.revision;
    const holds = typeof held === 'number' && Number.isInteger(held) && held >= 0 && held <= revision;
    const push = this.pushFor(holds && !first ? held : undefined);
    const sync = this.syncOf(target);
    sync.answers += 1;
    sync.acknowledged = revision;
    sync.sent = revision;
    if (push && 'whole' in push) this.lastWholeAt = this.timers.now();
    return push ?? { revision };
  }

  /**
   * As `stateFor`, but a whole state goes to the page as a push, which a page takes several times faster
   * than a call's answer of the same size (that is parsed twice: the protocol's string, then its text);
   * the answer then carries only the revision. A page that did not take the push gets the state answered.
   */
  async answer(
    target: WindowTarget,
    held: unknown,
    snapshot: RuntimeSnapshot,
  ): Promise<SnapshotPush | { revision: number }> {
    // A reloaded page asks while the whole state a change it could not apply brought is on its way: it
    // holds that state once it has taken it, and is answered from there rather than sent it again.
    const onItsWay = this.syncOf(target).whole;
    const taken = onItsWay && (await onItsWay.catch(() => undefined));
    const holds = typeof taken === 'number' && taken >= 0 ? taken : held;
    const state = this.stateFor(target, holds, snapshot);
    if (!('whole' in state) || !target.deliver) return state;
    this.wholeInFlight += 1;
    try {
      if ((await target.deliver(SNAPSHOT_EVENT, state)) === state.revision)
        return { revision: state.revision };
    } catch {
      // Answered instead, as if it had not been pushed.
    } finally {
      this.wholeInFlight -= 1;
      this.lastWholeAt = this.timers.now();
    }
    return state;
  }

  /**
   * A window's page runs a new document, which holds no state: it is pushed the whole state at once, so that
   * the state is on its way while the page loads, not asked for once it has, and no change finds the
   * page without one. What the old document answered no longer counts.
   */
  reloaded(target: WindowTarget): void {
    if (this.quitting || !target.deliver || target.isDestroyed()) return;
    const sync = this.syncOf(target);
    sync.acknowledged = undefined;
    sync.sent = undefined;
    sync.answers += 1;
    const snapshot = this.options.snapshot();
    if (!snapshot) return;
    const before = this.journal.revision;
    this.journal.record(snapshot);
    if (this.journal.revision !== before) this.scheduleBroadcast();
    this.push(target, true);
  }

  /**
   * Settles once the windows have taken the whole states they were sent (as at a sign-in or a reload):
   * none on its way and none sent for `QUIET_MS`; at `QUIET_LIMIT_MS` at the latest. Changes do not count.
   * Work that can wait (a large account's first upload) starts after it, so that it does not hold back the
   * state the windows draw first.
   */
  quiet(): Promise<void> {
    const started = this.timers.now();
    return new Promise((resolve) => {
      const check = () => {
        const now = this.timers.now();
        const idle = this.wholeInFlight === 0 && now - this.lastWholeAt >= QUIET_MS;
        if (idle || this.quitting || now - started >= QUIET_LIMIT_MS) resolve();
        else this.timers.setTimeout(check, Math.min(QUIET_MS, started + QUIET_LIMIT_MS - now));
      };
      this.timers.setTimeout(check, QUIET_MS);
    });
  }

  get scheduled(): boolean {
    return this.backgroundBroadcast !== undefined;
  }

  get blocking(): boolean {
    return this.localWorkBlocker !== undefined;
  }

  /** At quit: nothing more is sent and the blocker goes. */
  dispose(): void {
    this.quitting = true;
    if (this.backgroundBroadcast !== undefined) this.timers.clearTimeout(this.backgroundBroadcast);
    this.backgroundBroadcast = undefined;
    this.releaseBlocker();
  }

  /** The push that brings a window from its acknowledged revision to the last; undefined when it is there. */
  private pushFor(acknowledged: number | undefined): SnapshotPush | undefined {
    const journal = this.journal;
    const current = journal.current;
    if (!current) return undefined;
    // Windows at the same revision share one push, which the windows layer then encodes once.
    if (this.pushesAt !== journal.revision) {
      this.pushes = new Map();
      this.pushesAt = journal.revision;
    }
    if (this.pushes.has(acknowledged)) return this.pushes.get(acknowledged);
    const changes = acknowledged === undefined ? undefined : journal.since(acknowledged);
    // A sign-in brings the account's every chat as changes: those of a large one go as a first state.
    const first =
      !changes || (changes.lists?.messages?.put?.length ?? 0) > WHOLE_MESSAGES
        ? firstPushOf(current)
        : current;
    let push: SnapshotPush | undefined;
    if (!changes || first !== current) push = { revision: journal.revision, whole: first };
    else if (acknowledged !== journal.revision)
      push = { revision: journal.revision, base: acknowledged as number, changes };
    this.pushes.set(acknowledged, push);
    return push;
  }

  private syncOf(target: WindowTarget): WindowSync {
    let sync = this.syncs.get(target);
    if (!sync) {
      sync = { inFlight: 0, again: false, answers: 0 };
      this.syncs.set(target, sync);
    }
    return sync;
  }

  private push(target: WindowTarget, now: boolean): void {
    const sync = this.syncOf(target);
    if (sync.inFlight > 0 && !now) {
      sync.again = true;
      return;
    }
    // The page applies pushes in order, so a push sent while another is on its way builds on that one: a
    // command right after sign-in sends its change, not a second whole account.
    const push = this.pushFor(sync.inFlight > 0 ? sync.sent : sync.acknowledged);
    if (!push || !target.deliver) return;
    const state = sync;
    const answers = state.answers;
    const whole = 'whole' in push;
    state.inFlight += 1;
    state.sent = push.revision;
    if (whole) {
      this.wholeInFlight += 1;
      this.lastWholeAt = this.timers.now();
    }
    let delivered: Promise<unknown>;
    try {
      delivered = target.deliver(SNAPSHOT_EVENT, push);
    } catch (error) {
      delivered = Promise.reject(error);
    }
    if (whole) state.whole = delivered;
    delivered
      .then(
        (answer) => {
          // The page answered its own call for the state since: that answer is what it holds.
          if (state.answers !== answers) return;
          if (typeof answer === 'number' && answer >= 0) {
            // Answers come in order; an earlier one never takes back a later revision.
            if (state.acknowledged === undefined || answer > state.acknowledged) state.acknowledged = answer;
          } else {
            // A page without the state the changes need (reloaded, or none yet) gets the whole state.
            state.acknowledged = undefined;
            state.sent = undefined;
            if (answer === SNAPSHOT_GAP) state.again = true;
          }
        },
        (error: unknown) => {
          if (state.answers !== answers) return;
          state.acknowledged = undefined;
          state.sent = undefined;
          if (!target.isDestroyed()) {
            warn(
              `Could not notify renderer (${SNAPSHOT_EVENT}):`,
              error instanceof Error ? error.message : String(error),
            );
          }
        },
      )
      .finally(() => {
        state.inFlight -= 1;
        if (whole) {
          if (state.whole === delivered) state.whole = undefined;
          this.wholeInFlight -= 1;
          this.lastWholeAt = this.timers.now();
        }
        if (state.inFlight > 0 || !state.again || this.quitting || target.isDestroyed()) return;
        state.again = false;
        this.push(target, false);
      });
  }

  private releaseBlocker(): void {
    if (this.localWorkBlocker === undefined) return;
    this.options.blocker?.release(this.localWorkBlocker);
    this.localWorkBlocker = undefined;
  }
}
