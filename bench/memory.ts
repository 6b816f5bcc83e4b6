import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/platform/browser.js';
import { VelmoraStore } from '../src/store/store.js';
import { type CloudServer, DEFAULT_USER, startCloudServer } from '../test/fakes/cloud-server.js';
import { type ModelServer, startModelServer } from '../test/fakes/model-server.js';
import { agentInput, noKeychain } from '../test/helpers/temp-store.js';
import { type SecretService, startSecretService } from '../test/setup/secret-service.js';
import { type BuiltApp, buildApp, type Fakes, signIn, startBuiltApp } from './built-app.js';
import { EventProcess, megabytes, printTable } from './harness.js';

const SETTLE_MS = 3_000;
const AGENTS = 100;
const GROUPS = 100;
const MESSAGES = 50_000;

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

async function signedInCore(fakes: Fakes, dataFolder: string, running: BuiltApp[]): Promise<Memory> {
  const started = startBuiltApp(fakes, dataFolder);
  running.push(started);
  const app = started.process;
  await app.event('painted');
  await signIn(app, fakes.cloud);
  await settle();
  const reading = await app.command('memory', 'memory');
  await app.stop();
  return reading as unknown as Memory;
}

/** The core's memory once signed in and idle, empty and with a large account, beside a bare node. */
export async function benchMemory(): Promise<void> {
  if (!findBrowser()) {
    console.log('\nMemory: no Chromium-family browser found; skipped');
    return;
  }
  buildApp();
  let secrets: SecretService | undefined;
  let cloud: CloudServer | undefined;
  let models: ModelServer | undefined;
  const running: BuiltApp[] = [];
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'));
    folders.push(made);
    return made;
  };
  try {
    secrets = await startSecretService();
    [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
    const fakes = { cloud, models, bus: secrets.address };
    const bare = await bareNode();
    const idle = await signedInCore(fakes, folder(), running);
    const large = folder();
    seed(large);
    const loaded = await signedInCore(fakes, large, running);
    const row = (figure: string, reading: Memory, goal?: string) => ({
      figure,
      value: megabytes(reading.rss),
      against: `${megabytes(reading.pss)} proportional, heap ${megabytes(reading.heapUsed)}`,
      goal,
    });
    printTable(
      `Core memory, signed in and idle for ${SETTLE_MS / 1000} s (resident; the browser not counted)`,
      [
        row('bare node process', bare),
        row('core, new account', idle, 'under 120 MB'),
        row(`core, ${AGENTS + GROUPS} chats, ${AGENTS} agents, ${MESSAGES} messages`, loaded, 'under 200 MB'),
      ],
    );
  } finally {
    for (const { process: app } of running) {
      if (app.child.exitCode === null && app.child.signalCode === null) {
        app.child.kill('SIGKILL');
        await app.exited;
      }
    }
    for (const made of folders) rmSync(made, { recursive: true, force: true });
    await Promise.all([cloud?.close(), models?.close()]);
    await secrets?.stop();
  }
}
