/*
 * Times messages on their way from one core's database to another's through a local service, then
 * the cost of watching while nothing changes. Progress is read straight from the two databases:
 * the first core's outbox running empty marks the push as done, and the last message's row in the
 * second marks its arrival. Both cores and the service share this process, which is why the idle
 * figures cover both sides together.
 */
import { performance } from 'node:perf_hooks';
import { type CloudServer, DEFAULT_USER, startCloudServer } from '../test/fakes/cloud-server.js';
import { type SyncedCore, startSyncedCore } from '../test/helpers/cloud-sync-core.js';
import { agentInput } from '../test/helpers/temp-store.js';
import { until } from '../test/helpers/until.js';
import type { SecretService } from '../test/setup/secret-service.js';
import { benchSecretService, printTable } from './harness.js';

const MESSAGES = 10_000;
const IDLE_SECONDS = 2;

/**
 * Two in-process cores of one account on the local service over loopback: 10,000 messages written on
 * the first, pushed on its one-second timer and pulled by the second on its long poll; then the cost of
 * a watch that finds nothing, with the service answering at once.
 */
export async function benchCloudSync(): Promise<void> {
  let secrets: SecretService | undefined;
  let cloud: CloudServer | undefined;
  const cores: SyncedCore[] = [];
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    secrets = await benchSecretService();
    // The device keys are sealed by a keychain of the benchmark's own.
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.address;
    cloud = await startCloudServer();
    const server = cloud;
    const [first, second] = [startSyncedCore(server), startSyncedCore(server)];
    // Registered before signing in, so that a failed sign-in still gets both cores disposed.
    cores.push(first, second);
    await Promise.all([first.signIn(), second.signIn()]);

    const agent = first.store.createAgent(agentInput('Bench'));
    const { conversation } = first.store.ensureDirectConversation(agent.id);
    // The chat has to reach the second core first; otherwise its own transfer would count towards
    // the messages' time.
    await until(() => second.store.conversation(conversation.id) !== undefined, 20_000);
    const topicId = conversation.topics[0].id;
    const lastId = `bench-message-${MESSAGES - 1}`;
    const shown = second.store.db.prepare('SELECT 1 FROM messages WHERE id = ?');
    const queued = first.store.db.prepare('SELECT COUNT(*) AS count FROM syncOutbox');

    const start = performance.now();
    // One transaction for all the rows, so the write figure holds a single commit and not 10,000.
    first.store.tx(() => {
      for (let i = 0; i < MESSAGES; i++) {
        first.store.insertMessage({
          id: `bench-message-${i}`,
          conversationId: conversation.id,
          topicId,
          authorId: 'user',
          authorName: DEFAULT_USER.name,
          text: `Message ${i}: a line of ordinary length, as a person would type it into the chat.`,
          kind: 'message',
          createdAt: Date.now() + i,
        });
      }
    });
    const written = performance.now();
    let pushedAt = 0;
    await until(() => {
      // Keeps the first moment the outbox is seen empty, as precisely as `until` polls; 0 means
      // not seen yet.
      if (!pushedAt && (queued.get() as { count: number }).count === 0) pushedAt = performance.now();
      return shown.get(lastId) !== undefined;
    }, 120_000);
    const shownAt = performance.now();
    // The last message can show on the second core before a poll has seen the outbox empty; its
    // arrival then serves as the latest possible time of the push.
    if (!pushedAt) pushedAt = shownAt;

    // Idle watch cycles: nothing changes and the service answers each watch at once.
    server.service.sync.holdMs = 0;
    const watches = () =>
      server.requests.filter((request) => request.route === 'sync' && request.body.action === 'watch').length;
    // The request log also holds the watches made during the transfer, so only the difference from
    // this count belongs to the idle period.
    const before = watches();
    const cpu = process.cpuUsage();
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1_000));
    const idleMs = performance.now() - idleStart;
    const used = process.cpuUsage(cpu);
    // At least 1, so that a period without a single watch does not divide by zero.
    const cycles = Math.max(1, watches() - before);

    // 10,000 messages in 5,000 ms give 2,000/s, which is the ceiling named in the goal: 20 batches
    // of 100.
    const perSecond = (count: number, ms: number) =>
      `${Math.round((count / ms) * 1_000).toLocaleString('en')}/s`;
    printTable('Cloud sync between two cores on loopback', [
      {
        figure: `write ${MESSAGES.toLocaleString('en')} messages on the first`,
        value: `${(written - start).toFixed(0)} ms`,
      },
      {
        figure: 'pushed by the first (outbox empty)',
        value: `${((pushedAt - start) / 1_000).toFixed(2)} s`,
        against: perSecond(MESSAGES, pushedAt - start),
        goal: '20 batches of 100 a second at most',
      },
      {
        figure: 'until the second shows the last one',
        value: `${((shownAt - start) / 1_000).toFixed(2)} s`,
        against: perSecond(MESSAGES, shownAt - start),
      },
      {
        figure: 'one idle watch cycle, wall (both sides)',
        value: `${(idleMs / cycles).toFixed(2)} ms`,
        against: `${cycles} cycles in ${IDLE_SECONDS} s`,
      },
      {
        figure: 'one idle watch cycle, CPU (both sides)',
        value: `${((used.user + used.system) / cycles / 1_000).toFixed(2)} ms`,
      },
    ]);
  } finally {
    // A core that fails to dispose must not keep the other, the service or the environment from
    // being cleaned up.
    for (const core of cores) await core.dispose().catch(() => undefined);
    await cloud?.close();
    // An unset variable has to be deleted: assigning `undefined` to an entry of `process.env`
    // would store the text "undefined".
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  }
}
