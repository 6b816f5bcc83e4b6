import { spawn } from 'node:child_process';
import { findBrowser } from '../src/platform/browser.js';
import { VelmoraStore } from '../src/store/store.js';
import { DEFAULT_USER } from '../test/fakes/cloud-server.js';
import { agentInput, noKeychain } from '../test/helpers/temp-store.js';
import { type BuiltAppRun, buildApp, signIn, uploaded, withBuiltApps } from './built-app.js';
import { EventProcess, megabytes, printTable } from './harness.js';

const SETTLE_MS = 3_000;
/**
 * How long an account stays idle after sign-in or its first upload before the last reading: V8 gives back
 * the garbage of either only once allocation has been quiet for several seconds.
 */
const IDLE_MS = 30_000;
const AGENTS = 100;
const GROUPS = 100;
const MESSAGES = 50_000;
/** How long the first upload of a large account may take before the benchmark gives up on it. */
const UPLOAD_LIMIT_MS = 180_000;

interface Memory {
  rss: number;
  pss: number;
  heapUsed: number;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** A bare node process that has done nothing but start: the floor of any core. */
async function bareNode(): Promise<Memory> {
  const script = `setTimeout(() => {
    const rollup = require('node:fs').readFileSync('/proc/self/smaps_rollup', 'utf8');
    const pss = Number(/^Pss:\\s+(\\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    const { rss, heapUsed } = process.memoryUsage();
    console.log(JSON.stringify({ event: 'memory', at: 0, rss, pss, heapUsed }));
  }, ${SETTLE_MS});`;
  const bare = new EventProcess(spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] }));
  const reading = await bare.event('memory');
  await bare.exited;
  return reading as unknown as Memory;
}

/** 100 agents, each with its direct chat, 100 groups and 50,000 messages spread over the 200 chats. */
function seed(dataFolder: string): void {
  const store = VelmoraStore.atUserData(dataFolder, noKeychain);
  try {
    store.setCurrentAccountId(DEFAULT_USER.id);
    // Seeding only: the rows need not reach the disk before the next one goes in.
    store.db.pragma('synchronous = OFF');
    {
      const agents = Array.from({ length: AGENTS }, (_, i) => store.createAgent(agentInput(`Agent ${i}`)));
      const chats = agents.map((agent) => store.ensureDirectConversation(agent.id).conversation);
      for (let i = 0; i < GROUPS; i++) {
        const members = [agents[i], agents[(i + 1) % AGENTS], agents[(i + 2) % AGENTS]];
        chats.push(store.createGroup({ name: `Group ${i}`, agentIds: members.map((agent) => agent.id) }));
      }
      for (let i = 0; i < MESSAGES; i++) {
        const chat = chats[i % chats.length];
        const human = i % 2 === 0;
        const author = chat.agentIds[i % chat.agentIds.length];
        store.addMessage({
          conversationId: chat.id,
          topicId: chat.activeTopicId,
          authorId: human ? 'user' : author,
          authorName: human ? 'You' : 'Agent',
          kind: 'message',
          text: `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 8))}`,
        });
      }
    }
  } finally {
    store.close();
  }
}

interface Readings {
  /** Idle for a few seconds after sign-in; a large account's first upload to the cloud still runs. */
  signedIn: Memory;
  /** A few seconds after the outbox became empty. */
  uploaded: Memory;
  /** Idle for `IDLE_MS` after the outbox became empty. */
  idle: Memory;
}

/** A core signed in on the folder and idle for a few seconds. */
async function signedInCore(run: BuiltAppRun, dataFolder: string): Promise<EventProcess> {
  const app = run.start(dataFolder).process;
  await app.event('painted');
  await signIn(app, run.fakes.cloud);
  await settle();
  return app;
}

const reading = async (app: EventProcess): Promise<Memory> =>
  (await app.command('memory', 'memory')) as unknown as Memory;

/** A new account's core, read once signed in and again idle: it has no first upload to wait out. */
async function freshCore(run: BuiltAppRun, dataFolder: string): Promise<{ signedIn: Memory; idle: Memory }> {
  const app = await signedInCore(run, dataFolder);
  const signedIn = await reading(app);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS - SETTLE_MS));
  const idle = await reading(app);
  await app.stop();
  return { signedIn, idle };
}

/** A large account's core, read once signed in, after its first upload and idle after that. */
async function loadedCore(run: BuiltAppRun, dataFolder: string): Promise<Readings> {
  const app = await signedInCore(run, dataFolder);
  const signedIn = await reading(app);
  const deadline = performance.now() + UPLOAD_LIMIT_MS;
  while (!uploaded(dataFolder)) {
    if (performance.now() > deadline) throw new Error('the first upload did not end');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await settle();
  const done = await reading(app);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS - SETTLE_MS));
  const idle = await reading(app);
  await app.stop();
  return { signedIn, uploaded: done, idle };
}

/** The core's memory once signed in and idle, empty and with a large account, beside a bare node. */
export async function benchMemory(): Promise<void> {
  if (!findBrowser()) {
    console.log('\nMemory: no Chromium-family browser found; skipped');
    return;
  }
  buildApp();
  await withBuiltApps('velmora-bench-memory-', async (run) => {
    const bare = await bareNode();
    const fresh = await freshCore(run, run.folder());
    const large = run.folder();
    seed(large);
    const loaded = await loadedCore(run, large);
    const row = (figure: string, reading: Memory, goal?: string) => ({
      figure,
      value: megabytes(reading.rss),
      against: `${megabytes(reading.pss)} proportional, heap ${megabytes(reading.heapUsed)}`,
      goal,
    });
    printTable('Core memory, signed in (resident; the browser not counted)', [
      row('bare node process', bare),
      row(`core, new account, ${SETTLE_MS / 1000} s after sign-in`, fresh.signedIn),
      row(`core, new account, idle ${IDLE_MS / 1000} s after sign-in`, fresh.idle, 'under 90 MB'),
      row(
        `core, ${AGENTS + GROUPS} chats, ${AGENTS} agents, ${MESSAGES} messages, ${SETTLE_MS / 1000} s after sign-in (its first upload running)`,
        loaded.signedIn,
      ),
      row(`  the same, ${SETTLE_MS / 1000} s after its first upload`, loaded.uploaded),
      row(`  the same, idle ${IDLE_MS / 1000} s after its first upload`, loaded.idle, 'under 200 MB'),
    ]);
  });
}
