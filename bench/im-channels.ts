/*
 * Measures how much time and CPU the messaging channels of the core spend on each message, and how
 * long a long Markdown answer takes to convert. The channel managers run in this process while the
 * chat services they talk to run in a child, driven by line commands whose answers come back as
 * events. Every chat is paired first, then bursts go through all of them, and the conversion is
 * timed only when no burst is running. The finally block undoes the setup, whether or not the run
 * got to its table.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatIMMessages, parseIMMarkdown } from '../src/channels/im-format.js';
import { IMChannelManager } from '../src/channels/im-manager.js';
import { keychainCodec, SystemKeychain } from '../src/platform/keychain.js';
import type { SecretService } from '../test/setup/secret-service.js';
import { benchSecretService, EventProcess, median, onceMs, printTable } from './harness.js';

const CHATS = 10;
// Per chat and burst; three bursts run, the first two to warm up.
const PER_CHAT = 100;
/**
 * Sets a floor for a burst: 100 messages of one chat need at least 2 s of turns one at a time, or
 * 0.5 s with four at once.
 */
const MODEL_TURN_MS = 20;

function markdownReply(bytes: number): string {
  const block = [
    '## Findings',
    '',
    'The **first** result came from `scan.ts`; see [the notes](https://example.com/notes) and ~~the old plan~~.',
    '',
    '1. Read the *inputs*',
    '2. Check the [report](<file:///tmp/a report.pdf>)',
    '- [x] done',
    '- [ ] open',
    '',
    '| name | value |',
    '| --- | --- |',
    '| speed | fast |',
    '',
    '```ts',
    'const total = items.reduce((sum, item) => sum + item.size, 0);',
    '```',
    '',
    '> A quoted line with **bold** inside.',
    '',
  ].join('\n');
  let text = '';
  // The loop overshoots and the slice cuts back, often in the middle of a block. The block is
  // plain ASCII, so characters and bytes are the same count.
  while (text.length < bytes) text += block;
  return text.slice(0, bytes);
}

/**
 * Three times 1,000 messages over ten paired Telegram chats of ten agents through the stand-in Bot API on
 * loopback, each answered by a stand-in turn of 20 ms; and the conversion of a 20 KB Markdown answer.
 */
export async function benchIMChannels(): Promise<void> {
  let secrets: SecretService | undefined;
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  const managers: IMChannelManager[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-im-'));
  const services = new EventProcess(
    spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'im-telegram-child.ts'), String(CHATS)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    ),
    150_000,
  );
  try {
    secrets = await benchSecretService();
    // Must be set before the keychain first connects. The service is shared with other benchmarks,
    // so the cleanup restores this variable but does not stop the service.
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.address;
    const keychain = new SystemKeychain({ service: `velmora-bench-${randomUUID()}` });
    // The search starts at the first event received, so a child that was ready before this line is
    // still found.
    const ready = await services.event('ready');
    const servers = ready.servers as { url: string; token: string }[];
    let active = 0;
    let most = 0;
    for (const [chat, server] of servers.entries()) {
      const channels = new IMChannelManager({
        directory: join(folder, `im-${chat}`),
        codec: keychainCodec(keychain),
        currentOwner: () => 'bench',
        hasAgent: () => true,
        // The child counts only texts that begin with "re:" and compares each with the exact "re:
        // c0 m0" form, so another prefix would leave a burst waiting until it times out.
        reply: async (_agent, _channel, text) => {
          active += 1;
          // One counter serves all managers, so the peak is taken across every chat and not per
          // channel.
          most = Math.max(most, active);
          await new Promise((resolve) => setTimeout(resolve, MODEL_TURN_MS));
          active -= 1;
          return [`re: ${text}`];
        },
        received: (_agent, channel, _text, _provider, id) => `im:${channel}:${id}`,
        endpoints: { telegram: server.url },
        allowLoopbackHttp: true,
      });
      channels.activate();
      // Listed before connecting, so a failed connect or pairing still gets this manager stopped.
      managers.push(channels);
      await channels.connect(`agent-${chat}`, { provider: 'telegram', token: server.token });
      const [summary] = channels.list(`agent-${chat}`);
      // The answer is matched by its name alone, so pairing goes one chat at a time.
      await services.command(`pair ${chat} ${summary.pairingCode}`, 'paired');
    }

    // The first bursts also pay for compiling the receive path; the last is what a running core spends.
    const bursts: { wall: number; cpuPerMessage: number; ordered: boolean }[] = [];
    for (let round = 0; round < 3; round += 1) {
      const cpu = process.cpuUsage();
      const start = performance.now();
      const answered = await services.command(`burst ${PER_CHAT}`, 'answered');
      const wall = performance.now() - start;
      const used = process.cpuUsage(cpu);
      // CPU usage comes in microseconds for the whole process: 1,500,000 over 1,000 messages gives
      // 1.5 ms each.
      bursts.push({
        wall,
        cpuPerMessage: (used.user + used.system) / 1000 / (CHATS * PER_CHAT),
        ordered: answered.ordered === true,
      });
    }
    // The middle burst's times are dropped, but its order still counts in the table.
    const [cold, , warm] = bursts;

    const markdown = markdownReply(20_000);
    // The conversion and its parse alone, alternated so that both find markdown-it as warm.
    const converts: number[] = [];
    const parses: number[] = [];
    formatIMMessages(markdown);
    for (let round = 0; round < 30; round += 1) {
      converts.push(onceMs(() => formatIMMessages(markdown)));
      parses.push(onceMs(() => parseIMMarkdown(markdown)));
    }
    const shipped = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'markdown-it-child.ts'), '15'],
      { input: markdown, encoding: 'utf8' },
    );
    // An empty output converts to 0 and would print as 0.00 ms, so a failed child ends the run
    // here.
    if (shipped.status !== 0) throw new Error(`markdown-it alone failed: ${shipped.stderr}`);
    printTable('Messaging-app channels', [
      {
        figure: `${CHATS * PER_CHAT} messages over ${CHATS} paired Telegram chats, all answered`,
        value: `${(warm.wall / 1000).toFixed(1)} s`,
      },
      {
        figure: '  core CPU per message beside its 20 ms stand-in turn',
        value: `${warm.cpuPerMessage.toFixed(2)} ms`,
        goal: 'goal: under 2 ms',
      },
      {
        figure: `  the same for the first ${CHATS * PER_CHAT}, compiling included`,
        value: `${cold.cpuPerMessage.toFixed(2)} ms`,
      },
      {
        figure: '  most turns of all channels at once',
        value: String(most),
        against: `(${CHATS} channels × 4)`,
      },
      {
        figure: '  answers in the order of each chat',
        value: bursts.every((burst) => burst.ordered) ? 'yes' : 'NO',
      },
      {
        figure: 'a 20 KB Markdown answer converted',
        value: `${median(converts).toFixed(2)} ms`,
        goal: 'goal: under 5 ms',
      },
      {
        figure: '  of which the Markdown parse, as set up for the apps',
        value: `${median(parses).toFixed(2)} ms`,
      },
      {
        figure: '  markdown-it alone as shipped, same options',
        value: `${Number(shipped.stdout).toFixed(2)} ms`,
        against: '(a process of its own)',
      },
    ]);
  } finally {
    for (const channels of managers) channels.stop();
    await services.stop();
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
    rmSync(folder, { recursive: true, force: true });
  }
}
