/*
 * Drives the mailbox channels through a handler registry, with a connector manager over a
 * temporary store and test mail servers that accept one user. The servers start once for all
 * tests, while the store, registry and recorders are made anew before each one. The stub
 * dependencies record which agents are disposed and how often a snapshot is published, so a test
 * can tell a completed change from a refused or failed one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Dovecot, type SmtpFake, startDovecot, startSmtp } from '../../test/fakes/mail-servers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { EMAIL_CONNECTION_NOT_FOUND, EmailConnectorManager } from '../channels/email-connector.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import { INVALID_CONNECTOR_REQUEST, registerEmailChannels } from './email-channels.js';

/**
 * The sender check below compares object identity, so another object with id 1 would be refused
 * too.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };
const ALICE = { user: 'alice', password: 'alice pw' };

let dovecot: Dovecot;
let smtp: SmtpFake;
let temp: TempStore;
let registry: HandlerRegistry;
let disposed: string[];
let published: number;
let agents: string[];

beforeAll(async () => {
  requireSecretService();
  dovecot = await startDovecot([ALICE]);
  // Needs the running Dovecot first, because SMTP is started with its certificate and the
  // manager's `ca` trusts that one.
  smtp = await startSmtp([ALICE], dovecot.certificate);
});
afterAll(async () => {
  // If startup failed, a server may still be undefined; the optional calls keep teardown from
  // adding a second error.
  await smtp?.close();
  await dovecot?.close();
});
beforeEach(() => {
  temp = tempStore();
  temp.store.setCurrentAccountId('alice-account');
  agents = [temp.store.createAgent(agentInput('Ada')).id, temp.store.createAgent(agentInput('Bo')).id];
  // The random service name gives each test its own keychain entries.
  const email = new EmailConnectorManager(temp.store, temp.dir, {
    codec: keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })),
    trust: { ca: dovecot.certificate.cert },
  });
  disposed = [];
  published = 0;
  registry = new HandlerRegistry();
  registerEmailChannels(registry, {
    email,
    accountAgentIds: () => temp.store.accountAgents().map((agent) => agent.id),
    disposeAgent: (id) => disposed.push(id),
    // Only `connectors` is filled, so tests must not read other snapshot fields.
    snapshot: () => ({ connectors: email.snapshot() }) as RuntimeSnapshot,
    publish: () => {
      published += 1;
    },
    isAppWindow: (sender) => sender === WINDOW,
  });
});
afterEach(() => temp.dispose());

/**
 * A function, because the ports and agent ids exist only once the hooks have run.
 */
const input = (overrides: Record<string, unknown> = {}) => ({
  name: 'Work',
  email: 'alice@example.com',
  username: ALICE.user,
  password: ALICE.password,
  imapHost: '127.0.0.1',
  imapPort: dovecot.imapsPort,
  smtpHost: '127.0.0.1',
  smtpPort: smtp.port,
  agentIds: [agents[0]],
  ...overrides,
});

describe('the mailbox channels', () => {
  it('refuse a sender that is no app window', async () => {
    for (const [channel, args] of [
      ['velmora:test-email-connector', [input()]],
      ['velmora:save-email-connector', [input()]],
      ['velmora:disconnect-email-connector', ['email-1']],
    ] as const)
      await expect(registry.invoke(STRANGER, channel, [...args])).rejects.toThrow(INVALID_CONNECTOR_REQUEST);
    expect(temp.store.connectors()).toEqual([]);
  });

  it('dispose every agent of the account after a save and a disconnect, and answer a fresh snapshot', async () => {
    const saved = (await registry.invoke(WINDOW, 'velmora:save-email-connector', [
      input(),
    ])) as RuntimeSnapshot;
    expect(saved.connectors).toHaveLength(1);
    // The mailbox names only the first agent, yet both are disposed: a change affects the whole
    // account.
    expect(disposed).toEqual(agents);
    const gone = (await registry.invoke(WINDOW, 'velmora:disconnect-email-connector', [
      saved.connectors[0].id,
    ])) as RuntimeSnapshot;
    expect(gone.connectors).toEqual([]);
    expect(disposed).toEqual([...agents, ...agents]);
    // One publish for the save and one for the disconnect.
    expect(published).toBe(2);
  });

  // Arguments are functions because this table is built before the hooks set the ports `input`
  // reads.
  it.each([
    [
      'a failed save',
      'velmora:save-email-connector',
      () => [input({ password: 'wrong' })],
      /Invalid username or password/,
    ],
    ['a number as id', 'velmora:disconnect-email-connector', () => [7], INVALID_CONNECTOR_REQUEST],
    ['an unknown id', 'velmora:disconnect-email-connector', () => ['email-x'], EMAIL_CONNECTION_NOT_FOUND],
  ])('leave the agents running after %s', async (_case, channel, args, message) => {
    await expect(registry.invoke(WINDOW, channel, args())).rejects.toThrow(message);
    // The rejection comes before the step that disposes agents and publishes.
    expect(disposed).toEqual([]);
    expect(published).toBe(0);
  });

  it('answer a test without changing anything', async () => {
    expect(await registry.invoke(WINDOW, 'velmora:test-email-connector', [input()])).toEqual({
      ok: true,
      imap: { ok: true },
      smtp: { ok: true },
    });
    expect(disposed).toEqual([]);
  });
});
