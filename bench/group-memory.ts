/*
 * Measures how much the core's heap grows during one group turn of 128 rounds. The rounds are
 * scripted in advance and handed to a child process that plays the model server, while the runtime
 * works in this process. A short warm-up turn runs first, then the chat is cleared, the base heap
 * is read and the long turn starts. A change listener counts the stored replies and reads the heap
 * at the chosen rounds, so it has to be in place before the long turn is sent.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import type { RixAnswer } from '../test/fakes/model-server.js';
import { markMembersHealthy } from '../test/helpers/group-health.js';
import { agentInput, tempStore } from '../test/helpers/temp-store.js';
import { printTable } from './harness.js';

const SAMPLES = [16, 64, 128];
const ROUNDS = SAMPLES.at(-1) ?? 128;
const MB = 1024 * 1024;
/** About what a member says in one round of a working discussion. */
const REPLY = `${'Here is my part of the work, with the reasons for each step. '.repeat(10)}Over to you.`;

// The flag is set while the process already runs, so gc is taken from a new context: the global
// object of this one was created without it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The core's heap during one long group turn: the lead and a second member take turns, each answering
 * the other, as a planner asks them round after round; the fake model server runs in its own process.
 */
export async function benchGroupMemory(): Promise<void> {
  const temp = tempStore();
  const log = console.log;
  console.log = () => {};
  const child = { process: undefined as ReturnType<typeof spawn> | undefined };
  try {
    temp.store.setCurrentAccountId('bench-user');
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
    const cy = temp.store.createAgent(agentInput('Cy', { model: 'fake-model' }));
    const group = temp.store.createGroup({
      name: 'Crew',
      agentIds: [ada.id, bo.id, cy.id],
      leadAgentId: ada.id,
    });
    // One warm-up turn of one round, then the long turn; an unscripted decision stops a turn.
    const decisions: Record<string, RixAnswer>[] = [
      { route: 'single', worker: ada.id, leader: ada.id },
      { route: 'none', stop: 'completed', needsReply: 0.05 },
    ];
    const replies = ['Warm.'];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Even rounds go to Ada and odd ones to Bo, so round 0 is Ada's and round 127 is Bo's; Cy
      // belongs to the group but is not chosen.
      decisions.push({ route: 'single', worker: round % 2 === 0 ? ada.id : bo.id, leader: ada.id });
      replies.push(`${REPLY} (${round + 1})`);
    }
    const script = fileURLToPath(new URL('./group-memory-server.ts', import.meta.url));
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify({ decisions, replies })],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    child.process = server;
    const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    const { url, apiKey } = JSON.parse(line) as { url: string; apiKey: string };

    const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, {
      baseUrl: `${url}/v1`,
      resolveAccessToken: () => apiKey,
      onUnauthorized: async () => {},
    });
    await runtime.connect();
    markMembersHealthy(runtime, temp.store, group.id, [ada, bo, cy]);
    await runtime.sendMessage(group.id, 'Warm up');
    // Removes the warm-up messages, so that the count of rounds below starts from zero.
    temp.store.clearConversation(group.id);
    markMembersHealthy(runtime, temp.store, group.id, [ada, bo, cy]);

    const topicId = temp.store.activeTopicId(group.id);
    const heaps = new Map<number, number>();
    let counted = 0;
    runtime.notifyChangesWith(() => {
      // A long reply is split into bubbles that share a reply group: one group is one round.
      const rounds = new Set(
        temp.store
          .topicMessages(group.id, topicId)
          .filter((message) => message.kind === 'message' && message.authorId !== 'user')
          .map((message) => message.replyGroupId ?? message.id),
      ).size;
      // A change that completes no new round, such as a further bubble of the same reply, is
      // passed over.
      if (rounds === counted) return;
      counted = rounds;
      // The heap is read the first time a sampled count appears, in the middle of the turn; the
      // forced collections block the thread meanwhile.
      if (SAMPLES.includes(rounds) && !heaps.has(rounds)) heaps.set(rounds, heapUsed());
    });
    // Read after the warm-up, so that one-time loading counts towards the base and not towards the
    // growth.
    const base = heapUsed();
    await runtime.sendMessage(group.id, 'Ada and Bo, work this out between you, step by step');
    if (counted !== ROUNDS) throw new Error(`expected ${ROUNDS} rounds, counted ${counted}`);
    console.log = log;
    // Growth is the sample less the base: 85 MB at round 64 over a base of 60 MB prints 25.0 MB. A
    // sample that was not taken prints as NaN.
    printTable(
      'Group turn memory',
      SAMPLES.map((rounds) => ({
        figure: `core heap growth after ${rounds} rounds of one group turn`,
        value: `${(((heaps.get(rounds) ?? Number.NaN) - base) / MB).toFixed(1)} MB`,
        against: `heap before the turn ${(base / MB).toFixed(1)} MB`,
        ...(rounds === ROUNDS ? { goal: 'goal: under 50 MB at 128 rounds' } : {}),
      })),
    );
  } finally {
    console.log = log;
    child.process?.stdin?.end();
    // Closing its input makes the server exit. The wait is skipped if it has already exited,
    // because the event would not come a second time.
    if (child.process && child.process.exitCode === null) await once(child.process, 'exit');
    temp.dispose();
  }
}
