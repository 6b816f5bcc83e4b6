/*
 * Measures how well a flood of changes is merged into few snapshots, from the store to pages in a
 * real headless browser. Each change adds a message and notifies the runtime, whose notice only
 * schedules a broadcast; the broadcaster then asks the runtime for one snapshot and sends it to
 * the open windows. Arrival times are recorded inside the pages and build times in this process,
 * so a long gap in a window can be compared with the gap at the sender. The bursts run one after
 * the other on the same store and windows, and both recordings are emptied before each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost, findBrowser } from '../src/platform/browser.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { HandlerRegistry } from '../src/shell/bridge.js';
import { BACKGROUND_BROADCAST_INTERVAL_MS, SnapshotBroadcaster } from '../src/shell/broadcast.js';
import { type AppWindow, WindowManager } from '../src/shell/windows.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { agentInput, tempStore } from '../test/helpers/temp-store.js';
import { printTable, type Row } from './harness.js';

type Received = { received: number[] };

const WINDOWS = 5;
const AGENTS = 12;
const MESSAGES = 2_000;
const BURST_MS = 3_000;
/** Changes sent on each 1 ms tick, one burst each. */
const CHANGES_PER_TICK = [1, 10];

// Each window counts the snapshots it receives and when.
// The pages' policy allows no inline script.
const PAGE = '<!doctype html><title>Velmora</title><script src="/page.js"></script>';
/**
 * The times come from the page's own clock, which starts with that page. They can be subtracted
 * within one window, but not compared with another window's or with `built`.
 */
const PAGE_SCRIPT = 'window.received = []; velmora.onSnapshot(() => received.push(performance.now()));';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Change notices at a high rate while five real windows receive the coalesced snapshots. */
export async function benchBroadcast(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    printTable('Broadcast', [{ figure: 'skipped', value: 'no Chromium-family browser found' }]);
    return;
  }
  const temp = tempStore();
  const profileDir = mkdtempSync(join(tmpdir(), 'velmora-bench-windows-'));
  // Declared outside the `try` so that the `finally` can dispose whatever had been created when a
  // step failed.
  let browser: BrowserHost | undefined;
  let manager: WindowManager | undefined;
  let broadcaster: SnapshotBroadcaster | undefined;
  try {
    const { store } = temp;
    store.setCurrentAccountId('bench-user');
    const agents = Array.from({ length: AGENTS }, (_, i) => store.createAgent(agentInput(`Agent ${i}`)));
    // Each group takes three neighbouring agents: group 0 has agents 0 to 2, group 3 has agents 3
    // to 5. AGENTS must therefore stay at 6 or more.
    for (let i = 0; i < 4; i++) {
      store.createGroup({ name: `Group ${i}`, agentIds: [agents[i].id, agents[i + 1].id, agents[i + 2].id] });
    }
    const conversations = store.accountConversations();
    // Spreads the history over the chats in turn with varying lengths: message 8 repeats its
    // 21-character phrase 1 + 8 % 6 = 3 times, 63 characters after the prefix.
    for (let i = 0; i < MESSAGES; i++) {
      const conversation = conversations[i % conversations.length];
      store.addMessage({
        conversationId: conversation.id,
        topicId: conversation.activeTopicId,
        authorId: i % 2 ? 'user' : conversation.agentIds[0],
        authorName: i % 2 ? 'You' : 'Agent',
        kind: 'message',
        text: `message ${i}: ${'some words of a chat '.repeat(1 + (i % 6))}`,
      });
    }

    browser = await BrowserHost.launch({ executablePath, profileDir, headless: true });
    const windows = await WindowManager.create({
      browser,
      registry: new HandlerRegistry(),
      platform: 'linux',
      files: (pathname) =>
        pathname === '/page.js'
          ? { body: PAGE_SCRIPT, contentType: 'text/javascript' }
          : pathname === '/index.html'
            ? { body: PAGE, contentType: 'text/html' }
            : undefined,
    });
    manager = windows;
    const opened: AppWindow[] = [];
    // When the broadcaster built each snapshot, on this side.
    const built: number[] = [];
    for (let i = 0; i < WINDOWS; i++) opened.push(await windows.createWindow());
    // The broadcaster and the runtime need each other. `snapshot` refers to `runtime`, which is
    // declared further down, so nothing may ask for a snapshot before that declaration has run.
    const coalescing = new SnapshotBroadcaster({
      windows: () => windows.windows(),
      snapshot: () => {
        // Noted before the snapshot is made, so the sender's gaps run from the start of one build
        // to the start of the next.
        built.push(performance.now());
        return runtime.snapshot();
      },
    });
    broadcaster = coalescing;
    const runtime = new VelmoraRuntime(
      store,
      new NoComputerProvider(),
      (snapshot) => coalescing.broadcast(snapshot),
      undefined,
    );
    runtime.notifyChangesWith(() => coalescing.scheduleBroadcast());
    // The first snapshot reaches every window before the burst starts.
    runtime.remoteChanged();
    await sleep(300);
    // Counts on across both bursts, so the texts stay distinct and the second burst continues the
    // round of chats where the first stopped.
    let changes = 0;

    // One burst: `perTick` changes on every 1 ms tick for a few seconds, then what each window received.
    const burst = async (perTick: number, change: () => void): Promise<Row[]> => {
      // Empties the array in place, since the page's listener keeps pushing to it; `void` keeps
      // the removed times from being sent back.
      for (const window of opened) await window.page.evaluate('void globalThis.received.splice(0)');
      built.splice(0);
      let sent = 0;
      const startedAt = performance.now();
      // Timers may fire late and missed ticks are not made up, so the burst ends by elapsed time,
      // not by a count of ticks. Ten changes per tick would ideally give 30,000 in 3 s; the table
      // shows the number really sent over the seconds really taken.
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          for (let i = 0; i < perTick; i++, sent++) change();
          if (performance.now() - startedAt >= BURST_MS) {
            clearInterval(timer);
            resolve();
          }
        }, 1);
      });
      // Taken before the wait below, so that those 300 ms do not lower the rates.
      const seconds = (performance.now() - startedAt) / 1000;
      // The last scheduled snapshot still arrives.
      await sleep(300);
      let fewest = Number.POSITIVE_INFINITY;
      let most = 0;
      let largestGap = 0;
      for (const window of opened) {
        const times = await window.page.evaluate<Received['received']>('globalThis.received');
        fewest = Math.min(fewest, times.length);
        most = Math.max(most, times.length);
        // One maximum over all windows. A window with fewer than two snapshots adds no gap, so the
        // figure has to be read together with the fewest and most counts.
        for (let i = 1; i < times.length; i++) largestGap = Math.max(largestGap, times[i] - times[i - 1]);
      }
      let senderGap = 0;
      for (let i = 1; i < built.length; i++) senderGap = Math.max(senderGap, built[i] - built[i - 1]);
      return [
        {
          figure: `${perTick} change(s) per 1 ms tick for ${seconds.toFixed(1)} s: changes per second sent`,
          value: `${(sent / seconds).toFixed(0)} /s`,
          against: `${sent} changes`,
        },
        {
          figure: '  snapshots per window per second',
          value: `${(most / seconds).toFixed(1)} /s`,
          against: `fewest ${(fewest / seconds).toFixed(1)} /s (${fewest}–${most} per window)`,
          goal: `goal: at most ${1000 / BACKGROUND_BROADCAST_INTERVAL_MS} /s`,
        },
        {
          figure: '  largest gap between snapshots in a window',
          value: `${largestGap.toFixed(0)} ms`,
          against: `largest gap between snapshots built ${senderGap.toFixed(0)} ms (${built.length} built)`,
          goal: `goal: about ${BACKGROUND_BROADCAST_INTERVAL_MS} ms`,
        },
      ];
    };
    const rows: Row[] = [];
    for (const perTick of CHANGES_PER_TICK) {
      const figures = await burst(perTick, () => {
        const conversation = conversations[changes++ % conversations.length];
        store.addMessage({
          conversationId: conversation.id,
          topicId: conversation.activeTopicId,
          authorId: 'user',
          authorName: 'You',
          kind: 'message',
          text: `burst ${changes}`,
        });
        runtime.remoteChanged();
      });
      rows.push(...figures);
    }
    printTable(`Broadcast (${WINDOWS} windows, ${conversations.length} chats, ${AGENTS} agents)`, rows);
  } finally {
    // Taken down in the reverse order of use: the broadcaster first, so that it no longer sends to
    // windows being closed, then the windows and their browser, and the profile folder only once
    // the browser that writes to it is gone. The store goes last, because the runtime reads from
    // it.
    broadcaster?.dispose();
    await manager?.dispose();
    await browser?.dispose();
    rmSync(profileDir, { recursive: true, force: true });
    temp.dispose();
  }
}
