/*
 * Fills a dovecot inbox with generated messages, then times three ways of searching it for one
 * word and prints their medians and ratios. The servers start before the email account is saved,
 * because the account needs their ports and certificate. The email tool, the equivalent imapflow
 * exchange and the bare search then take turns against the same folder. What was started is shut
 * down in the finally block, even after a failure halfway.
 */
import { randomUUID } from 'node:crypto';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { EmailConnectorManager } from '../src/channels/email-connector.js';
import { keychainCodec, SystemKeychain } from '../src/platform/keychain.js';
import { loadModelStack } from '../src/platform/model-stack.js';
import { type Dovecot, type SmtpFake, startDovecot, startSmtp } from '../test/fakes/mail-servers.js';
import { agentInput, type TempStore, tempStore } from '../test/helpers/temp-store.js';
import type { SecretService } from '../test/setup/secret-service.js';
import { benchSecretService, median, printTable } from './harness.js';

const MESSAGES = 10_000;
const SEEDERS = 8;
const ROUNDS = 15;
const USER = { user: 'bench', password: 'bench password' };

/**
 * Indexes 7, 107 and so on up to 9907 get the invoice subject, which makes 100 of the 10,000, and
 * no body holds the word. Dates are a minute apart, so message 9999 is dated 22:39 on 7 January.
 * Lines end in CRLF as mail requires, and the first empty entry separates the headers from the
 * body.
 */
function message(i: number): string {
  // One message in a hundred is an invoice, so the search has a few hundred matches to choose from.
  const subject = i % 100 === 7 ? `Invoice ${i} for the quarter` : `Weekly notes ${i}`;
  return [
    `From: Sender ${i % 37} <sender${i % 37}@example.com>`,
    'To: bench@example.com',
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <bench-${i}@example.com>`,
    '',
    `Line one of message ${i}, about the harbour, the tide tables and the boats.`,
    'A second line of ordinary length, so each body is a few hundred bytes long.',
    '',
  ].join('\r\n');
}

/**
 * `email_search` over a 10,000-message folder on a real dovecot, against the same search issued
 * directly with imapflow: once as the tool's whole exchange (connect, log in, open read-only, SEARCH
 * TEXT, fetch the newest 20 envelopes, log out), and once as the bare SEARCH on an open connection.
 */
export async function benchEmailSearch(): Promise<void> {
  let secrets: SecretService | undefined;
  let dovecot: Dovecot | undefined;
  let smtp: SmtpFake | undefined;
  let temp: TempStore | undefined;
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    secrets = await benchSecretService();
    // Points D-Bus session clients of this process at the bench's own secret service, so it comes
    // before the keychain is created.
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.address;
    dovecot = await startDovecot([USER]);
    smtp = await startSmtp([USER], dovecot.certificate);
    // A constant keeps its narrowed type inside the closures below, where the outer variable could
    // be undefined again for the compiler.
    const server = dovecot;
    await Promise.all(
      Array.from({ length: SEEDERS }, async (_, seeder) => {
        const client = await server.client(USER);
        try {
          // Seeder 3 appends messages 3, 11, 19 and so on, so the eight connections fill the
          // folder without overlap, 1,250 messages each.
          for (let i = seeder; i < MESSAGES; i += SEEDERS) await client.append('INBOX', message(i));
        } finally {
          await client.logout();
        }
      }),
    );

    await loadModelStack();
    const codec = keychainCodec(new SystemKeychain({ service: `velmora-bench-${randomUUID()}` }));
    temp = tempStore(codec);
    temp.store.setCurrentAccountId('bench-account');
    const agent = temp.store.createAgent(agentInput('Bench')).id;
    const manager = new EmailConnectorManager(temp.store, temp.dir, {
      codec,
      trust: { ca: server.certificate.cert },
    });
    const record = await manager.save({
      name: 'Bench',
      email: 'bench@example.com',
      username: USER.user,
      password: USER.password,
      imapHost: '127.0.0.1',
      imapPort: server.imapsPort,
      smtpHost: '127.0.0.1',
      smtpPort: smtp.port,
      agentIds: [agent],
    });
    const search = manager.createTools(agent).find((tool) => tool.name === 'email_search') as AgentTool;
    const args = { accountId: record.id, query: 'invoice' };
    let found = 0;
    const viaTool = async () => {
      const result = await search.execute('bench', args);
      found = (result.details as { count: number }).count;
    };
    const direct = async () => {
      const client = await server.client(USER);
      try {
        const lock = await client.getMailboxLock('INBOX', { readOnly: true });
        try {
          // imapflow answers false when a search fails, which becomes an empty list here.
          const uids = (await client.search({ text: 'invoice' }, { uid: true })) || [];
          // UIDs ascend in order of arrival, so the last 20 of the 100 matches are the newest;
          // reversing puts the latest first.
          const newest = uids.slice(-20).reverse();
          // The loop body is empty, but iterating drains the fetch, so the measured time includes
          // the arrival of the envelopes.
          for await (const _ of client.fetch(
            newest.join(','),
            { uid: true, envelope: true, flags: true, internalDate: true, size: true },
            { uid: true },
          ));
        } finally {
          lock.release();
        }
      } finally {
        await client.logout();
      }
    };
    // Connecting, logging in and opening the folder happen here, outside the timing of the bare
    // search.
    const open = await server.client(USER);
    const lock = await open.getMailboxLock('INBOX', { readOnly: true });
    const bare = async () => {
      await open.search({ text: 'invoice' }, { uid: true });
    };

    // Interleaved rounds, so that a busy moment of the machine weighs on all three alike.
    const times = { tool: [] as number[], direct: [] as number[], bare: [] as number[] };
    // One untimed call of each comes first, so that first-call costs stay out of the medians.
    await viaTool();
    await direct();
    await bare();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, work] of [
        ['tool', viaTool],
        ['direct', direct],
        ['bare', bare],
      ] as const) {
        const start = performance.now();
        await work();
        times[name].push(performance.now() - start);
      }
    }
    lock.release();
    await open.logout();

    const [tool, same, alone] = [median(times.tool), median(times.direct), median(times.bare)];
    printTable(`email_search over ${MESSAGES.toLocaleString('en')} messages on dovecot (${found} rows)`, [
      { figure: 'email_search, median', value: `${tool.toFixed(1)} ms` },
      {
        figure: 'imapflow, the same exchange',
        value: `${same.toFixed(1)} ms`,
        against: `tool ${(tool / same).toFixed(2)}×`,
        goal: 'goal: within 1.5×',
      },
      {
        figure: 'imapflow, the SEARCH alone on an open connection',
        value: `${alone.toFixed(1)} ms`,
        against: `tool ${(tool / alone).toFixed(2)}×`,
      },
    ]);
  } finally {
    temp?.dispose();
    await smtp?.close();
    await dovecot?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  }
}
