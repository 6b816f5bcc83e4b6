// A large account in the real application: the built core in its own process against the fake cloud
// service and model server on 127.0.0.1, its main window in headless Chromium over the core's DevTools pipe. The benchmark attaches
// over the browser's debugging port of its own, so its input and readings never cross the core's pipe,
// and it times only what the page shows.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { findBrowser } from '../src/platform/browser.js';
import { APP_ORIGIN } from '../src/shell/windows.js';
import { VelmoraStore } from '../src/store/store.js';
import { DEFAULT_USER } from '../test/fakes/cloud-server.js';
import { agentInput, noKeychain } from '../test/helpers/temp-store.js';
import { type BuiltAppRun, buildApp, signIn, uploaded, withBuiltApps } from './built-app.js';
import { type EventProcess, megabytes, printTable, type Row, wallClock } from './harness.js';
import type { UiChatFigures } from './ui-chat.js';

/** Raise it whenever the seeded account changes, so a cached one of the old shape is built anew. */
const FIXTURE_VERSION = 'large-account-1';
const FIXTURES = join(tmpdir(), 'velmora-bench-fixtures', FIXTURE_VERSION);

interface Size {
  agents: number;
  groups: number;
  messages: number;
  /** Chat clicks timed, after one untimed; new messages likewise. */
  clicks: number;
  pushes: number;
  memoryGoal?: number;
}

const SIZES: Size[] = [
  { agents: 100, groups: 100, messages: 50_000, clicks: 12, pushes: 10, memoryGoal: 200 * 1024 * 1024 },
  { agents: 1_000, groups: 1_000, messages: 500_000, clicks: 6, pushes: 6 },
];

/** Only the sizes of these chat counts, for a quick run ("200"); every size by default. */
const ONLY_CHATS = process.env.VELMORA_BENCH_LARGE_CHATS?.split(',').map(Number);
/** How long keys are typed while another chat receives messages; a quick run can shorten it. */
const TYPING_MS = Number(process.env.VELMORA_BENCH_TYPING_SECONDS ?? 60) * 1000;
/** Files to write the page's CPU profiles of the chat clicks, the new messages and the typing to. */
const CLICK_PROFILE = process.env.VELMORA_BENCH_CLICK_PROFILE;
const TYPING_PROFILE = process.env.VELMORA_BENCH_TYPING_PROFILE;
const PUSH_PROFILE = process.env.VELMORA_BENCH_PUSH_PROFILE;
/** Files to write the page's timeline traces of the typing and the new messages to: style, layout and paint. */
const TYPING_TRACE = process.env.VELMORA_BENCH_TYPING_TRACE;
const PUSH_TRACE = process.env.VELMORA_BENCH_PUSH_TRACE;
const IDLE_TRACE = process.env.VELMORA_BENCH_IDLE_TRACE;
const RELOAD_TRACE = process.env.VELMORA_BENCH_RELOAD_TRACE;
/** The same for the chat opened from further down the list. */
const FAR_TYPING_TRACE = process.env.VELMORA_BENCH_FAR_TYPING_TRACE;
const FAR_PUSH_TRACE = process.env.VELMORA_BENCH_FAR_PUSH_TRACE;
/** The place in the chat list of the chat opened from further down, scrolled to as a person does. */
const FAR_ROW = 150;
const WHEEL_STEP_PX = 200;
const TYPING_WINDOW_MS = 10_000;
/** How long the page is watched with nothing happening, for the frames it draws all the same. */
const IDLE_MS = 3_000;
const FEED_PER_SECOND = 10;
const KEY_PAUSE_MS = 100;
/** A click, key or message not painted by then is counted at this figure, so a stuck page ends the wait. */
const WAIT_LIMIT_MS = 30_000;
/** After a new message is painted: what the core sends for it meanwhile (a read mark, its reply) counts. */
const PUSH_SETTLE_MS = 700;
/** How long the first upload of the smaller account may take before typing begins all the same. */
const UPLOAD_WAIT_MS = 90_000;
const RSS_FROM_MS = 3_000;
const RSS_EVERY_MS = 500;
const EVENT_LIMIT_MS = 180_000;
const BROWSER = join(import.meta.dirname, '..', 'test', 'ui', 'chromium-debug.sh');
const PAGE_SCRIPT = join(import.meta.dirname, 'large-account-page.js');

const progress = (text: string) => {
  if (process.env.VELMORA_BENCH_VERBOSE) console.error(`[large account ${new Date().toISOString()}] ${text}`);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const chatsOf = (size: Size) => size.agents + size.groups;
const count = (value: number) => value.toLocaleString('en-US');

interface Fixture {
  /** The seeded data folder, copied for each run and never opened by an application. */
  folder: string;
  /** Each chat's id and active topic, in the order they were made. */
  chats: { id: string; topicId: string }[];
  /** How long building it took when it was built, in ms. */
  builtMs: number;
  cached: boolean;
}

/** The marker that the messages of chat `index` end with, which tells its rows from another's. */
const chatMarker = (index: number) => `(chat #${index})`;

/** Agents with their direct chats, groups of three, and the messages spread evenly over every chat. */
function seed(folder: string, size: Size): Fixture['chats'] {
  const store = VelmoraStore.atUserData(folder, noKeychain);
  try {
    store.setCurrentAccountId(DEFAULT_USER.id);
    // Seeding only: the rows need not reach the disk before the next one goes in.
    store.db.pragma('synchronous = OFF');
    const agents = Array.from({ length: size.agents }, (_, i) => store.createAgent(agentInput(`Agent ${i}`)));
    const chats = agents.map((agent) => store.ensureDirectConversation(agent.id).conversation);
    for (let i = 0; i < size.groups; i++) {
      const members = [agents[i % size.agents], agents[(i + 1) % size.agents], agents[(i + 2) % size.agents]];
      chats.push(store.createGroup({ name: `Group ${i}`, agentIds: members.map((agent) => agent.id) }));
    }
    const start = Date.now() - size.messages * 1000;
    const BATCH = 10_000;
    for (let from = 0; from < size.messages; from += BATCH) {
      store.tx(() => {
        for (let i = from; i < Math.min(size.messages, from + BATCH); i++) {
          const index = i % chats.length;
          const chat = chats[index];
          const human = i % 2 === 0;
          store.addMessage({
            conversationId: chat.id,
            topicId: chat.activeTopicId,
            authorId: human ? 'user' : chat.agentIds[i % chat.agentIds.length],
            authorName: human ? 'You' : 'Agent',
            kind: 'message',
            text: `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 8))}${chatMarker(index)}`,
            createdAt: start + i * 1000,
          });
        }
      });
    }
    return chats.map((chat) => ({ id: chat.id, topicId: chat.activeTopicId }));
  } finally {
    store.close();
  }
}

/** The seeded account of this size, built once and kept under the temporary folder for later runs. */
function fixture(size: Size): Fixture {
  const home = join(FIXTURES, `${chatsOf(size)}-chats-${size.agents}-agents-${size.messages}-messages`);
  const manifest = join(home, 'manifest.json');
  if (existsSync(manifest)) return { ...JSON.parse(readFileSync(manifest, 'utf8')), cached: true };
  rmSync(home, { recursive: true, force: true });
  const folder = join(home, 'data');
  mkdirSync(folder, { recursive: true });
  const start = performance.now();
  const chats = seed(folder, size);
  const built = { folder, chats, builtMs: performance.now() - start };
  // Written last: a build that stopped halfway leaves no manifest and is built again.
  writeFileSync(manifest, JSON.stringify(built));
  return { ...built, cached: false };
}

/** The application's main window over the browser's debugging port: input events and evaluation. */
class PageSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** Protocol events by method, for the one reader that waits for them. */
  readonly events = new Map<string, (params: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.method) this.events.get(message.method)?.(message.params);
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
    socket.on('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('The window closed'));
      this.pending.clear();
    });
  }

  static async open(profileDir: string): Promise<PageSession> {
    const deadline = performance.now() + 15_000;
    for (;;) {
      try {
        const [port] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').trim().split('\n');
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
          type: string;
          url: string;
          webSocketDebuggerUrl: string;
        }[];
        const main = targets.find((target) => target.type === 'page' && target.url.startsWith(APP_ORIGIN));
        if (main) {
          const socket = new WebSocket(main.webSocketDebuggerUrl, { perMessageDeflate: false });
          await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
          return new PageSession(socket);
        }
      } catch (error) {
        if (performance.now() > deadline) throw error;
      }
      if (performance.now() > deadline) throw new Error('The main window never appeared');
      await sleep(100);
    }
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('The window closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** The armed reading, or `limitMs` if the page has not given it by then. */
  async result(limitMs: number): Promise<number> {
    const reading = this.evaluate<number>('window.velmoraLarge.result');
    return Promise.race([reading, sleep(limitMs).then(() => limitMs)]);
  }

  async click(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
    await this.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
  }

  /** One letter typed, or with `erase` the last one taken back. */
  async key(erase: boolean): Promise<void> {
    const key = erase
      ? { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }
      : { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' };
    await this.send('Input.dispatchKeyEvent', { type: erase ? 'rawKeyDown' : 'keyDown', ...key });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  close(): void {
    this.socket.close();
  }
}

function quantile(values: number[], at: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * at))] ?? Number.NaN;
}

const ms = (value: number) => (Number.isNaN(value) ? 'none' : `${value.toFixed(value < 100 ? 1 : 0)} ms`);
/** A time that reached the wait's limit reads as "at least" it. */
const waited = (value: number) => (value >= WAIT_LIMIT_MS ? `≥ ${ms(WAIT_LIMIT_MS)}` : ms(value));
const kilobytes = (bytes: number) => (Number.isNaN(bytes) ? 'none' : `${(bytes / 1024).toFixed(1)} KB`);
const mb = (bytes: number) => (Number.isNaN(bytes) ? 'none' : megabytes(bytes));
/** A quantile of the keys' times; one never painted reads as "more than" the time waited for it. */
function keyQuantile(keys: Figures['keys'], at: number): string {
  const sorted = [...keys].sort((a, b) => a.ms - b.ms);
  const key = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * at))];
  if (!key) return 'none';
  return key.painted ? ms(key.ms) : `> ${ms(key.ms)}`;
}
const most = (values: number[]) => (values.length ? Math.max(...values) : Number.NaN);

interface Sample {
  /** Since sign-in, in ms. */
  at: number;
  rss: number;
  uploading: boolean;
}

/** A process's resident memory, read from outside it so that a busy core is read on time. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** The core's resident memory every 500 ms from 3 s after sign-in, and whether its first upload runs. */
function sampleMemory(app: EventProcess, dataFolder: string, signedInAt: number) {
  const samples: Sample[] = [];
  let uploadEndedAt: number | undefined;
  const pid = app.child.pid ?? 0;
  const read = () => {
    if (app.child.exitCode !== null || app.child.signalCode !== null) return;
    const at = wallClock() - signedInAt;
    const rss = residentBytes(pid);
    const uploading = uploadEndedAt === undefined && !uploaded(dataFolder);
    if (!uploading && uploadEndedAt === undefined) uploadEndedAt = at;
    samples.push({ at, rss, uploading });
  };
  let timer: NodeJS.Timeout | undefined;
  const first = setTimeout(
    () => {
      read();
      timer = setInterval(read, RSS_EVERY_MS);
    },
    Math.max(0, signedInAt + RSS_FROM_MS - wallClock()),
  );
  return {
    samples,
    uploadEndedAt: () => uploadEndedAt,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}

interface Figures {
  clicks: number[];
  /** Each key typed: when since typing began and how long to its paint; unpainted, the time waited. */
  keys: { at: number; ms: number; painted: boolean }[];
  pushes: { ms: number; bytes: number }[];
  /** Frames drawn with nothing happening, and the share of the page's main thread they took. */
  idle?: { framesPerSecond: number; busyShare: number };
  memory: Sample[];
  uploadEndedAt?: number;
  signInMs: number;
  /** The snapshot pushes to the window from the sign-in's start to its chats shown. */
  signInPushes?: Pushes;
  /** The window reloaded: from the reload to its chats shown, what the core pushed and wrote meanwhile. */
  reload?: { ms: number; pushes: Pushes; pipeBytes: number };
  /** When typing began, since sign-in in ms: the memory before it is the account's at rest. */
  typingFrom?: number;
  /** Why the run ended before its last figure. */
  failure?: string;
  far?: FarFigures;
}

/** The chat opened from further down the list, and what it measured. */
interface FarFigures {
  /** The row's place in the list when it was clicked. */
  row: number;
  wheelSteps: number;
  click?: number;
  keys: Figures['keys'];
  pushes: Figures['pushes'];
}

interface Pushes {
  count: number;
  bytes: number;
  largest: number;
}

/** The snapshot pushes to the main window since the last reading. */
async function pushesOf(app: EventProcess): Promise<Pushes> {
  const read = await app.command('pushes', 'pushes');
  return { count: Number(read.count), bytes: Number(read.bytes), largest: Number(read.largest) };
}

/**
 * The main window reloaded, timed from the reload to its chat list shown again: what a person who
 * reloads a window waits for. The old document is marked, so that its rows are not taken for the new.
 */
async function timeReload(page: PageSession, app: EventProcess): Promise<Figures['reload']> {
  await page.evaluate('window.velmoraBeforeReload = true');
  await pushesOf(app);
  const before = Number((await app.command('pipe-bytes', 'pipe-bytes')).written);
  const start = wallClock();
  await page.send('Page.reload');
  const shown = `!window.velmoraBeforeReload && document.querySelector('.chat-row') !== null`;
  while (!(await page.evaluate<boolean>(shown).catch(() => false))) {
    if (wallClock() - start > WAIT_LIMIT_MS) break;
    await sleep(5);
  }
  const ms = Math.min(wallClock() - start, WAIT_LIMIT_MS);
  const pipeBytes = Number((await app.command('pipe-bytes', 'pipe-bytes')).written) - before;
  return { ms, pushes: await pushesOf(app), pipeBytes };
}

const running = (app: EventProcess) => {
  if (app.child.exitCode !== null || app.child.signalCode !== null) throw new Error('the core has exited');
};

async function profiled(
  page: PageSession,
  file: string | undefined,
  work: () => Promise<void>,
): Promise<void> {
  if (!file) return work();
  await page.send('Profiler.enable');
  await page.send('Profiler.start');
  await work();
  const { profile } = (await page.send('Profiler.stop')) as { profile: unknown };
  await writeFile(file, JSON.stringify(profile));
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

async function recordTrace(
  page: PageSession,
  work: () => Promise<void>,
  more: string[] = [],
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  page.events.set('Tracing.dataCollected', (params) =>
    events.push(...(params as { value: TraceEvent[] }).value),
  );
  const complete = new Promise((resolve) => page.events.set('Tracing.tracingComplete', resolve));
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', ...more],
    },
  });
  await work();
  await page.send('Tracing.end');
  await complete;
  return events;
}

async function traced(
  page: PageSession,
  file: string | undefined,
  work: () => Promise<void>,
  more: string[] = [],
): Promise<void> {
  if (!file) return work();
  const events = await recordTrace(page, work, more);
  await writeFile(file, JSON.stringify({ traceEvents: events }));
}

/**
 * The frames the page draws while nothing happens: no input, no push. Read from a trace of its
 * renderer's main thread, so that frames nobody asked for with requestAnimationFrame count too.
 */
async function idleFrames(page: PageSession): Promise<Figures['idle']> {
  const events = await recordTrace(page, async () => {
    await sleep(IDLE_MS);
  });
  if (IDLE_TRACE) await writeFile(IDLE_TRACE, JSON.stringify({ traceEvents: events }));
  const renderers = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  // The main window's renderer is the busiest one: other windows of the application sit still.
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (renderers.has(thread)) byThread.set(thread, [...(byThread.get(thread) ?? []), event]);
  }
  const main = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const complete = main.filter((event) => event.ph === 'X');
  const frames = complete.filter((event) => event.name === 'PrePaint').length;
  const busy = complete
    .filter((event) => event.name === 'RunTask')
    .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  return { framesPerSecond: frames / (IDLE_MS / 1000), busyShare: busy / 1000 / IDLE_MS };
}

/** Clicks visible chats one after another, each timed from its input event to its 50 rows painted. */
async function timeClicks(
  page: PageSession,
  app: EventProcess,
  size: Size,
  markers: Map<string, string>,
  clicks: number[],
): Promise<void> {
  for (let i = 0; i <= size.clicks; i++) {
    running(app);
    const rows = (
      await page.evaluate<{ id: string; current: boolean; x: number; y: number }[]>(
        'window.velmoraLarge.visibleRows()',
      )
    ).filter((row) => !row.current && markers.has(row.id));
    if (rows.length === 0) throw new Error('No chat row in view to click');
    const row = rows[(i * 5) % rows.length];
    await page.evaluate(
      `window.velmoraLarge.armClick(${JSON.stringify(row.id)}, ${JSON.stringify(markers.get(row.id))})`,
    );
    await page.click(row.x, row.y);
    const took = await page.result(WAIT_LIMIT_MS);
    if (i > 0) clicks.push(took);
    // What the click set off in the core (a read mark, its pushes) ends before the next one.
    await sleep(500);
  }
}

/**
 * Keys typed into the composer at a person's pace while the core adds a message to another chat ten
 * times a second; each is timed in the page, so a page that falls behind shows in the figures.
 */
async function timeTyping(
  page: PageSession,
  app: EventProcess,
  others: { id: string; topicId: string }[],
  figures: Pick<Figures, 'keys'>,
): Promise<void> {
  const box = await page.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector('.composer-input').getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  await page.click(box.x, box.y);
  await page.evaluate('window.velmoraLarge.watchTyping()');
  const chats = others.map((other) => ({ conversationId: other.id, topicId: other.topicId }));
  await app.command(`feed ${JSON.stringify({ chats, perSecond: FEED_PER_SECOND })}`, 'feeding');
  await sleep(1_000);
  const start = wallClock();
  const sent: number[] = [];
  const painted: number[] = [];
  // Read as they come, so that a core that ends midway leaves what was painted before.
  let readAt = start;
  const collect = async (limitMs: number) => {
    readAt = wallClock();
    const from = painted.length;
    const more = await Promise.race([
      page.evaluate<{ ms: number }[]>(`window.velmoraLarge.typed.slice(${from})`),
      sleep(limitMs).then(() => []),
    ]);
    if (painted.length === from) painted.push(...more.map((key) => key.ms));
  };
  try {
    // A key is sent once the page has taken the one before; a page that takes none ends the wait.
    for (let left = TYPING_MS; left > 0; left = start + TYPING_MS - wallClock()) {
      running(app);
      const at = wallClock();
      if ((await Promise.race([page.key(sent.length % 2 === 1).then(() => true), sleep(left)])) !== true)
        break;
      sent.push(at - start);
      if (wallClock() - readAt > 5_000) await collect(1_000);
      await sleep(KEY_PAUSE_MS);
    }
    if (app.child.exitCode === null) await app.command('stop-feed', 'fed');
    await collect(WAIT_LIMIT_MS);
  } finally {
    // Keys never painted count from their sending to the end of the wait, as at least that long.
    const end = wallClock() - start;
    figures.keys = sent.map((at, i) =>
      i < painted.length ? { at, ms: painted[i], painted: true } : { at, ms: end - at, painted: false },
    );
  }
}

/** New messages in the open chat, each from its storing in the core to the frame that shows it. */
async function timePushes(
  page: PageSession,
  app: EventProcess,
  size: Size,
  open: { id: string; topicId: string },
  pushes: Figures['pushes'],
): Promise<void> {
  for (let i = 0; i <= size.pushes; i++) {
    running(app);
    const text = `pushed ${i} at ${Date.now()}`;
    await page.evaluate(`window.velmoraLarge.armMessage(${JSON.stringify(text)})`);
    const message = { conversationId: open.id, topicId: open.topicId, text };
    const added = await app.command(`add-message ${JSON.stringify(message)}`, 'added');
    const painted = await page.result(WAIT_LIMIT_MS);
    await sleep(PUSH_SETTLE_MS);
    const after = await app.command('pipe-bytes', 'pipe-bytes');
    if (i > 0) {
      const took = painted === WAIT_LIMIT_MS ? WAIT_LIMIT_MS : painted - Number(added.sentAt);
      pushes.push({ ms: took, bytes: Number(after.written) - Number(added.written) });
    }
  }
}

/**
 * A chat further down the list, opened as a person opens it: the list scrolled with the wheel until its
 * row is drawn and in view, then clicked. Then keys typed while the core adds messages to the other chats
 * in turn (each goes to the top of the list), and new messages in the chat itself.
 */
async function timeFarChat(
  page: PageSession,
  app: EventProcess,
  size: Size,
  account: Fixture,
  markers: Map<string, string>,
  far: FarFigures,
): Promise<void> {
  progress(`scrolling to row ${FAR_ROW}`);
  interface Place {
    x: number;
    y: number;
    row?: { id: string; inView: boolean; x: number; y: number };
  }
  let place = await page.evaluate<Place>(`window.velmoraLarge.listRow(${FAR_ROW})`);
  while (!place.row?.inView) {
    if (far.wheelSteps > 2 * FAR_ROW) throw new Error(`row ${FAR_ROW} of the chat list never came into view`);
    far.wheelSteps += 1;
    await page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: place.x,
      y: place.y,
      deltaX: 0,
      deltaY: WHEEL_STEP_PX,
    });
    await sleep(50);
    place = await page.evaluate<Place>(`window.velmoraLarge.listRow(${FAR_ROW})`);
  }
  const { row } = place;
  const open = account.chats.find((chat) => chat.id === row.id);
  if (!open) throw new Error(`row ${FAR_ROW} is no chat of the account`);
  await page.evaluate(
    `window.velmoraLarge.armClick(${JSON.stringify(row.id)}, ${JSON.stringify(markers.get(row.id))})`,
  );
  await page.click(row.x, row.y);
  far.click = await page.result(WAIT_LIMIT_MS);
  await sleep(1_000);
  // Every other chat in turn, in the order they were seeded, which is the list's from its foot up: at
  // first each message takes a chat from below the view past it to the top; once those have gone, the
  // open chat stands at the foot and each one takes a chat from the rows in view or above them.
  const others = account.chats.filter((chat) => chat.id !== open.id);
  progress('typing in the chat from further down');
  await traced(page, FAR_TYPING_TRACE, () => timeTyping(page, app, others, far));
  await sleep(1_000);
  progress('new messages in the chat from further down');
  await traced(page, FAR_PUSH_TRACE, () => timePushes(page, app, size, open, far.pushes));
}

function farRows(far: FarFigures | undefined): Row[] {
  if (!far) return [];
  const pushMs = far.pushes.map((push) => push.ms);
  return [
    {
      figure: `chat at row ${far.row} of the list, scrolled to with the wheel and clicked: click to painted`,
      value: far.click === undefined ? 'none' : waited(far.click),
      against: `${far.wheelSteps} wheel steps of ${WHEEL_STEP_PX} px`,
    },
    {
      figure: `  keystroke to paint there, the core adding ${FEED_PER_SECOND} messages/s to the other chats in turn, median`,
      value: keyQuantile(far.keys, 0.5),
      goal: 'goal ≤ 16 ms',
    },
    {
      figure: '    the same, p99',
      value: keyQuantile(far.keys, 0.99),
      against: `${far.keys.filter((key) => key.painted).length} keys painted of ${far.keys.length} typed`,
      goal: 'goal ≤ 50 ms',
    },
    {
      figure: '  new message there, stored in the core to its frame painted, median',
      value: waited(quantile(pushMs, 0.5)),
      against: `slowest ${waited(most(pushMs))}`,
      goal: 'goal ≤ 50 ms',
    },
  ];
}

/** Why a run ended early, in a few words. */
function failureOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('heap out of memory')) return 'the core ran out of memory (its JavaScript heap)';
  if (text.includes('The window closed')) return 'the core ended';
  return text.split('\n')[0];
}

/** Every figure of one size; a run that fails keeps what it measured before and says why it ended. */
async function measure(run: BuiltAppRun, size: Size, account: Fixture): Promise<Figures> {
  const figures: Figures = { clicks: [], keys: [], pushes: [], memory: [], signInMs: Number.NaN };
  const dataFolder = run.folder();
  cpSync(account.folder, dataFolder, { recursive: true });
  const app = run.start(dataFolder, { timeoutMs: EVENT_LIMIT_MS, browser: BROWSER }).process;
  let stderr = '';
  app.child.stderr?.on('data', (chunk) => {
    stderr = (stderr + String(chunk)).slice(-65_536);
  });
  let memory: ReturnType<typeof sampleMemory> | undefined;
  let page: PageSession | undefined;
  let typingStart = 0;
  try {
    await app.event('painted');
    await pushesOf(app);
    const signInStart = wallClock();
    const { signedIn, visitMs } = await signIn(app, run.fakes.cloud);
    progress('signed in');
    figures.signInMs = Number(signedIn.at) - signInStart - visitMs;
    figures.signInPushes = await pushesOf(app);
    memory = sampleMemory(app, dataFolder, Number(signedIn.at));
    figures.memory = memory.samples;
    page = await PageSession.open(join(dataFolder, 'browser'));
    await page.evaluate(await readFile(PAGE_SCRIPT, 'utf8'));
    const markers = new Map(account.chats.map((chat, index) => [chat.id, chatMarker(index)]));
    progress('clicks');
    await profiled(page, CLICK_PROFILE, () =>
      timeClicks(page as PageSession, app, size, markers, figures.clicks),
    );
    await sleep(1_000);
    progress('idle');
    figures.idle = await idleFrames(page);
    const openId = (
      await page.evaluate<{ id: string; current: boolean }[]>('window.velmoraLarge.visibleRows()')
    ).find((row) => row.current)?.id;
    const open = account.chats.find((chat) => chat.id === openId);
    if (!open) throw new Error('No chat is open after the clicks');
    progress('pushes');
    await profiled(page, PUSH_PROFILE, () =>
      traced(page as PageSession, PUSH_TRACE, () =>
        timePushes(page as PageSession, app, size, open, figures.pushes),
      ),
    );
    // The messages typing brings are uploaded too: where memory is a goal, the first upload ends first.
    if (size.memoryGoal) {
      const deadline = wallClock() + UPLOAD_WAIT_MS;
      while (memory.uploadEndedAt() === undefined && wallClock() < deadline) await sleep(RSS_EVERY_MS);
    }
    typingStart = wallClock();
    figures.typingFrom = typingStart - Number(signedIn.at);
    const other = account.chats.find((chat) => chat.id !== open.id) ?? open;
    progress('typing');
    await profiled(page, TYPING_PROFILE, () =>
      traced(page as PageSession, TYPING_TRACE, () => timeTyping(page as PageSession, app, [other], figures)),
    );
    figures.far = { row: FAR_ROW, wheelSteps: 0, keys: [], pushes: [] };
    await timeFarChat(page, app, size, account, markers, figures.far);
    await sleep(1_000);
    progress('reload');
    const reloading = page;
    // With the page's script samples: what the new document does with its state before the list shows.
    await traced(
      page,
      RELOAD_TRACE,
      async () => {
        figures.reload = await timeReload(reloading, app);
      },
      ['disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading'],
    );
  } catch (error) {
    // A window that closed is most often a core that ended: its own account of that comes with its exit.
    await Promise.race([app.exited, sleep(2_000)]);
    const ended = app.child.exitCode !== null || app.child.signalCode !== null;
    const since =
      figures.typingFrom === undefined
        ? ''
        : `, ${((wallClock() - typingStart) / 1000).toFixed(0)} s after typing began`;
    figures.failure = ended ? `${failureOf(`${String(error)}\n${stderr}`)}${since}` : failureOf(error);
  } finally {
    page?.close();
    memory?.stop();
    figures.uploadEndedAt = memory?.uploadEndedAt();
    await app.stop();
  }
  return figures;
}

function rows(size: Size, figures: Figures, standIn: UiChatFigures | undefined): Row[] {
  const chats = chatsOf(size);
  const large = chats > 200;
  const windows: Row[] = [];
  for (let from = 0; from < TYPING_MS; from += TYPING_WINDOW_MS) {
    const inWindow = figures.keys.filter((key) => key.at >= from && key.at < from + TYPING_WINDOW_MS);
    windows.push({
      figure: `    keys typed ${from / 1000}–${(from + TYPING_WINDOW_MS) / 1000} s: median, p99`,
      value: keyQuantile(inWindow, 0.5),
      against: `p99 ${keyQuantile(inWindow, 0.99)}, ${inWindow.length} keys`,
    });
  }
  const pushMs = figures.pushes.map((push) => push.ms);
  const bytes = figures.pushes.map((push) => push.bytes);
  const rss = figures.memory.map((sample) => sample.rss);
  const uploading = figures.memory.filter((sample) => sample.uploading).map((sample) => sample.rss);
  const typingFrom = figures.typingFrom ?? Number.POSITIVE_INFINITY;
  const beforeTyping = figures.memory.filter((sample) => sample.at < typingFrom).map((sample) => sample.rss);
  const lowerBound = (value: number | undefined) =>
    standIn && !large && value !== undefined ? `stand-in bridge ${ms(value)} (lower bound)` : undefined;
  const failure: Row[] = figures.failure ? [{ figure: 'the run ended early', value: figures.failure }] : [];
  return [
    ...failure,
    {
      figure: 'sign-in to its chats shown (the service page left out)',
      value: ms(figures.signInMs),
      goal: large ? 'goal ≤ 2 s' : undefined,
    },
    {
      figure: '  the largest snapshot push to the window meanwhile',
      value: kilobytes(figures.signInPushes?.largest ?? Number.NaN),
      against: figures.signInPushes ? `${figures.signInPushes.count} pushes` : undefined,
    },
    {
      figure: 'window reload to its chats shown',
      value: waited(figures.reload?.ms ?? Number.NaN),
      goal: large ? 'goal ≤ 1 s' : undefined,
    },
    {
      // The state may come as the answer to the page's own call rather than as a push: the pipe's
      // bytes count both.
      figure: '  what the core wrote to the pipe meanwhile (its state, the page and its answers)',
      value: mb(figures.reload?.pipeBytes ?? Number.NaN),
      against: figures.reload
        ? `${figures.reload.pushes.count} snapshot pushes, the largest ${kilobytes(figures.reload.pushes.largest)}`
        : undefined,
    },
    {
      figure: 'chat click to its 50 rows painted, median',
      value: waited(quantile(figures.clicks, 0.5)),
      against: lowerBound(standIn?.clickMedian),
      goal: `goal ≤ ${large ? 200 : 150} ms`,
    },
    {
      figure: '  the same, slowest',
      value: waited(most(figures.clicks)),
      against: `${figures.clicks.length} clicks`,
    },
    {
      figure: `frames the page drew with nothing happening, for ${IDLE_MS / 1000} s`,
      value: figures.idle ? `${figures.idle.framesPerSecond.toFixed(1)}/s` : 'none',
      against: figures.idle ? `main thread ${(figures.idle.busyShare * 100).toFixed(0)} % busy` : undefined,
    },
    {
      figure: `keystroke to paint, the core adding ${FEED_PER_SECOND} messages/s to another chat, median`,
      value: keyQuantile(figures.keys, 0.5),
      against: lowerBound(standIn?.keyMedian),
      goal: 'goal ≤ 16 ms',
    },
    {
      figure: '  the same, p99',
      value: keyQuantile(figures.keys, 0.99),
      against: `${figures.keys.filter((key) => key.painted).length} keys painted of ${figures.keys.length} typed in ${TYPING_MS / 1000} s`,
      goal: 'goal ≤ 50 ms, no growth',
    },
    ...windows,
    {
      figure: 'new message in the open chat, stored in the core to its frame painted, median',
      value: waited(quantile(pushMs, 0.5)),
      against: `slowest ${waited(most(pushMs))}`,
      goal: 'goal ≤ 50 ms',
    },
    {
      figure: '  bytes the core wrote to the DevTools pipe for it, median',
      value: kilobytes(quantile(bytes, 0.5)),
      against: `most ${kilobytes(most(bytes))}`,
      goal: 'goal < 20 KB',
    },
    {
      figure: `core resident memory from ${RSS_FROM_MS / 1000} s after sign-in on, highest`,
      value: mb(most(rss)),
      against: `median ${mb(quantile(rss, 0.5))}, ${rss.length} readings`,
      goal: size.memoryGoal ? `goal ≤ ${megabytes(size.memoryGoal)}` : large ? 'goal ≤ 300 MB' : undefined,
    },
    {
      figure: '  the same, before typing began (sign-in, first upload, clicks, new messages)',
      value: mb(most(beforeTyping)),
    },
    {
      figure: '  the same, while the first upload ran',
      value: mb(most(uploading)),
      against:
        figures.uploadEndedAt === undefined
          ? 'it had not ended when the run did (the messages typing brings are uploaded too)'
          : `it ended ${(figures.uploadEndedAt / 1000).toFixed(0)} s after sign-in`,
    },
    ...farRows(figures.far),
  ];
}

/**
 * The chat view of a large account in the real application, beside the stand-in bridge's figures of
 * the chat view benchmark, which leave out the core and the pipe.
 */
export async function benchLargeAccount(standIn?: UiChatFigures): Promise<void> {
  if (!findBrowser()) {
    console.log('\nLarge account: no Chromium-family browser found; skipped');
    return;
  }
  buildApp();
  const sizes = SIZES.filter((size) => !ONLY_CHATS || ONLY_CHATS.includes(chatsOf(size)));
  const accounts = sizes.map((size) => ({ size, account: fixture(size) }));
  for (const { size, account } of accounts) {
    // Each size on a cloud service of its own: the one before leaves its chats there, with messages
    // newer than this account's, which its sign-in would bring into the list above this account's own.
    await withBuiltApps('velmora-bench-large-', async (run) => {
      // Other work on the machine slows the browser and the core alike: the figures say how much there was.
      const load = loadavg()[0];
      const figures = await measure(run, size, account);
      const built = account.cached
        ? `cached, built once in ${(account.builtMs / 1000).toFixed(0)} s`
        : `built in ${(account.builtMs / 1000).toFixed(0)} s`;
      printTable(
        `Large account in the application through the DevTools pipe (${count(chatsOf(size))} chats, ${count(size.agents)} agents, ${count(size.messages)} messages; account ${built}; load average ${load.toFixed(1)} on ${availableParallelism()} cores at the start)`,
        rows(size, figures, standIn),
      );
    });
  }
}
