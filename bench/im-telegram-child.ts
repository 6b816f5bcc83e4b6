// The stand-in Telegram services of the messaging-app benchmark, in a process of their own so that the
// benchmark's CPU figure is the core's alone. One JSON event per line on stdout; commands on stdin:
// "pair <chat> <code>", "burst <messages per chat>" and "quit".
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PAIRED } from '../src/channels/im-manager.js';
import { startTelegramServer } from '../test/fakes/telegram-server.js';
import { until } from '../test/helpers/until.js';

const report = (event: Record<string, unknown>): void => void writeSync(1, `${JSON.stringify(event)}\n`);
const chats = Number(process.argv[2] ?? 10);
const servers = await Promise.all(
  Array.from({ length: chats }, (_, chat) => startTelegramServer({ botId: 1000 + chat })),
);
report({ event: 'ready', servers: servers.map(({ url, token }) => ({ url, token })) });

const answers = (chat: number): string[] =>
  servers[chat].sent.filter((sent) => sent.text?.startsWith('re:')).map((sent) => String(sent.text));

createInterface({ input: process.stdin }).on('line', (line) => {
  void (async () => {
    const [command, first, second] = line.split(' ');
    if (command === 'quit') {
      await Promise.all(servers.map((server) => server.close()));
      process.exit(0);
    }
    if (command === 'pair') {
      const chat = Number(first);
      servers[chat].userSends({ id: chat + 1 }, { text: `/pair ${second}` });
      await until(() => servers[chat].sent.some((sent) => sent.text === PAIRED), 30_000);
      report({ event: 'paired', chat });
    }
    if (command === 'burst') {
      const count = Number(first);
      const before = servers.map((_, chat) => answers(chat).length);
      for (let n = 0; n < count; n += 1)
        for (const [chat, server] of servers.entries())
          server.userSends({ id: chat + 1 }, { text: `c${chat} m${n}` });
      await until(() => servers.every((_, chat) => answers(chat).length === before[chat] + count), 120_000);
      const ordered = servers.every((_, chat) =>
        answers(chat)
          .slice(before[chat])
          .every((text, n) => text === `re: c${chat} m${n}`),
      );
      report({ event: 'answered', ordered });
    }
  })().catch((error: unknown) => report({ event: 'failed', error: String(error) }));
});
