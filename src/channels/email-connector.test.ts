/*
 * Checks the mailbox connector from form validation to reading mail. The first groups feed tables
 * of input to plain functions or use a store without servers. The last group starts one Dovecot
 * and two SMTP servers, fills a mailbox with four messages and shares them among its tests, while
 * each test gets its own store, agents and manager. Tests that save go through login, sealing and
 * storing, and then look into the store and the credential file directly. One test leaves a
 * further, large message in the shared mailbox, so tests placed after it must not count all
 * messages.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Dovecot, type SmtpFake, startDovecot, startSmtp } from '../../test/fakes/mail-servers.js';
import { agentInput, noKeychain, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { loadModelStack } from '../platform/model-stack.js';
import type { EmailConnectorRecord } from '../shared/account.js';
import {
  ACCOUNT_CHANGED_SAVING,
  ACCOUNT_CHANGED_TESTING,
  CONNECTION_FAILED,
  EMAIL_CONNECTION_NOT_FOUND,
  EMAIL_NEEDS_RECONNECT,
  EmailConnectorManager,
  ENTER_MAILBOX_PASSWORD,
  INCOMPLETE_EMAIL_SETTINGS,
  INVALID_EMAIL_MESSAGE_ID,
  MAIL_SERVER_CHANGED,
  publicError,
  SECURE_STORAGE_UNAVAILABLE,
  SIGN_IN_FOR_EMAIL,
  validateEmailConnector,
  withEmailConnectors,
} from './email-connector.js';
import { EMAIL_CREDENTIALS_DAMAGED, EMAIL_CREDENTIALS_FILE } from './email-credentials.js';
import { EMAIL_MESSAGE_NOT_FOUND, imapOptions, smtpOptions } from './email-mail.js';
import { EMAIL_NOT_AUTHORIZED } from './email-tools.js';

/**
 * The login that Dovecot and both SMTP servers accept; bob exists in Dovecot alone.
 */
const ALICE = { user: 'alice', password: 'correct horse' };

/**
 * A complete form that leaves out both secure flags, so their defaults show. Each row of the
 * tables below changes what it is about.
 */
const form = (overrides: Record<string, unknown> = {}) => ({
  name: 'Work',
  email: 'alice@example.com',
  username: 'alice',
  password: 'pw',
  imapHost: 'imap.example.com',
  imapPort: 993,
  smtpHost: 'smtp.example.com',
  smtpPort: 465,
  ...overrides,
});

describe('validating a mailbox form', () => {
  // Only the boolean false turns TLS off; the text "false" leaves it on. For agent ids, a, 7, b, a
  // and 130 times x give a, b and 120 times x: other types and repeats go, long ids are cut.
  it.each([
    ['imapSecure left out', {}, { imapSecure: true, smtpSecure: true }],
    ['the text "false"', { imapSecure: 'false' }, { imapSecure: true }],
    ['the boolean false', { imapSecure: false, smtpSecure: false }, { imapSecure: false, smtpSecure: false }],
    ['upper-case hosts', { imapHost: ' IMAP.Example.COM ' }, { imapHost: 'imap.example.com' }],
    ['an IPv6 literal', { smtpHost: '[::1]' }, { smtpHost: '[::1]' }],
    ['a padded password', { password: ' pw ' }, { password: ' pw ' }],
    [
      'agent ids',
      { agentIds: ['a', 7, 'b', 'a', 'x'.repeat(130)] },
      { agentIds: ['a', 'b', 'x'.repeat(120)] },
    ],
    ['agent ids that are no list', { agentIds: 'a' }, { agentIds: [] }],
  ])('%s', (_case, overrides, expected) => {
    // toMatchObject looks just at the fields a row names, but an array must still match in length,
    // so a surviving 7 or second a would fail.
    expect(validateEmailConnector(form(overrides))).toMatchObject(expected);
  });

  // Each row spoils one field, and all get the same error. 0 and 65536 lie just outside the port
  // range, and a port given as text is not converted.
  it.each([
    ['port 0', { imapPort: 0 }],
    ['port 65536', { smtpPort: 65_536 }],
    ['port 993.5', { imapPort: 993.5 }],
    ['a port as text', { imapPort: '993' }],
    ['a host ending in a dot', { imapHost: 'imap.example.com.' }],
    ['a host with a slash', { smtpHost: 'smtp.example.com/x' }],
    ['an address without a domain', { email: 'alice@example' }],
    ['no name', { name: '  ' }],
    ['no user name', { username: 7 }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => validateEmailConnector(form(overrides))).toThrow(INCOMPLETE_EMAIL_SETTINGS);
  });
});

describe('publicError', () => {
  // A named value is hidden up to the next comma or semicolon, and its separator becomes "=".
  // Without a name the length decides: 40 letters are hidden along with their "==", ten letters
  // stay. Blank messages give the general text.
  it.each([
    ['AUTH failed for password=hunter2, retry', 'AUTH failed for password=[hidden], retry'],
    ['Token : abc123; then', 'Token=[hidden]; then'],
    ['authorization:Bearer x', 'authorization=[hidden] x'],
    [`key ${'A'.repeat(40)}== refused`, 'key [hidden] refused'],
    ['short abcdefghij stays', 'short abcdefghij stays'],
    ['', CONNECTION_FAILED],
    ['   ', CONNECTION_FAILED],
  ])('%s', (message, expected) => {
    expect(publicError(new Error(message))).toBe(expected);
  });

  it('cuts to 300 characters and takes values that are not failures as text', () => {
    // The text has 800 characters. Its spaces matter: one unbroken run would be hidden as a secret
    // before the cut to 300 could be seen.
    expect(publicError(new Error('x '.repeat(400)))).toHaveLength(300);
    expect(publicError('plain')).toBe('plain');
  });
});

describe('the connections', () => {
  it.each([
    ['a remote plain port', 'imap.example.com', false, true],
    ['a remote TLS port', 'imap.example.com', true, false],
    ['loopback', '127.0.0.1', false, false],
    ['IPv6 loopback', '[::1]', false, false],
    ['a private address', '10.0.0.2', false, true],
  ])('%s: plain text only to this computer', (_case, host, secure, upgrade) => {
    const servers = {
      imapHost: host,
      imapPort: 143,
      imapSecure: secure,
      smtpHost: host,
      smtpPort: 587,
      smtpSecure: secure,
    };
    const credential = { username: 'u', password: 'p' };
    const imap = imapOptions(servers, credential);
    const smtp = smtpOptions(servers, credential);
    // doSTARTTLS may be left unset, hence the comparison with true; requireTLS has to be a real
    // boolean.
    expect([imap.doSTARTTLS === true, smtp.requireTLS]).toEqual([upgrade, upgrade]);
    // Brackets belong to the written form of an IPv6 address, so a connection to [::1] has to be
    // opened with ::1.
    expect([imap.host, smtp.host]).toEqual(Array(2).fill(host.replace(/^\[(.*)\]$/, '$1')));
    // Certificates are checked in every row, including loopback and plain ports.
    expect([imap.tls?.rejectUnauthorized, smtp.tls.rejectUnauthorized]).toEqual([true, true]);
  });
});

describe('the runtime’s connector bundle', () => {
  it('gives hosted sessions the mail tools first and agent programs none of them', async () => {
    await loadModelStack();
    const temp = tempStore();
    try {
      temp.store.setCurrentAccountId('alice-account');
      const ada = temp.store.createAgent(agentInput('Ada')).id;
      // Written to the store by hand, because save would first log in to servers that do not exist
      // here.
      const record = { ...validateEmailConnector(form()), id: 'email-1', kind: 'email' as const };
      temp.store.setConnectors([{ ...record, agentIds: [ada], status: 'connected', updatedAt: 1 }]);
      // Only names are compared, so a tool needs nothing else.
      const tool = (name: string) => ({ name }) as AgentTool;
      // Both inner functions return the same single tool, so any mail tool in a list can only have
      // been added by the wrapper. The revision 7 must come through unchanged.
      const bundle = withEmailConnectors(
        new EmailConnectorManager(temp.store, temp.dir, { codec: noKeychain }),
        {
          snapshot: () => [],
          createTools: () => [tool('connector_accounts')],
          createLocalTools: () => [tool('connector_accounts')],
          revision: () => 7,
        },
      );
      expect(bundle.createTools(ada).map((entry) => entry.name)).toEqual([
        'email_search',
        'email_read',
        'connector_accounts',
      ]);
      expect(bundle.createLocalTools?.(ada).map((entry) => entry.name)).toEqual(['connector_accounts']);
      expect(bundle.snapshot().map((entry) => entry.id)).toEqual(['email-1']);
      expect(bundle.revision?.()).toBe(7);
    } finally {
      // In a finally block, so a failed expectation leaves no temporary store behind.
      temp.dispose();
    }
  });
});

describe('mailboxes on real servers', () => {
  let dovecot: Dovecot;
  let smtp: SmtpFake;
  let smtpPlain: SmtpFake;
  let temp: TempStore;
  let manager: EmailConnectorManager;
  let ada: string;
  let local: string;
  // A function, because the certificate exists only once beforeAll has started Dovecot.
  const trust = () => ({ ca: dovecot.certificate.cert });
  // Each call names a new keychain service, so codecs of different tests do not share an entry.
  const codec = () => keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
  const credentialPath = () => join(temp.dir, EMAIL_CREDENTIALS_FILE);
  // Built on demand, as the ports and ada are set by the hooks. Without overrides it points at the
  // two TLS ports and gives the mailbox to ada alone.
  const mailbox = (overrides: Record<string, unknown> = {}) => ({
    name: 'Work',
    email: 'alice@example.com',
    username: ALICE.user,
    password: ALICE.password,
    imapHost: '127.0.0.1',
    imapPort: dovecot.imapsPort,
    smtpHost: '127.0.0.1',
    smtpPort: smtp.port,
    agentIds: [ada],
    ...overrides,
  });
  const text = (result: { content: { type: string; text?: string }[] }) =>
    (result.content[0] as { text: string }).text;
  // Takes the tool's text for JSON and lets a rejection through, so refusals can be tested with
  // the same helper.
  const call = async (tool: AgentTool | undefined, args: Record<string, unknown>) =>
    JSON.parse(text(await (tool as AgentTool).execute('call', args)));
  // Builds the tools anew on each use, for the account signed in at that moment. Tests about a
  // switch keep an earlier pair on purpose.
  const tools = (agentId = ada) => {
    const list = manager.createTools(agentId);
    return {
      search: list.find((t) => t.name === 'email_search'),
      read: list.find((t) => t.name === 'email_read'),
    };
  };

  beforeAll(async () => {
    // Comes before the servers start, since the codecs of the tests below work on the system
    // keychain.
    requireSecretService();
    await loadModelStack();
    dovecot = await startDovecot([ALICE, { user: 'bob', password: 'bobs secret' }]);
    // Uses Dovecot's certificate as well, so the single ca entry in trust covers both kinds of
    // server.
    smtp = await startSmtp([ALICE], dovecot.certificate);
    smtpPlain = await startSmtp([ALICE], dovecot.certificate, { secure: false });
    // Mail needs CRLF line ends and an empty line between headers and body. The search test
    // expects exactly this date, as 2026-12-28T10:00:00.000Z.
    const raw = (subject: string, body: string, headers = '') =>
      `From: Bob Stone <bob@example.com>\r\nTo: alice@example.com\r\n${headers}Subject: ${subject}\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\n\r\n${body}\r\n`;
    // The only message appended as seen; the other three make up the unread count of 3 in the
    // search test.
    await dovecot.append(ALICE, raw('Quarterly report', 'The numbers for the quarter are in.'), {
      flags: ['\\Seen'],
    });
    await dovecot.append(ALICE, raw('Lunch', 'Pizza on Friday?'));
    // Holds what the reading test looks for: a style, a script, a remote image, a named address
    // group in Cc and an attachment in base64.
    await dovecot.append(
      ALICE,
      [
        'From: news@example.com',
        'To: Alice <alice@example.com>',
        'Cc: Carol <carol@example.com>, team: dan@example.com, erin@example.com;',
        'Subject: Newsletter',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b1"',
        '',
        '--b1',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<html><head><style>p{color:red}</style><script>alert("x")</script></head><body><p>Hello <b>Alice</b>   </p><img src="https://tracker.example/pixel.gif" alt="pixel"><p>Second line</p></body></html>',
        '--b1',
        'Content-Type: application/pdf; name="plan.pdf"',
        'Content-Disposition: attachment; filename="plan.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from('%PDF-1.4 fake').toString('base64'),
        '--b1--',
        '',
      ].join('\r\n'),
    );
    // Appended last, so it leads the newest-first list, where the empty subject appears as "(no
    // subject)".
    await dovecot.append(ALICE, raw('', 'No subject here.'));
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway and some servers were never assigned.
    await smtp?.close();
    await smtpPlain?.close();
    await dovecot?.close();
  });
  beforeEach(() => {
    // Store and directory are new for each test, while the servers, their login log and their mail
    // carry over.
    temp = tempStore(codec());
    temp.store.setCurrentAccountId('alice-account');
    ada = temp.store.createAgent(agentInput('Ada')).id;
    local = temp.store.createAgent(agentInput('Coder', { provider: 'local', localAgentId: 'codex' })).id;
    // Works in the store's own directory, which is where credentialPath looks for the file.
    manager = new EmailConnectorManager(temp.store, temp.dir, { codec: codec(), trust: trust() });
  });
  afterEach(() => temp.dispose());

  describe('testing', () => {
    it('passes over implicit TLS and over STARTTLS on plain ports', async () => {
      const ok = { ok: true, imap: { ok: true }, smtp: { ok: true } };
      expect(await manager.test(mailbox())).toEqual(ok);
      // Each secure flag has to change with its port, because a TLS handshake on a plain port
      // fails.
      expect(
        await manager.test(
          mailbox({
            imapPort: dovecot.imapPort,
            imapSecure: false,
            smtpPort: smtpPlain.port,
            smtpSecure: false,
          }),
        ),
      ).toEqual(ok);
    });

    it('reports each server’s refusal; the IMAP check comes first', async () => {
      // The log of the shared server also holds logins of earlier tests, so only entries after
      // this count are compared.
      const before = smtp.logins.length;
      // The wrong password itself contains "password=hunter2", so an error that quoted it would be
      // caught by the search for hunter2 below.
      const result = await manager.test(mailbox({ password: 'wrong password=hunter2' }));
      expect(result.ok).toBe(false);
      expect(result.imap.ok).toBe(false);
      expect(result.imap.error).toMatch(/authenticat/i);
      expect(result.smtp).toEqual({
        ok: false,
        error: expect.stringMatching(/invalid username or password/i),
      });
      expect(JSON.stringify(result)).not.toContain('hunter2');
      // One refused login shows that SMTP is tried even though IMAP has already failed.
      expect(smtp.logins.slice(before)).toEqual([{ user: 'alice', accepted: false }]);
    });

    it('refuses a certificate it does not trust', async () => {
      // Lacks the trust option, so nothing vouches for the test servers' certificate and both
      // connections must fail.
      const untrusting = new EmailConnectorManager(temp.store, temp.dir, { codec: codec() });
      const result = await untrusting.test(mailbox());
      expect(result.imap.ok).toBe(false);
      expect(result.imap.error).toMatch(/certificate/i);
      expect(result.smtp.error).toMatch(/certificate/i);
    });

    // Arrange and input are functions because the table is built before the hooks have set temp,
    // the ports and ada.
    it.each([
      ['signed out', () => temp.store.setCurrentAccountId(''), mailbox, SIGN_IN_FOR_EMAIL],
      ['no password', () => undefined, () => mailbox({ password: '' }), ENTER_MAILBOX_PASSWORD],
      ['an unknown id', () => undefined, () => mailbox({ id: 'email-x' }), EMAIL_CONNECTION_NOT_FOUND],
    ])('fails %s', async (_case, arrange, input, message) => {
      arrange();
      await expect(manager.test(input())).rejects.toThrow(message);
    });
  });

  describe('saving', () => {
    it('keeps the given password, not the stored one, when one is given', async () => {
      const record = await manager.save(mailbox());
      // The dot stands between the texts of two servers, so both refused the typed password. Had
      // the stored one been used, the save would have gone through.
      await expect(manager.save(mailbox({ id: record.id, password: 'wrong' }))).rejects.toThrow(/ · /);
      expect(validateEmailConnector(form({ password: '' })).password).toBeUndefined();
    });

    it('stores the record without secrets and seals the credential in an owner-only file', async () => {
      // Four ids go in and two come out: other belongs to the same account and stays, while the
      // local agent and the agent of another account are dropped.
      const other = temp.store.createAgent(agentInput('Other')).id;
      temp.store.setCurrentAccountId('bob-account');
      const foreign = temp.store.createAgent(agentInput('Foreign')).id;
      temp.store.setCurrentAccountId('alice-account');
      const record = await manager.save(
        mailbox({ imapHost: '127.0.0.1', agentIds: [ada, local, foreign, other] }),
      );
      expect(record).toMatchObject({
        id: expect.stringMatching(/^email-[0-9a-f-]{36}$/),
        kind: 'email',
        imapSecure: true,
        agentIds: [ada, other],
        status: 'connected',
      });
      expect(manager.snapshot()).toEqual([record]);
      expect(JSON.stringify(temp.store.connectors())).not.toContain(ALICE.password);
      const file = readFileSync(credentialPath(), 'utf8');
      // The key joins account and record id, so entries of different accounts stay apart in the
      // one file.
      expect(Object.keys(JSON.parse(file))).toEqual([`alice-account:${record.id}`]);
      // A single word of the password is searched for, so even a part of it in plain text would
      // show.
      expect(file).not.toContain('horse');
      // The mask removes the file type bits from mode; 0o600 lets the owner read and write and
      // nobody else.
      expect(statSync(credentialPath()).mode & 0o777).toBe(0o600);
    });

    it('keeps the stored password when an edit gives none, also under a new user name', async () => {
      const record = await manager.save(mailbox());
      // The empty password stands for "keep the stored one", and the edit still has to pass the
      // login test with it.
      const edited = await manager.save(mailbox({ id: record.id, name: 'Renamed', password: '' }));
      expect(edited).toMatchObject({ id: record.id, name: 'Renamed' });
      expect(manager.snapshot()).toEqual([edited]);
      // Dovecot's user names are the same account in any case, so a new spelling still logs in.
      const respelled = await manager.save(mailbox({ id: record.id, username: 'ALICE', password: '' }));
      expect(respelled.username).toBe('ALICE');
      // Logs in again with what was stored, so the respelled user name has to work beyond the
      // save's own test.
      expect((await call(tools().search, { accountId: record.id })).length).toBeGreaterThan(0);
    });

    it.each([
      ['IMAP server', () => ({ imapHost: 'localhost' })],
      ['IMAP port', () => ({ imapPort: dovecot.imapPort, imapSecure: false })],
      ['SMTP server', () => ({ smtpHost: 'localhost' })],
      ['SMTP port', () => ({ smtpPort: smtpPlain.port, smtpSecure: false })],
    ])('sends the stored password to no other %s: it must be typed again', async (_what, moved) => {
      const record = await manager.save(mailbox());
      // Summed over both SMTP servers, so a login attempt at either the old or the new one would
      // raise the number.
      const logins = smtp.logins.length + smtpPlain.logins.length;
      const edit = mailbox({ id: record.id, password: '', ...moved() });
      await expect(manager.test(edit)).rejects.toThrow(MAIL_SERVER_CHANGED);
      await expect(manager.save(edit)).rejects.toThrow(MAIL_SERVER_CHANGED);
      expect(smtp.logins.length + smtpPlain.logins.length).toBe(logins);
      expect(temp.store.connectors()).toEqual([record]);
      // The same edit passes once the password is typed, which shows that the move itself is
      // allowed.
      expect(await manager.test({ ...edit, password: ALICE.password })).toMatchObject({ ok: true });
    });

    it('fails with the SMTP text alone when only SMTP refuses, and stores nothing', async () => {
      // Speaks TLS to the plain SMTP port, so IMAP passes and SMTP alone fails. The error found
      // here is the text that save has to repeat.
      const { imap, smtp: refused } = await manager.test(mailbox({ smtpPort: smtpPlain.port }));
      expect(imap.ok).toBe(true);
      // Given an Error, toThrow compares the whole message; a string would also match as a part of
      // a longer one.
      await expect(manager.save(mailbox({ smtpPort: smtpPlain.port }))).rejects.toThrow(
        new Error(refused.error),
      );
      await expect(manager.save(mailbox({ password: 'wrong' }))).rejects.toThrow(/ · /);
      expect(manager.snapshot()).toEqual([]);
      expect(existsSync(credentialPath())).toBe(false);
    });

    it('refuses without a usable keychain and stores nothing', async () => {
      // Keeps the trust option, so the refusal cannot stem from the servers' certificate.
      const locked = new EmailConnectorManager(temp.store, temp.dir, {
        codec: keychainCodec(new SystemKeychain({ forceUnavailable: true })),
        trust: trust(),
      });
      await expect(locked.save(mailbox())).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
      expect(manager.snapshot()).toEqual([]);
      expect(existsSync(credentialPath())).toBe(false);
    });

    it('stores nothing when the account switches during the save’s test', async () => {
      // Left pending on purpose: the logins need network round trips, so the switch on the next
      // line happens while the test is still running.
      const saving = manager.save(mailbox());
      temp.store.setCurrentAccountId('bob-account');
      await expect(saving).rejects.toThrow(ACCOUNT_CHANGED_TESTING);
      expect(manager.snapshot()).toEqual([]);
      // snapshot shows the signed-in account only, so both accounts are looked at.
      temp.store.setCurrentAccountId('alice-account');
      expect(manager.snapshot()).toEqual([]);
    });

    it('keeps only the credential when the account switches while it is sealed', async () => {
      const sealing = codec();
      const switching = new EmailConnectorManager(temp.store, temp.dir, {
        codec: {
          // Switching inside encrypt hits the moment after the passed login test and before the
          // record is stored.
          encrypt: (text) => {
            temp.store.setCurrentAccountId('bob-account');
            return sealing.encrypt(text);
          },
          decrypt: (text) => sealing.decrypt(text),
        },
        trust: trust(),
      });
      await expect(switching.save(mailbox())).rejects.toThrow(ACCOUNT_CHANGED_SAVING);
      expect(temp.store.connectors()).toEqual([]);
      temp.store.setCurrentAccountId('alice-account');
      expect(temp.store.connectors()).toEqual([]);
      // The credential lies under the account that began the save, not under the one signed in
      // when it was written.
      expect(Object.keys(JSON.parse(readFileSync(credentialPath(), 'utf8')))).toEqual([
        expect.stringMatching(/^alice-account:email-/),
      ]);
    });

    it('keeps every entry of overlapping saves', async () => {
      // All three saves change one file. If each read and rewrote it without waiting for the
      // others, the last write would drop the earlier entries.
      const saved = await Promise.all([1, 2, 3].map((n) => manager.save(mailbox({ name: `Box ${n}` }))));
      const keys = Object.keys(JSON.parse(readFileSync(credentialPath(), 'utf8')));
      // Sorted on both sides, because the order in which overlapping saves finish is not fixed.
      expect(keys.sort()).toEqual(saved.map((record) => `alice-account:${record.id}`).sort());
    });

    it('fails on a damaged credential file instead of overwriting it', async () => {
      writeFileSync(credentialPath(), '{not json');
      await expect(manager.save(mailbox())).rejects.toThrow(EMAIL_CREDENTIALS_DAMAGED);
      // Starting over with an empty file would lose the entries of other mailboxes, so the damaged
      // text must stay as it was.
      expect(readFileSync(credentialPath(), 'utf8')).toBe('{not json');
      expect(manager.snapshot()).toEqual([]);
    });
  });

  describe('disconnecting', () => {
    it('removes the mailbox and its credential; the last one takes the file along', async () => {
      const first = await manager.save(mailbox());
      const second = await manager.save(mailbox({ name: 'Second' }));
      await manager.disconnect(first.id);
      expect(manager.snapshot()).toEqual([second]);
      expect(Object.keys(JSON.parse(readFileSync(credentialPath(), 'utf8')))).toEqual([
        `alice-account:${second.id}`,
      ]);
      await manager.disconnect(second.id);
      expect(existsSync(credentialPath())).toBe(false);
      // Disconnecting the same mailbox twice is an error and not a silent success.
      await expect(manager.disconnect(second.id)).rejects.toThrow(EMAIL_CONNECTION_NOT_FOUND);
    });
  });

  describe('the tools', () => {
    let record: EmailConnectorRecord;
    // Runs after the outer beforeEach, which has already set manager and ada.
    beforeEach(async () => {
      record = await manager.save(mailbox());
    });

    it('offers both tools only to the hosted agents given the mailbox', () => {
      const list = manager.createTools(ada);
      expect(list.map((tool) => [tool.name, tool.label])).toEqual([
        ['email_search', 'Search email'],
        ['email_read', 'Read email'],
      ]);
      // Compared in full, because the id in this text is where a model finds the accountId it has
      // to pass.
      expect(list[0].description).toBe(
        `List or search messages in an authorized mailbox. Accounts: ${record.id}: Work <alice@example.com>`,
      );
      expect(manager.createTools(local)).toEqual([]);
      expect(manager.createTools('someone-else')).toEqual([]);
    });

    it('searches newest first without marking anything read', async () => {
      // A query of blanks counts as none, so all four messages come back.
      const all = await call(tools().search, { accountId: record.id, query: '   ' });
      expect(all.map((row: { subject: string }) => row.subject)).toEqual([
        '(no subject)',
        'Newsletter',
        'Lunch',
        'Quarterly report',
      ]);
      expect(all[3]).toMatchObject({
        id: expect.stringMatching(/^\d+$/),
        from: ['Bob Stone <bob@example.com>'],
        to: ['alice@example.com'],
        date: '2026-12-28T10:00:00.000Z',
        unread: false,
        size: expect.any(Number),
      });
      // A limit of 2.5 yields three rows, which must be the newest three.
      const limited = await call(tools().search, { accountId: record.id, limit: 2.5 });
      expect(limited.map((row: { id: string }) => row.id)).toEqual(
        all.slice(0, 3).map((row: { id: string }) => row.id),
      );
      const found = await call(tools().search, { accountId: record.id, query: 'quarter' });
      expect(found.map((row: { subject: string }) => row.subject)).toEqual(['Quarterly report']);
      const unread = await call(tools().search, { accountId: record.id, unreadOnly: true });
      expect(unread).toHaveLength(3);
      // Reading must not set the seen flag, so the unread count on the next line is still 3.
      await call(tools().read, { accountId: record.id, messageId: unread[0].id });
      expect(await call(tools().search, { accountId: record.id, unreadOnly: true })).toHaveLength(3);
    });

    it('reads an HTML message as text without images or scripts, and names its attachments', async () => {
      const [newsletter] = await call(tools().search, { accountId: record.id, query: 'Newsletter' });
      const result = await (tools().read as AgentTool).execute('call', {
        accountId: record.id,
        messageId: newsletter.id,
      });
      expect(result.details).toEqual({ accountId: record.id, messageId: newsletter.id });
      const message = JSON.parse(text(result));
      // The group "team" is replaced by its two members. The attachment's size is that of the 13
      // decoded bytes of "%PDF-1.4 fake", not of its 20 characters in base64.
      expect(message).toMatchObject({
        subject: 'Newsletter',
        to: ['Alice <alice@example.com>'],
        cc: ['Carol <carol@example.com>', 'dan@example.com', 'erin@example.com'],
        attachments: [{ filename: 'plan.pdf', contentType: 'application/pdf', size: 13 }],
      });
      // Paragraphs are divided by one empty line, trailing spaces are gone, and the image leaves
      // not even its alt text.
      expect(message.body).toBe('Hello Alice\n\nSecond line');
      expect(text(result)).not.toMatch(/alert|tracker|color:red|<p>/);
    });

    it('parses a message over 1,000,000 bytes from its start only', async () => {
      // START and END mark the two ends; 1,100,000 times x puts END beyond the first 1,000,000
      // bytes.
      const big = `From: a@example.com\r\nSubject: Big\r\n\r\nSTART ${'x'.repeat(1_100_000)} END\r\n`;
      await dovecot.append(ALICE, big, { folder: 'INBOX' });
      const [row] = await call(tools().search, { accountId: record.id, query: 'START', limit: 1 });
      expect(row.size).toBeGreaterThan(1_000_000);
      const message = await call(tools().read, { accountId: record.id, messageId: row.id });
      expect(message.body.startsWith('START x')).toBe(true);
      // A second limit applies after parsing: the body handed out is cut to 60,000 characters,
      // while the size in the search row is still that of the full message.
      expect(message.body).toHaveLength(60_000);
      expect(message.body).not.toContain('END');
    });

    // IMAP message UIDs start at 1, so "0" is refused as malformed, whereas 999999 is well formed
    // and merely not found.
    it.each([
      ['letters', { messageId: '12a' }, INVALID_EMAIL_MESSAGE_ID],
      ['zero', { messageId: '0' }, INVALID_EMAIL_MESSAGE_ID],
      ['another mailbox', { accountId: 'email-other', messageId: '1' }, EMAIL_NOT_AUTHORIZED],
      ['a missing UID', { messageId: '999999' }, EMAIL_MESSAGE_NOT_FOUND],
    ])('email_read refuses %s', async (_case, args, message) => {
      await expect(call(tools().read, { accountId: record.id, ...args })).rejects.toThrow(message);
    });

    it('checks the message id before connecting', async () => {
      // With no stored credential a connection cannot be opened, which gives
      // EMAIL_NEEDS_RECONNECT. The different error for "x" therefore proves that the id is checked
      // earlier.
      writeFileSync(credentialPath(), '{}');
      await expect(call(tools().read, { accountId: record.id, messageId: 'x' })).rejects.toThrow(
        INVALID_EMAIL_MESSAGE_ID,
      );
      await expect(call(tools().read, { accountId: record.id, messageId: '1' })).rejects.toThrow(
        EMAIL_NEEDS_RECONNECT,
      );
    });

    it('turns a server failure into its public text', async () => {
      // Turns the rejection into its message, so the pattern can be anchored at the start of the
      // text.
      const failure = await call(tools().search, { accountId: record.id, folder: 'Nowhere' }).catch(
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^Command failed: Mailbox doesn't exist: Nowhere/);
    });

    it('belongs to one account: another sees and uses none of its mailboxes', async () => {
      // Built while alice is signed in and used after the switch: the tool has to check the
      // account on each call, not just when it is created.
      const built = tools();
      temp.store.setCurrentAccountId('bob-account');
      const bobAgent = temp.store.createAgent(agentInput('Bea')).id;
      expect(manager.snapshot()).toEqual([]);
      expect(manager.createTools(bobAgent)).toEqual([]);
      await expect(call(built.search, { accountId: record.id })).rejects.toThrow(EMAIL_NOT_AUTHORIZED);
      await expect(manager.disconnect(record.id)).rejects.toThrow(EMAIL_CONNECTION_NOT_FOUND);
      await expect(manager.test({ ...mailbox(), id: record.id, password: '' })).rejects.toThrow(
        EMAIL_CONNECTION_NOT_FOUND,
      );
      temp.store.setCurrentAccountId('alice-account');
      expect(await call(tools().search, { accountId: record.id, query: 'Lunch' })).toHaveLength(1);
    });

    it('moves a credential of an older release to the account’s key on first use', async () => {
      const entries = JSON.parse(readFileSync(credentialPath(), 'utf8'));
      // Rebuilds the older layout: the same sealed text, filed under the bare record id without
      // the account.
      writeFileSync(credentialPath(), JSON.stringify({ [record.id]: entries[`alice-account:${record.id}`] }));
      temp.store.setCurrentAccountId('bob-account');
      temp.store.setCurrentAccountId('alice-account');
      expect(await call(tools().search, { accountId: record.id, query: 'Lunch' })).toHaveLength(1);
      // The old key must be gone, so the entry was moved and not copied.
      expect(Object.keys(JSON.parse(readFileSync(credentialPath(), 'utf8')))).toEqual([
        `alice-account:${record.id}`,
      ]);
    });
  });
});
