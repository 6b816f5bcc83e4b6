/*
 * Tests, saves and removes the signed-in account's mailbox connections and gives an agent's
 * session the tools that search and read them. Form input is validated, paired with a typed or
 * stored password and tried against both mail servers; only then does a save write the credential
 * and after it the record. Records and passwords are looked up again for each mail call, so edits
 * apply to tools already handed out. The account can switch during an await, so testing, saving
 * and disconnecting compare the account noted at the start with the current one before they
 * finish.
 */
import { randomUUID } from 'node:crypto';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { RuntimeConnectors } from '../runtime/connectors.js';
import type {
  EmailConnectorInput,
  EmailConnectorRecord,
  EmailConnectorTestResult,
} from '../shared/account.js';
import type { AgentRecord } from '../shared/agent.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { isRecord } from '../shared/records.js';
import { type EmailCredential, EmailCredentialFile } from './email-credentials.js';

export { SECURE_STORAGE_UNAVAILABLE } from './email-credentials.js';

import {
  type MailServers,
  type MailTrust,
  readMessage,
  searchLimit,
  searchMessages,
  verifyImap,
  verifySmtp,
  withImap,
} from './email-mail.js';
import { createEmailTools } from './email-tools.js';

export const INCOMPLETE_EMAIL_SETTINGS = 'Complete the email address, username, and server settings.';
export const EMAIL_CONNECTION_NOT_FOUND = 'Email connection not found';
export const ENTER_MAILBOX_PASSWORD = 'Enter the mailbox password or authorization code.';
export const MAIL_SERVER_CHANGED = 'The mail server changed. Enter the mailbox password again.';
export const SIGN_IN_FOR_EMAIL = 'Sign in before using an email connection';
/**
 * Thrown by the shared check, so a save can fail with it too, before anything has been written.
 */
export const ACCOUNT_CHANGED_TESTING = 'Account changed while testing the email connection';
export const ACCOUNT_CHANGED_SAVING = 'Account changed while saving the email connection';
export const ACCOUNT_CHANGED_DISCONNECTING = 'Account changed while disconnecting the email connection';
export const EMAIL_CONNECTION_FAILED = 'Email connection failed.';
export const EMAIL_NEEDS_RECONNECT = 'Email connection needs to be reconnected';
export const INVALID_EMAIL_MESSAGE_ID = 'Invalid email message id';
export const CONNECTION_FAILED = 'Connection failed';

/** What the manager reads and writes of the signed-in account. */
export interface EmailConnectorStore {
  /**
   * An empty string means nobody is signed in; the manager tests the value for truthiness.
   */
  currentAccountId(): string;
  connectors(): EmailConnectorRecord[];
  /**
   * Replaces the whole list, so callers build the new one from a fresh `connectors()` with no
   * await in between.
   */
  setConnectors(list: EmailConnectorRecord[]): void;
  accountAgents(): AgentRecord[];
}

export interface EmailConnectorOptions {
  /** Seals the credentials with the system keychain. */
  codec: KeychainCodec;
  /** Certificate authorities trusted besides the system's. */
  trust?: MailTrust;
}

/** An input after validation; the password is absent when the stored one is to be used. */
export type ValidEmailConnectorInput = Omit<EmailConnectorInput, 'id' | 'password'> & {
  /**
   * Absent for a new mailbox; when present it must name a listed record, or the input is refused.
   */
  id?: string;
  password?: string;
};

/**
 * Takes a dotted name or a bracketed IPv6 literal such as "[::1]". A scheme, a slash, a space or a
 * trailing dot makes it fail.
 */
const HOST = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:]+\])$/i;
const EMAIL = /^\S+@\S+\.\S+$/;

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

/**
 * An overlong name becomes empty instead of being cut, because a shortened name could be a
 * different host. Lowercasing lets the server comparison use plain equality: "Mail.Example" typed
 * again matches a saved "mail.example".
 */
function host(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length > 253) return '';
  const lower = trimmed.toLowerCase();
  return HOST.test(lower) ? lower : '';
}

/**
 * Zero stands for an invalid port and is falsy, so the required-field check catches it. A numeric
 * string such as "993" also gives 0.
 */
const port = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535 ? value : 0;

/**
 * Duplicates are dropped after the cut, so two ids that differ only past 120 characters count as
 * one.
 */
function agentIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((id) => id.slice(0, 120));
  return [...new Set(ids)];
}

/** Normalises a form's input; a value of the wrong type counts as empty. */
export function validateEmailConnector(input: unknown): ValidEmailConnectorInput {
  const form = isRecord(input) ? input : {};
  // Not trimmed, unlike the other fields, since spaces can belong to a password. An empty one
  // leaves the key out below, which asks for the stored password.
  const password = typeof form.password === 'string' ? form.password.slice(0, 1_024) : '';
  const id = text(form.id, 80);
  const valid: ValidEmailConnectorInput = {
    ...(id ? { id } : {}),
    name: text(form.name, 80),
    email: text(form.email, 254),
    username: text(form.username, 254),
    ...(password ? { password } : {}),
    imapHost: host(form.imapHost),
    imapPort: port(form.imapPort),
    imapSecure: form.imapSecure !== false,
    smtpHost: host(form.smtpHost),
    smtpPort: port(form.smtpPort),
    smtpSecure: form.smtpSecure !== false,
    agentIds: agentIds(form.agentIds),
  };
  const required = [
    valid.name,
    valid.email,
    valid.username,
    valid.imapHost,
    valid.imapPort,
    valid.smtpHost,
    valid.smtpPort,
  ];
  // Empty strings and port 0 are both falsy, so one test covers missing, mistyped and out-of-range
  // values.
  if (required.some((value) => !value) || !EMAIL.test(valid.email))
    throw new Error(INCOMPLETE_EMAIL_SETTINGS);
  return valid;
}

/**
 * Keeps the word and hides its value up to a space, comma or semicolon: "token = abc, retry"
 * becomes "token=[hidden], retry".
 */
const SECRET_ASSIGNMENT = /\b(pass(?:word)?|token|authorization)(\s*[=:]\s*)[^\s,;]+/gi;
const LONG_RUN = /\b[A-Za-z0-9+/]{32,}={0,2}(?![A-Za-z0-9+/=])/g;

/** A failure as users and models may see it: no credentials, no long tokens, at most 300 characters. */
export function publicError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  // The cut to 300 comes last. Cutting first could shorten a long token to under 32 characters,
  // and its remaining part would no longer match.
  const hidden = message
    .replace(SECRET_ASSIGNMENT, (_match, word: string) => `${word}=[hidden]`)
    .replace(LONG_RUN, '[hidden]')
    .slice(0, 300);
  return hidden.trim() ? hidden : CONNECTION_FAILED;
}

/** Why a server refused, with the server's own words where the library keeps them apart. */
function failureOf(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(publicError(error));
  const response = (error as { responseText?: unknown }).responseText;
  const detail =
    typeof response === 'string' && response && !error.message.includes(response)
      ? `${error.message}: ${response}`
      : error.message;
  return new Error(publicError(detail));
}

/**
 * The signed-in account's mailboxes and the two read-only mail tools of its hosted agents. Records
 * live in the store and credentials in the sealed file, both per account; nothing is kept here.
 */
export class EmailConnectorManager {
  private readonly credentials: EmailCredentialFile;
  private readonly trust: MailTrust | undefined;

  constructor(
    private readonly store: EmailConnectorStore,
    userDataPath: string,
    options: EmailConnectorOptions,
  ) {
    this.credentials = new EmailCredentialFile(userDataPath, options.codec);
    this.trust = options.trust;
  }

  snapshot(): EmailConnectorRecord[] {
    return this.store.currentAccountId() ? this.store.connectors() : [];
  }

  /**
   * Stores no record or credential of its own; with an id and no password it tries the saved
   * password.
   */
  async test(input: unknown): Promise<EmailConnectorTestResult> {
    const account = this.signedIn();
    const { valid, credential } = await this.resolved(account, input);
    return this.check(account, valid, credential);
  }

  async save(input: unknown): Promise<EmailConnectorRecord> {
    const account = this.signedIn();
    const { valid, credential } = await this.resolved(account, input);
    const result = await this.check(account, valid, credential);
    // When both servers refuse, both reasons are joined into one message, IMAP first.
    if (!result.ok) {
      const errors = [result.imap.error, result.smtp.error].filter(Boolean);
      throw new Error(errors.length ? errors.join(' · ') : EMAIL_CONNECTION_FAILED);
    }
    // Agents with a `localAgentId` are left out, so an id in the form that is unknown or belongs
    // to such an agent is dropped from the record without an error.
    const ownAgents = new Set(
      this.store
        .accountAgents()
        .filter((agent) => !agent.localAgentId)
        .map((agent) => agent.id),
    );
    const record: EmailConnectorRecord = {
      id: valid.id ?? `email-${randomUUID()}`,
      kind: 'email',
      name: valid.name,
      email: valid.email,
      username: valid.username,
      imapHost: valid.imapHost,
      imapPort: valid.imapPort,
      imapSecure: valid.imapSecure,
      smtpHost: valid.smtpHost,
      smtpPort: valid.smtpPort,
      smtpSecure: valid.smtpSecure,
      agentIds: valid.agentIds.filter((id) => ownAgents.has(id)),
      status: 'connected',
      updatedAt: Date.now(),
    };
    // The credential goes first: if sealing or writing fails, the list stays unchanged and no
    // record appears without its password.
    await this.credentials.write(account, record.id, credential);
    // `setConnectors` acts on whichever account is current, so after a switch the record would
    // land in the wrong one.
    if (this.store.currentAccountId() !== account) throw new Error(ACCOUNT_CHANGED_SAVING);
    // The list is read again after the awaits, which keeps changes made meanwhile. An edited
    // mailbox moves to the end: saving A in [A, B, C] gives [B, C, A].
    this.store.setConnectors([...this.store.connectors().filter((entry) => entry.id !== record.id), record]);
    return record;
  }

  async disconnect(accountId: unknown): Promise<void> {
    const id = typeof accountId === 'string' ? accountId : '';
    if (!this.store.connectors().some((entry) => entry.id === id))
      throw new Error(EMAIL_CONNECTION_NOT_FOUND);
    const account = this.signedIn();
    // Removed before the record, so if this fails the mailbox is still listed and disconnecting
    // can be tried again.
    await this.credentials.remove(account, id);
    if (this.store.currentAccountId() !== account) throw new Error(ACCOUNT_CHANGED_DISCONNECTING);
    this.store.setConnectors(this.store.connectors().filter((entry) => entry.id !== id));
  }

  /**
   * Gives no tools when signed out or when no connected mailbox lists the agent. The callbacks
   * consult the store at call time, because the session can outlive the list taken here.
   */
  createTools(agentId: string): AgentTool[] {
    const account = this.store.currentAccountId();
    if (!account) return [];
    const allowed = this.allowed(agentId);
    if (allowed.length === 0) return [];
    return createEmailTools(allowed, {
      // Turns false once the account switches, the mailbox is disconnected or the agent is taken
      // off it.
      authorized: (mailboxId) =>
        this.store.currentAccountId() === account &&
        this.allowed(agentId).some((entry) => entry.id === mailboxId),
      list: (mailboxId, folder, query, unreadOnly, limit) =>
        this.withClient(mailboxId, (client) =>
          searchMessages(client, folder, query, unreadOnly, searchLimit(limit)),
        ),
      read: (mailboxId, folder, messageId) => {
        // Only decimal digits from 1 upwards pass: "42" is read as 42, while "0", "-1" and "4.2"
        // are refused before a connection is opened.
        if (!/^\d+$/.test(messageId) || Number(messageId) < 1) throw new Error(INVALID_EMAIL_MESSAGE_ID);
        return this.withClient(mailboxId, (client) => readMessage(client, folder, Number(messageId)));
      },
    });
  }

  private allowed(agentId: string): EmailConnectorRecord[] {
    return this.store
      .connectors()
      .filter((entry) => entry.status === 'connected' && entry.agentIds.includes(agentId));
  }

  private signedIn(): string {
    const account = this.store.currentAccountId();
    if (!account) throw new Error(SIGN_IN_FOR_EMAIL);
    return account;
  }

  /**
   * Pairs the form with a password: a typed one wins over the stored one, and the username comes
   * from the form. Callers take `account` just before, with no await between, so the record found
   * here is that account's and the read may pass `owned` as true.
   */
  private async resolved(
    account: string,
    input: unknown,
  ): Promise<{ valid: ValidEmailConnectorInput; credential: EmailCredential }> {
    const valid = validateEmailConnector(input);
    let stored: EmailCredential | undefined;
    if (valid.id !== undefined) {
      const record = this.store.connectors().find((entry) => entry.id === valid.id);
      if (!record) throw new Error(EMAIL_CONNECTION_NOT_FOUND);
      // The saved password goes only to the servers it was saved for.
      if (valid.password === undefined && !sameServers(record, valid)) throw new Error(MAIL_SERVER_CHANGED);
      stored = await this.credentials.read(account, valid.id, true);
    }
    const password = valid.password ?? stored?.password;
    if (!password) throw new Error(ENTER_MAILBOX_PASSWORD);
    return { valid, credential: { username: valid.username, password } };
  }

  /** The IMAP check, then the SMTP check, never both at once. */
  private async check(
    account: string,
    servers: MailServers,
    credential: EmailCredential,
  ): Promise<EmailConnectorTestResult> {
    const imap = await outcome(() => verifyImap(servers, credential, this.trust));
    const smtp = await outcome(() => verifySmtp(servers, credential, this.trust));
    // Both checks wait on the network, so the comparison comes after them; a result for the
    // earlier account is discarded.
    if (this.store.currentAccountId() !== account) throw new Error(ACCOUNT_CHANGED_TESTING);
    return { ok: imap.ok && smtp.ok, imap, smtp };
  }

  private async withClient<T>(
    mailboxId: string,
    work: (client: Parameters<Parameters<typeof withImap>[3]>[0]) => Promise<T>,
  ): Promise<T> {
    const account = this.store.currentAccountId();
    const mailbox = account ? this.store.connectors().find((entry) => entry.id === mailboxId) : undefined;
    if (!mailbox) throw new Error(EMAIL_CONNECTION_NOT_FOUND);
    // Undefined covers both a missing entry and one this keychain cannot open; either way the user
    // must enter the password again.
    const credential = await this.credentials.read(account, mailbox.id, true);
    if (!credential) throw new Error(EMAIL_NEEDS_RECONNECT);
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch and
      // reach the caller unfiltered.
      return await withImap(mailbox, credential, this.trust, work);
    } catch (error) {
      throw failureOf(error);
    }
  }
}

function sameServers(stored: MailServers, given: MailServers): boolean {
  return (
    stored.imapHost === given.imapHost &&
    stored.imapPort === given.imapPort &&
    stored.smtpHost === given.smtpHost &&
    stored.smtpPort === given.smtpPort
  );
}

/**
 * Turns a failure into a value, so a refused IMAP login does not stop the SMTP check from running.
 */
async function outcome(check: () => Promise<void>): Promise<{ ok: boolean; error?: string }> {
  try {
    await check();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failureOf(error).message };
  }
}

/**
 * The runtime's connector bundle with the mailboxes in it: a hosted agent's session gets the mail tools
 * first, then those of `others`. Agent programs get only the others' tools, since mailboxes are given to
 * hosted agents alone.
 */
export function withEmailConnectors(
  email: EmailConnectorManager,
  others: RuntimeConnectors,
): RuntimeConnectors {
  return {
    snapshot: () => email.snapshot(),
    createTools: (agentId, hooks) => [...email.createTools(agentId), ...others.createTools(agentId, hooks)],
    ...(others.revision ? { revision: () => others.revision?.() } : {}),
    ...(others.prepare ? { prepare: () => others.prepare?.() ?? Promise.resolve() } : {}),
    ...(others.createLocalTools
      ? { createLocalTools: (agentId, hooks) => others.createLocalTools?.(agentId, hooks) ?? [] }
      : {}),
  };
}
