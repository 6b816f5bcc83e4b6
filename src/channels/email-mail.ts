import { isIP } from 'node:net';
import type { ImapFlow, ImapFlowOptions, MessageAddressObject } from 'imapflow';
import ipaddr from 'ipaddr.js';
import type { AddressObject, EmailAddress } from 'mailparser';
import type { EmailConnectorRecord } from '../shared/account.js';
import type { EmailCredential } from './email-credentials.js';

export const EMAIL_MESSAGE_NOT_FOUND = 'Email message not found';
export const DEFAULT_FOLDER = 'INBOX';

const CONNECTION_TIMEOUT_MS = 12_000;
const GREETING_TIMEOUT_MS = 8_000;
const SOCKET_TIMEOUT_MS = 20_000;
const MAX_LITERAL_BYTES = 2_000_000;
const MAX_RESPONSE_BYTES = 4_000_000;
const MAX_RAW_BYTES = 1_000_000;
const MAX_BODY_CHARACTERS = 60_000;
const MAX_QUERY_CHARACTERS = 200;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;

/** One row of a search. */
export interface EmailMessageSummary {
  id: string;
  subject: string;
  from: string[];
  to: string[];
  date: string;
  unread: boolean;
  size: number;
}

export interface EmailMessage extends EmailMessageSummary {
  cc: string[];
  body: string;
  attachments: { filename: string; contentType: string; size: number }[];
}

// The mail libraries load with the first mailbox work, not with the core.
const imapFlow = async () => (await import('imapflow')).ImapFlow;

/** Where a mailbox's servers are and how to reach them. */
export type MailServers = Pick<
  EmailConnectorRecord,
  'imapHost' | 'imapPort' | 'imapSecure' | 'smtpHost' | 'smtpPort' | 'smtpSecure'
>;

/** Certificates trusted besides the system's, for servers with a private authority. */
export interface MailTrust {
  ca?: string | string[];
}

/** A host name as the connection takes it: an IPv6 literal without its brackets. */
function socketHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Only a server on this computer may be spoken to in clear text; every other one must upgrade to TLS. */
export function isLoopbackHost(host: string): boolean {
  const bare = socketHost(host);
  if (bare === 'localhost') return true;
  if (!isIP(bare)) return false;
  const address = ipaddr.process(bare);
  return address.range() === 'loopback';
}

export function imapOptions(
  servers: MailServers,
  credential: EmailCredential,
  trust: MailTrust = {},
): ImapFlowOptions {
  const host = socketHost(servers.imapHost);
  return {
    host,
    port: servers.imapPort,
    secure: servers.imapSecure,
    // On a plain port the upgrade must succeed, unless the server is this computer.
    ...(servers.imapSecure || isLoopbackHost(servers.imapHost) ? {} : { doSTARTTLS: true }),
    auth: { user: credential.username, pass: credential.password },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    maxLiteralSize: MAX_LITERAL_BYTES,
    maxResponseSize: MAX_RESPONSE_BYTES,
    tls: { rejectUnauthorized: true, ...(isIP(host) ? {} : { servername: host }), ...trust },
  };
}

export function smtpOptions(servers: MailServers, credential: EmailCredential, trust: MailTrust = {}) {
  const host = socketHost(servers.smtpHost);
  return {
    host,
    port: servers.smtpPort,
    secure: servers.smtpSecure,
    requireTLS: !servers.smtpSecure && !isLoopbackHost(servers.smtpHost),
    auth: { user: credential.username, pass: credential.password },
    logger: false,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    tls: { rejectUnauthorized: true, ...(isIP(host) ? {} : { servername: host }), ...trust },
  };
}

/** Connects, authenticates and leaves. */
export async function verifyImap(
  servers: MailServers,
  credential: EmailCredential,
  trust?: MailTrust,
): Promise<void> {
  const client = new (await imapFlow())(imapOptions(servers, credential, trust));
  // A failure after the login (a reset, a time-out) is already reported by the call that waits.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Connects and authenticates over SMTP; nothing is sent. */
export async function verifySmtp(
  servers: MailServers,
  credential: EmailCredential,
  trust?: MailTrust,
): Promise<void> {
  const { createTransport } = await import('nodemailer');
  const transport = createTransport(smtpOptions(servers, credential, trust));
  try {
    await transport.verify();
  } finally {
    transport.close();
  }
}

/** Runs `work` on a new logged-in connection and always leaves it afterwards. */
export async function withImap<T>(
  servers: MailServers,
  credential: EmailCredential,
  trust: MailTrust | undefined,
  work: (client: ImapFlow) => Promise<T>,
): Promise<T> {
  const client = new (await imapFlow())(imapOptions(servers, credential, trust));
  client.on('error', () => undefined);
  try {
    await client.connect();
    return await work(client);
  } finally {
    await client.logout().catch(() => client.close());
  }
}

function formatAddress(name: string | undefined, address: string | undefined): string {
  const shownName = name?.trim() ?? '';
  const shownAddress = address?.trim() ?? '';
  if (shownName && shownAddress) return `${shownName} <${shownAddress}>`;
  return shownAddress || shownName;
}

const addresses = (list: MessageAddressObject[] | undefined): string[] =>
  (list ?? []).map((entry) => formatAddress(entry.name, entry.address)).filter(Boolean);

function flatten(entries: EmailAddress[]): EmailAddress[] {
  return entries.flatMap((entry) => (entry.group ? flatten(entry.group) : [entry]));
}

function ccOf(cc: AddressObject | AddressObject[] | undefined): string[] {
  const lists = cc === undefined ? [] : Array.isArray(cc) ? cc : [cc];
  return flatten(lists.flatMap((list) => list.value))
    .map((entry) => formatAddress(entry.name, entry.address))
    .filter(Boolean);
}

function isoDate(value: Date | string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

interface FetchedMessage {
  uid: number;
  envelope?: {
    subject?: string;
    date?: Date | string;
    from?: MessageAddressObject[];
    to?: MessageAddressObject[];
  };
  flags?: Set<string>;
  internalDate?: Date | string;
  size?: number;
}

function summaryOf(message: FetchedMessage): EmailMessageSummary {
  const envelope = message.envelope ?? {};
  return {
    id: String(message.uid),
    subject: envelope.subject?.trim() ? envelope.subject : '(no subject)',
    from: addresses(envelope.from),
    to: addresses(envelope.to),
    date: isoDate(envelope.date) ?? isoDate(message.internalDate) ?? new Date(0).toISOString(),
    unread: !(message.flags?.has('\\Seen') ?? false),
    size: message.size ?? 0,
  };
}

/** The limit as the search takes it: rounded, 20 when absent or zero, within 1 to 50. */
export function searchLimit(requested: unknown): number {
  const rounded = typeof requested === 'number' && Number.isFinite(requested) ? Math.round(requested) : 0;
  return Math.min(MAX_LIMIT, Math.max(1, rounded === 0 ? DEFAULT_LIMIT : rounded));
}

/** The newest matching messages first, read without changing a flag. */
export async function searchMessages(
  client: ImapFlow,
  folder: string,
  query: string,
  unreadOnly: boolean,
  limit: number,
): Promise<EmailMessageSummary[]> {
  const lock = await client.getMailboxLock(folder, { readOnly: true });
  try {
    const text = query.trim().slice(0, MAX_QUERY_CHARACTERS);
    const criteria = {
      ...(text ? { text } : { all: true }),
      ...(unreadOnly ? { seen: false } : {}),
    };
    const found = (await client.search(criteria, { uid: true })) || [];
    const chosen = found.slice(-limit).reverse();
    if (chosen.length === 0) return [];
    const byUid = new Map<number, EmailMessageSummary>();
    for await (const message of client.fetch(
      chosen.join(','),
      { uid: true, envelope: true, flags: true, internalDate: true, size: true },
      { uid: true },
    )) {
      byUid.set(message.uid, summaryOf(message));
    }
    return chosen.flatMap((uid) => byUid.get(uid) ?? []);
  } finally {
    lock.release();
  }
}

/** An HTML body as text for a model: no markup, no images, no scripts or styles. */
export async function htmlToText(html: string): Promise<string> {
  const { convert } = await import('html-to-text');
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'img', format: 'skip' },
      { selector: 'script', format: 'skip' },
      { selector: 'style', format: 'skip' },
      { selector: 'a', options: { hideLinkIfSameAsText: true } },
    ],
  });
}

/** A MIME message as a model reads it: headers, a text body and the attachments named only. */
export async function parseMessage(raw: Buffer): Promise<Pick<EmailMessage, 'cc' | 'body' | 'attachments'>> {
  const { simpleParser } = await import('mailparser');
  const parsed = await simpleParser(raw, {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipImageLinks: true,
    skipTextLinks: true,
  });
  const text = parsed.text?.trim() ? parsed.text : parsed.html ? await htmlToText(parsed.html) : '';
  return {
    cc: ccOf(parsed.cc),
    body: text
      .replace(/[^\S\n]+\n/g, '\n')
      .trim()
      .slice(0, MAX_BODY_CHARACTERS),
    attachments: parsed.attachments.map((attachment) => ({
      filename: attachment.filename ?? '',
      contentType: attachment.contentType,
      size: attachment.size,
    })),
  };
}

/** One message by its UID, from at most its first 1,000,000 bytes. */
export async function readMessage(client: ImapFlow, folder: string, uid: number): Promise<EmailMessage> {
  const lock = await client.getMailboxLock(folder, { readOnly: true });
  try {
    const message = await client.fetchOne(
      String(uid),
      {
        uid: true,
        envelope: true,
        flags: true,
        internalDate: true,
        size: true,
        source: { maxLength: MAX_RAW_BYTES },
      },
      { uid: true },
    );
    const source = message ? message.source : undefined;
    if (!message || !source) throw new Error(EMAIL_MESSAGE_NOT_FOUND);
    return { ...summaryOf(message), ...(await parseMessage(source)) };
  } finally {
    lock.release();
  }
}
