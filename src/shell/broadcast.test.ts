/*
 * Exercises the snapshot broadcaster against a real runtime and a temporary store, with timers
 * that move only when a test advances them. Changes reach windows by two routes: the runtime's
 * change notices schedule a snapshot through the broadcaster, while a direct `broadcast` goes out
 * at once. `RecordingWindow` stands for a window that is simply sent whole snapshots. `PageWindow`
 * takes revisioned pushes and answers them, so the later tests can hold an answer back, reload the
 * page in between and check which push follows. The fixtures are rebuilt before each test and read
 * through closures, so a test may replace `windows` or `broadcaster` after the runtime has been
 * wired up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { VelmoraRuntime } from '../runtime/runtime.js';
import type { AgentStatus } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { applySnapshotChanges, SNAPSHOT_GAP, type SnapshotPush } from '../shared/snapshot-changes.js';
import { NoComputerProvider } from '../tools/computer.js';
import {
  FIRST_CHATS,
  firstPushOf,
  notifyWindows,
  type PowerSaveBlocker,
  QUIET_LIMIT_MS,
  QUIET_MS,
  SNAPSHOT_EVENT,
  SnapshotBroadcaster,
  WHOLE_MESSAGES,
  type WindowTarget,
} from './broadcast.js';

/** A window that records what it was sent; `fail` makes its next sends throw. */
class RecordingWindow implements WindowTarget {
  readonly received: [string, unknown][] = [];
  destroyed = false;
  /**
   * With `throw` the window stays open after the error; with `close-while-sending` it is already
   * destroyed by the time the error is caught. The broadcaster warns about the first and keeps
   * silent about the second.
   */
  fail: 'throw' | 'close-while-sending' | undefined;

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    // Set before the throw, so whoever catches the error and asks `isDestroyed()` learns that the
    // window has gone.
    if (this.fail === 'close-while-sending') this.destroyed = true;
    if (this.fail) throw new Error('Render frame was disposed');
    // Reached only by a send that succeeds, so `received` stays empty for a window that fails.
    this.received.push([channel, payload]);
  }

  snapshots(): RuntimeSnapshot[] {
    return this.received
      .filter(([channel]) => channel === SNAPSHOT_EVENT)
      .map(([, payload]) => payload as RuntimeSnapshot);
  }
}

/**
 * A window whose page keeps the state as the page bridge does: it takes a whole state, applies changes from a
 * revision it holds, and answers the revision it holds. `hold` keeps its answers back until `answer()`.
 */
class PageWindow implements WindowTarget {
  readonly pushes: SnapshotPush[] = [];
  state: RuntimeSnapshot | undefined;
  /**
   * Means that no state is held. The first push has revision 0, so -1 can't be mistaken for a
   * revision the page has taken.
   */
  revision = -1;
  hold = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return false;
  }

  send(): void {
    // Makes a test fail loudly if a snapshot for a window that has `deliver` is sent the plain
    // way, which returns no revision.
    throw new Error('A snapshot goes through deliver');
  }

  deliver(_channel: string, push: SnapshotPush): Promise<unknown> {
    // Records a copy, so that later changes to the pushed objects can't alter what a test
    // inspects. The JSON round trip also drops keys whose value is undefined.
    this.pushes.push(JSON.parse(JSON.stringify(push)));
    // Applies the push only when it runs, not when the push arrives. While answers are held, the
    // page therefore keeps its old state, and a `reload()` in between makes a waiting change find
    // nothing to apply to.
    const answer = (): number => {
      if ('whole' in push) {
        this.state = push.whole;
        this.revision = push.revision;
      } else if (this.state && push.base <= this.revision) {
        // A push that brings nothing newer is acknowledged without being applied. A page at
        // revision 2 that gets changes from base 0 to revision 1 keeps its state and still answers
        // 2.
        if (push.revision > this.revision) this.state = applySnapshotChanges(this.state, push.changes);
        this.revision = Math.max(this.revision, push.revision);
      } else return SNAPSHOT_GAP;
      return this.revision;
    };
    if (!this.hold) return Promise.resolve(answer());
    // Held answers queue in the order of delivery. That order matters on release, since a change
    // may be based on the revision that the push before it brings.
    return new Promise((resolve) => this.waiting.push(() => resolve(answer())));
  }

  async answer(): Promise<void> {
    // `splice(0)` empties the queue before the answers run, so a push that these answers bring
    // about waits for the next `answer()` if `hold` is still set.
    for (const release of this.waiting.splice(0)) release();
    // An immediate runs after the pending promise callbacks, so whatever the broadcaster does on
    // receiving these answers has happened by the time this returns.
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Forgets its state, as a reloaded page does. */
  reload(): void {
    // Leaves the held answers in place: pushes sent to the old document are still answered, but
    // against an empty page, so held changes yield `SNAPSHOT_GAP`.
    this.state = undefined;
    this.revision = -1;
  }
}

/**
 * Lets promise callbacks run to their end without moving the manual clock, so the page's answers
 * are taken in while scheduled broadcasts stay where they are.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A blocker that records what is held. */
class RecordingBlocker implements PowerSaveBlocker {
  /**
   * Serves as the next handle and also as the count of holds so far, which lets a test tell one
   * long hold from several short ones.
   */
  next = 0;
  readonly held = new Set<number>();
  hold(): number {
    const id = this.next++;
    this.held.add(id);
    return id;
  }
  release(handle: unknown): void {
    this.held.delete(handle as number);
  }
}

let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
let windows: RecordingWindow[];
let blocker: RecordingBlocker;
let broadcaster: SnapshotBroadcaster;
/**
 * Counts the snapshots built at the broadcaster's own request. One handed straight to `broadcast`
 * isn't counted.
 */
let builds: number;

beforeEach(() => {
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  clock = new ManualTimers();
  windows = [new RecordingWindow(1), new RecordingWindow(2)];
  blocker = new RecordingBlocker();
  builds = 0;
  // Created before the runtime it takes snapshots from. That works because the callbacks read
  // `runtime` and `windows` when they are called, which is also why tests can add windows later.
  broadcaster = new SnapshotBroadcaster({
    windows: () => windows,
    snapshot: () => {
      builds += 1;
      return runtime.snapshot();
    },
    timers: clock,
    blocker,
  });
  runtime = new VelmoraRuntime(
    temp.store,
    new NoComputerProvider(),
    (snapshot) => broadcaster.broadcast(snapshot),
    undefined,
  );
  // The runtime's own timers (its check of identity files on disk) are not the broadcaster's.
  runtime.timers = new ManualTimers();
  // Sends `runtime.emit()` down the scheduled route. The variable is read at each notice, so a
  // broadcaster that a nested set-up puts in its place gets the notices too.
  runtime.notifyChangesWith(() => broadcaster.scheduleBroadcast());
});

afterEach(() => {
  // Comes before the store is disposed, so no pending broadcast is left to build a snapshot from a
  // store that is gone.
  broadcaster.dispose();
  vi.restoreAllMocks();
  temp.dispose();
});

describe('coalescing change notices', () => {
  it('turns a burst into one snapshot on the next turn, and keeps scheduled snapshots 100 ms apart', async () => {
    for (let change = 0; change < 50; change += 1) runtime.emit();
    // Fifty notices share a single timer with no delay, since nothing has been sent yet that the
    // next snapshot would have to keep its distance from.
    expect(clock.pending).toEqual([0]);
    await clock.advance(0);
    expect(windows.map((window) => window.snapshots().length)).toEqual([1, 1]);

    await clock.advance(10);
    runtime.emit();
    await clock.advance(20);
    runtime.emit();
    await clock.advance(10);
    runtime.emit();
    // The last send was at 0 and the clock now stands at 40, so 60 of the 100 ms are left. The
    // notices at 10, 30 and 40 neither add timers nor push the send back.
    expect(clock.pending).toEqual([60]);
    await clock.advance(59);
    expect(windows[0].snapshots()).toHaveLength(1);
    await clock.advance(1);
    expect(windows.map((window) => window.snapshots().length)).toEqual([2, 2]);
    expect(builds).toBe(2);
  });

  it('builds the snapshot when the timer fires, so a change after the notice is in it', async () => {
    runtime.emit();
    const ada = temp.store.createAgent(agentInput('Ada'));
    // The notice alone builds nothing. Ada is created after it and still appears, because the
    // snapshot is taken only when the timer fires.
    expect(builds).toBe(0);
    await clock.advance(0);
    expect(windows[0].snapshots()[0].agents.map((agent) => agent.id)).toEqual([ada.id]);
  });

  it('pushes an immediate broadcast at once without delaying the next scheduled one', async () => {
    runtime.emit();
    await clock.advance(0);
    await clock.advance(100);
    // Counts for nothing in the 100 ms spacing: the last scheduled send was 100 ms ago, so the
    // notice right after this broadcast still gets a delay of 0. The three snapshots are the first
    // scheduled one, this one and the last.
    broadcaster.broadcast(runtime.snapshot());
    runtime.emit();
    expect(clock.pending).toEqual([0]);
    await clock.advance(0);
    expect(windows[0].snapshots()).toHaveLength(3);
  });

  it('sends nothing before the runtime exists', async () => {
    const early = new SnapshotBroadcaster({
      windows: () => windows,
      // Stands for start-up, when there is no runtime to take a snapshot of. The timer fires,
      // finds nothing to send and isn't set again.
      snapshot: () => undefined,
      timers: clock,
    });
    early.scheduleBroadcast();
    await clock.advance(0);
    expect(windows[0].received).toEqual([]);
    expect(early.scheduled).toBe(false);
  });

  it('sends nothing more once disposed, and drops the pending timer', async () => {
    runtime.emit();
    broadcaster.dispose();
    // Disposal clears the timer at once. The steps below check that neither a later notice nor a
    // direct broadcast brings the broadcaster back, over a time far longer than the 100 ms
    // spacing.
    expect(clock.pending).toEqual([]);
    runtime.emit();
    broadcaster.broadcast(runtime.snapshot());
    await clock.advance(1_000);
    expect(windows[0].received).toEqual([]);
  });
});

describe('sending to windows', () => {
  // The last column says whether a warning is expected. A window that is closed, or closes during
  // the send, is an ordinary event; only an error from a window that is still open is logged.
  it.each([
    ['a closed window', () => Object.assign(new RecordingWindow(9), { destroyed: true }), false],
    ['a window that closes while it is sent to', () => withFailure('close-while-sending'), false],
    ['a window that throws', () => withFailure('throw'), true],
  ])('skips %s and still serves the others', (_case, make, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const odd = make();
    // The odd window stands between the two good ones, so the second of them is served only if the
    // loop goes on after a failure.
    notifyWindows([windows[0], odd, windows[1]], 'velmora:plexora-changed');
    expect(windows.map((window) => window.received)).toEqual([
      [['velmora:plexora-changed', undefined]],
      [['velmora:plexora-changed', undefined]],
    ]);
    expect(odd.received).toEqual([]);
    expect(warn.mock.calls).toEqual(
      warns
        ? [['[velmora] Could not notify renderer (velmora:plexora-changed):', 'Render frame was disposed']]
        : [],
    );
  });

  it('pushes every snapshot to every live window and skips closed ones', async () => {
    windows.push(Object.assign(new RecordingWindow(3), { destroyed: true }));
    runtime.emit();
    await clock.advance(0);
    expect(windows.map((window) => window.snapshots().length)).toEqual([1, 1, 0]);
  });
});

/**
 * Builds a new window for each call, because a failing send can leave the window marked as
 * destroyed.
 */
function withFailure(fail: RecordingWindow['fail']): RecordingWindow {
  return Object.assign(new RecordingWindow(9), { fail });
}

describe('the sleep blocker', () => {
  /** The runtime's snapshot with one agent, bound to a program or not, in the given status. */
  let made = 0;
  // Replaces the runtime's agents and statuses with just this one agent, so agents made by earlier
  // calls can't keep the blocker held. `localAgentId` is what marks an agent as bound to a program
  // on the computer.
  function snapshotWith(program: boolean, status: AgentStatus): RuntimeSnapshot {
    made += 1;
    const agent = temp.store.createAgent(agentInput(`Agent ${made}`));
    const shown = program ? { ...agent, localAgentId: 'codex' } : agent;
    return { ...runtime.snapshot(), agents: [shown], agentStatuses: { [agent.id]: status } };
  }

  it('is held while an agent program on the computer thinks and released at the first snapshot without one', () => {
    // Each step gives whether the agent is bound to a program, its status, and whether the blocker
    // should be held afterwards. The last step is still thinking but without a program, so the
    // hold ends there.
    const steps: [boolean, AgentStatus, boolean][] = [
      [false, 'thinking', false],
      [true, 'idle', false],
      [true, 'thinking', true],
      [true, 'thinking', true],
      [false, 'thinking', false],
    ];
    for (const [program, status, held] of steps) {
      broadcaster.broadcast(snapshotWith(program, status));
      // Compares the step's own values along with the result, so that a failure shows which step
      // it was.
      expect([program, status, blocker.held.size]).toEqual([program, status, held ? 1 : 0]);
    }
    // One hold covers both snapshots in a row that need it. A new hold for each would leave the
    // count at 2.
    expect(blocker.next).toBe(1);
  });

  it('is released at dispose', () => {
    broadcaster.broadcast(snapshotWith(true, 'thinking'));
    expect(broadcaster.blocking).toBe(true);
    broadcaster.dispose();
    expect(blocker.held.size).toBe(0);
  });
});

describe('windows that hold the state', () => {
  let page: PageWindow;
  beforeEach(() => {
    page = new PageWindow(3);
    windows = [];
    // Takes the place of the broadcaster from the outer set-up, with a page that answers as its
    // only window. No blocker is passed, so these tests run without one.
    broadcaster = new SnapshotBroadcaster({
      windows: () => [page],
      snapshot: () => runtime.snapshot(),
      timers: clock,
    });
  });
  // Uses the immediate route, as a command does, so nothing has to wait for the clock.
  const publish = () => broadcaster.broadcast(runtime.snapshot());
  // Writes to the store without a notice to the runtime; the message reaches the page when the
  // test publishes. `createdAt` matters where a test depends on the order of the chats.
  const say = (chat: string, authorId: string, text: string, createdAt?: number) =>
    temp.store.addMessage({
      conversationId: chat,
      topicId: temp.store.activeTopicId(chat),
      authorId,
      authorName: authorId,
      kind: 'message',
      text,
      createdAt,
    });
  // Reduces a push to what the tests compare: `whole`, or the names of the lists that changed. A
  // new agent shows as `agents` and `conversations`, because its direct chat comes with it.
  const kinds = (push: SnapshotPush) => ('whole' in push ? 'whole' : Object.keys(push.changes.lists ?? {}));

  it('get the whole state once, then only what changed, and end up with the core’s snapshot', async () => {
    const ada = temp.store.createAgent(agentInput('Ada'));
    publish();
    await settle();
    const chat = `direct-${ada.id}`;
    say(chat, 'user', 'Hi');
    publish();
    await settle();
    expect(page.pushes.map(kinds)).toEqual(['whole', ['conversations', 'messages']]);
    const changes = page.pushes[1] as Extract<SnapshotPush, { changes: unknown }>;
    // Only the new message travels, not the whole list it belongs to.
    expect(changes.changes.lists?.messages?.put).toHaveLength(1);
    expect(page.state).toEqual(runtime.snapshot());

    // Nothing changed: nothing is sent.
    publish();
    await settle();
    expect(page.pushes).toHaveLength(2);
  });

  it('are first given the recent messages of the chats at the top of the list and the preview of the rest', async () => {
    // One chat more than the first state carries in full, so exactly one has to be held back.
    const chats = Array.from(
      { length: FIRST_CHATS + 1 },
      (_, i) => `direct-${temp.store.createAgent(agentInput(`Agent ${i}`)).id}`,
    );
    // Each chat's last message is later than the one before's: the first ends the list, the second is pinned.
    for (const [i, chat] of chats.entries()) say(chat, 'user', `hello ${i}`, 1_000 + i);
    const [oldest, pinned, ...rest] = chats;
    const agentOf = (chat: string) => chat.slice('direct-'.length);
    // Times below 1,000 keep this chat under the others, whose messages start at 1,001. Read from
    // the end, it has an empty agent message, the user's thanks and then an agent message with
    // text, where the walk back stops; `hello 0` before that is left out.
    say(oldest, agentOf(oldest), 'the answer', 500);
    say(oldest, 'user', 'thanks', 600);
    say(oldest, agentOf(oldest), '', 700);
    temp.store.setConversationPinned(pinned, true);
    publish();
    await settle();

    const first = page.pushes[0] as Extract<SnapshotPush, { whole: unknown }>;
    // The pinned chat is the second oldest by time, yet it isn't held back: being pinned puts it
    // at the top of the list.
    expect(first.whole.heldBack).toEqual([oldest]);
    const texts = (state: RuntimeSnapshot | undefined, chat: string) =>
      state?.messages.filter((message) => message.conversationId === chat).map((message) => message.text);
    // Back from the last message to the first its row's preview can show.
    expect(texts(first.whole, oldest)).toEqual(['the answer', 'thanks', '']);
    for (const chat of [pinned, rest[0], rest[rest.length - 1]]) {
      expect(texts(first.whole, chat)).toEqual(texts(runtime.snapshot(), chat));
    }
    // Takes out the two fields that may differ, so the comparison shows that everything else in
    // the first state is complete.
    const { messages: _left, heldBack: _held, ...others } = first.whole;
    const { messages: _all, ...whole } = runtime.snapshot();
    expect(others).toEqual(whole);

    // What comes later to a held-back chat reaches the window like any change.
    say(oldest, agentOf(oldest), 'more', 2_000);
    publish();
    await settle();
    // The new message is added to the preview part. `hello 0` is still absent, so a change to a
    // held-back chat doesn't bring its older messages along.
    expect(texts(page.state, oldest)).toEqual(['the answer', 'thanks', '', 'more']);
    expect(texts(page.state, rest[0])).toEqual(texts(runtime.snapshot(), rest[0]));
    // The core's own snapshot stays whole.
    expect(texts(runtime.snapshot(), oldest)).toHaveLength(5);
  });

  it('share one first state per revision of the account, made again once a message comes', () => {
    const chats = Array.from(
      { length: FIRST_CHATS + 1 },
      (_, i) => `direct-${temp.store.createAgent(agentInput(`Agent ${i}`)).id}`,
    );
    for (const [i, chat] of chats.entries()) say(chat, 'user', `hello ${i}`, 1_000 + i);
    const first = firstPushOf(runtime.snapshot());
    // Another window, or the page's own call for it, at the same revision: nothing is walked again.
    const again = firstPushOf(runtime.snapshot());
    // Compares identity, not content: the same array shows that the earlier work was reused, even
    // though `runtime.snapshot()` was called anew.
    expect(again.messages).toBe(first.messages);
    expect(again.heldBack).toBe(first.heldBack);
    expect(first.heldBack).toEqual([chats[0]]);

    // The held-back chat's new message takes it to the top of the list.
    say(chats[0], 'user', 'back again', 5_000);
    const later = firstPushOf(runtime.snapshot());
    expect(later.messages).not.toBe(first.messages);
    // With chat 0 now at 5,000, chat 1 has the oldest last message and drops out of the first
    // `FIRST_CHATS`.
    expect(later.heldBack).toEqual([chats[1]]);
    expect(later.messages.map((message) => message.text)).toContain('back again');
    // A pinned chat moves up without any message: the cached state is not taken for it.
    temp.store.setConversationPinned(chats[1], true);
    expect(firstPushOf(runtime.snapshot()).heldBack).toEqual([chats[2]]);
  });

  it('are sent a large account that arrives at once, as at a sign-in, as a first state', async () => {
    publish();
    await settle();
    const chats = Array.from(
      { length: FIRST_CHATS + 1 },
      (_, i) => `direct-${temp.store.createAgent(agentInput(`Agent ${i}`)).id}`,
    );
    temp.store.tx(() => {
      // The loop includes its limit, so it writes one message more than `WHOLE_MESSAGES`, spread
      // over all the chats in turn. The single transaction makes them arrive as one change.
      for (let i = 0; i <= WHOLE_MESSAGES; i++) {
        say(chats[i % chats.length], 'user', `${i}`);
      }
    });
    publish();
    await settle();
    // The page holds a state that changes could be applied to, yet a batch this large goes as a
    // whole state, which can hold back older messages.
    expect(page.pushes.map(kinds)).toEqual(['whole', 'whole']);
    const second = page.pushes[1] as Extract<SnapshotPush, { whole: unknown }>;
    expect(second.whole.heldBack).toHaveLength(1);
    expect(second.whole.messages.length).toBeLessThan(runtime.snapshot().messages.length);
  });

  it('get the whole state again after a page lost its own', async () => {
    temp.store.createAgent(agentInput('Ada'));
    publish();
    await settle();
    page.reload();
    temp.store.createAgent(agentInput('Bea'));
    publish();
    await settle();
    // The change for Bea is sent first, since the broadcaster can't know of the reload. The page
    // answers that with a gap, and the gap brings the whole state.
    expect(page.pushes.map(kinds)).toEqual(['whole', ['agents', 'conversations'], 'whole']);
    expect(page.state).toEqual(runtime.snapshot());
  });

  it('are sent a scheduled snapshot only once they answered the last, then everything since in one', async () => {
    temp.store.createAgent(agentInput('Ada'));
    publish();
    await settle();
    page.hold = true;
    for (const name of ['Bea', 'Cy', 'Dee']) {
      temp.store.createAgent(agentInput(name));
      broadcaster.scheduleBroadcast();
      await clock.advance(100);
    }
    // The whole state and Bea's change. Cy and Dee are also due by the clock, but scheduled
    // snapshots wait while Bea's push is unanswered.
    expect(page.pushes).toHaveLength(2);
    // Cleared before the release, so the merged push that follows is answered straight away. The
    // clock doesn't move here: the answer itself sets that push off.
    page.hold = false;
    await page.answer();
    await settle();
    expect(page.pushes).toHaveLength(3);
    const merged = page.pushes[2] as Extract<SnapshotPush, { changes: unknown }>;
    // Ada's whole state was revision 0 and Bea's change revision 1. The merged push starts from
    // there, so it carries Cy and Dee but not Bea again.
    expect(merged.base).toBe(1);
    expect(merged.changes.lists?.agents?.put?.map((agent) => (agent as { name: string }).name)).toEqual([
      'Cy',
      'Dee',
    ]);
    expect(page.state).toEqual(runtime.snapshot());
  });

  it('are sent the whole state once while it is on its way, and each command after it only its change', async () => {
    // As at sign-in: the first push is the whole account, and more changes follow before the page answers.
    page.hold = true;
    temp.store.createAgent(agentInput('Ada'));
    publish();
    temp.store.createAgent(agentInput('Bea'));
    publish();
    publish();
    temp.store.createAgent(agentInput('Cy'));
    publish();
    await page.answer();
    await settle();
    // Four publishes give three pushes: the second in a row after Bea finds nothing new. Each
    // change builds on the push sent before it, although none has been answered yet.
    expect(page.pushes.map(kinds)).toEqual([
      'whole',
      ['agents', 'conversations'],
      ['agents', 'conversations'],
    ]);
    expect(page.state).toEqual(runtime.snapshot());
  });

  it('get the whole state again when a push built on one on its way finds the page reloaded', async () => {
    publish();
    await settle();
    page.hold = true;
    temp.store.createAgent(agentInput('Ada'));
    publish();
    temp.store.createAgent(agentInput('Bea'));
    publish();
    page.reload();
    page.hold = false;
    // Both held changes now reach an empty page, and each is answered with a gap. The last push
    // must be a whole state, or the page would stay without one.
    await page.answer();
    await settle();
    expect(page.pushes.map(kinds).at(-1)).toBe('whole');
    expect(page.state).toEqual(runtime.snapshot());
  });

  it('are answered their own call for the state from what their page holds', async () => {
    temp.store.createAgent(agentInput('Ada'));
    publish();
    await settle();
    // As at a sign-in: the state was pushed before the page asked for it.
    expect(broadcaster.stateFor(page, page.revision, runtime.snapshot())).toEqual({
      revision: page.revision,
    });
    const held = page.revision;
    temp.store.createAgent(agentInput('Bea'));
    const behind = broadcaster.stateFor(page, held, runtime.snapshot()) as SnapshotPush;
    expect(kinds(behind)).toEqual(['agents', 'conversations']);
    // The answer starts from the revision the page named, so the page can apply it directly.
    expect('base' in behind && behind.base).toBe(held);
    // The scheduled broadcast that follows has nothing more for this window.
    await clock.advance(100);
    expect(page.pushes).toHaveLength(1);
  });

  it('send a reloaded page its state once, as the answer to its call, and then only changes', async () => {
    temp.store.createAgent(agentInput('Ada'));
    publish();
    await settle();
    page.hold = true;
    temp.store.createAgent(agentInput('Bea'));
    publish();
    page.reload();
    // The page asks before it has answered the push on its way, which finds it without a state.
    const answer = broadcaster.stateFor(page, page.revision, runtime.snapshot()) as SnapshotPush;
    // The page names revision -1, so it gets everything, although the last push sent to this
    // window was only a change.
    expect(kinds(answer)).toBe('whole');
    page.hold = false;
    await page.answer();
    await settle();
    // The push it could not apply does not bring the whole state a second time.
    expect(page.pushes.map(kinds)).toEqual(['whole', ['agents', 'conversations']]);
    // The page takes the answer as its bridge does.
    page.deliver(SNAPSHOT_EVENT, answer);
    temp.store.createAgent(agentInput('Cy'));
    publish();
    await settle();
    expect(page.pushes.map(kinds).slice(2)).toEqual(['whole', ['agents', 'conversations']]);
    expect(page.state).toEqual(runtime.snapshot());
  });

  it('are pushed the whole state their call asks for, and answered only its revision', async () => {
    temp.store.createAgent(agentInput('Ada'));
    publish();
    await settle();
    page.reload();
    // The whole state is pushed again under the same revision: the account hasn't changed, only
    // the page's copy was lost.
    expect(await broadcaster.answer(page, page.revision, runtime.snapshot())).toEqual({ revision: 0 });
    expect(page.pushes.map(kinds)).toEqual(['whole', 'whole']);
    expect(page.state).toEqual(runtime.snapshot());
    // A page that holds the state already is sent nothing.
    expect(await broadcaster.answer(page, page.revision, runtime.snapshot())).toEqual({ revision: 0 });
    expect(page.pushes).toHaveLength(2);
    // A page that does not take the push (no bridge there, or it failed) gets the state as the answer.
    for (const deliver of [() => Promise.resolve(undefined), () => Promise.reject(new Error('gone'))]) {
      const bare = new PageWindow(4);
      // Replaces the page's own delivery, first with one that gives no revision and then with one
      // that fails. In both cases the call must carry the state itself, or the page would be left
      // with none.
      bare.deliver = deliver;
      const answer = (await broadcaster.answer(bare, -1, runtime.snapshot())) as SnapshotPush;
      expect('whole' in answer && answer.whole).toEqual(runtime.snapshot());
    }
  });

  it('answer a reloaded page that asks while the whole state a change brought is on its way from that state', async () => {
    publish();
    await settle();
    page.reload();
    page.hold = true;
    temp.store.createAgent(agentInput('Ada'));
    publish();
    // The change finds no state to apply to, which brings the whole state; the page's call crosses it.
    await page.answer();
    expect(page.pushes.map(kinds)).toEqual(['whole', ['agents', 'conversations'], 'whole']);
    // Isn't awaited yet: the call waits for the page to take the whole state on its way, and the
    // page takes it only at the `page.answer()` below. Awaiting here would never end.
    const answer = broadcaster.answer(page, page.revision, runtime.snapshot());
    await page.answer();
    expect(await answer).toEqual({ revision: 1 });
    // The page's call pushed nothing of its own. It was served by the whole state that the gap had
    // already set off.
    expect(page.pushes).toHaveLength(3);
    expect(page.state).toEqual(runtime.snapshot());
  });

  it('push a reloaded page the whole state as its document starts, once, and answer its call with the revision', async () => {
    publish();
    await settle();
    // A change is on its way to the old document when the page reloads: the new one finds no state for it.
    page.hold = true;
    temp.store.createAgent(agentInput('Ada'));
    publish();
    page.reload();
    broadcaster.reloaded(page);
    await page.answer();
    await settle();
    // The change sent to the old document is answered with a gap, but the whole state pushed by
    // `reloaded` already covers it, so no second one follows.
    expect(page.pushes.map(kinds)).toEqual(['whole', ['agents', 'conversations'], 'whole']);
    expect(page.state).toEqual(runtime.snapshot());
    expect(await broadcaster.answer(page, page.revision, runtime.snapshot())).toEqual({
      revision: page.revision,
    });
    await clock.advance(100);
    expect(page.pushes).toHaveLength(3);
  });

  it('are quiet once they took the whole state they were sent, or after the limit if a page never answers', async () => {
    // Turns the promise into a flag that can be read at any moment, so a test can also check that
    // the quiet has not come yet.
    const quiet = () => {
      const state = { done: false };
      void broadcaster.quiet().then(() => {
        state.done = true;
      });
      return state;
    };
    page.hold = true;
    publish();
    const unanswered = quiet();
    // Stops one `QUIET_MS` short of the limit. The page hasn't answered its whole state, so only
    // the limit can end the wait.
    await clock.advance(QUIET_LIMIT_MS - QUIET_MS);
    expect(unanswered.done).toBe(false);
    await clock.advance(QUIET_MS);
    expect(unanswered.done).toBe(true);

    const taken = quiet();
    await page.answer();
    await clock.advance(QUIET_MS - 1);
    // The whole state as the answer to the page's own call counts as one sent.
    page.reload();
    expect('whole' in broadcaster.stateFor(page, page.revision, runtime.snapshot())).toBe(true);
    await clock.advance(1);
    // A full `QUIET_MS` has passed since the page answered, but the state handed out 1 ms before
    // that point starts the count anew, so it takes another `QUIET_MS`.
    expect(taken.done).toBe(false);
    await clock.advance(QUIET_MS);
    expect(taken.done).toBe(true);

    // Changes on their way do not keep it waiting.
    temp.store.createAgent(agentInput('Ada'));
    publish();
    const changing = quiet();
    await clock.advance(QUIET_MS);
    expect(changing.done).toBe(true);
    page.hold = false;
    await page.answer();
  });

  it('are sent a command’s change at once, even while a push is on its way', async () => {
    publish();
    await settle();
    page.hold = true;
    temp.store.createAgent(agentInput('Ada'));
    publish();
    temp.store.createAgent(agentInput('Bea'));
    publish();
    // The whole state and two changes, the second sent while the first is unanswered. A scheduled
    // snapshot would have waited for that answer; a command's doesn't.
    expect(page.pushes).toHaveLength(3);
    await page.answer();
    expect(page.state).toEqual(runtime.snapshot());
  });
});
