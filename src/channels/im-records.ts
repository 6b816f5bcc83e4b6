import type { IMChannelStatus, IMProvider } from '../shared/im-channels.js';
import type { IMImageInput, IMMedia, IMReplyPart } from '../shared/media.js';
import type { FeishuEventClientFactory } from './im-feishu-events.js';
import type { IMMessageChunk } from './im-format.js';
import type { IMEndpoints, IMRequest } from './im-http.js';
import type { IMTypingStop } from './im-typing.js';

/** A message taken in and not yet answered; kept in its record so a restart answers it. */
export interface IMInboxEntry {
  id: string;
  /** The provider's payload as it came, taken in again after a restart. */
  raw: unknown;
  state: 'queued' | 'running';
  receiptId?: string;
  receivedAt: number;
}

/** One connected bot of one agent; stored sealed in the account's channel file. */
export interface IMChannelRecord {
  id: string;
  owner: string;
  agentId: string;
  provider: IMProvider;
  token: string;
  appId?: string;
  label: string;
  /** 16 hexadecimal characters until paired, then empty. */
  pairingCode: string;
  /** Ids of the last messages taken in, oldest first. */
  seen: string[];
  peer?: string;
  pairUser?: string;
  remoteId?: string;
  baseURL?: string;
  cursor?: string;
  inbox?: IMInboxEntry[];
}

export type { IMReplyPart };

/** Sends one text to the message's chat, with the formatted chunk it came from when there is one. */
export type IMSend = (text: string, chunk?: IMMessageChunk) => Promise<void>;

/** A message as every provider's accept step hands it on. */
export interface IMMessage {
  id: string;
  peer: string;
  sender?: string;
  text: string;
  context?: string;
  settle?: () => Promise<void>;
  media?: () => Promise<IMMedia[]>;
}

export type IMTask = () => Promise<void>;

/** The running side of a started record; memory only. */
export interface IMChannelWorker {
  abort: AbortController;
  status: IMChannelStatus;
  error?: string;
  active: number;
  pending: IMTask[];
  accepted: Set<string>;
  delivery: Promise<void>;
  typingCount: number;
  typingStop?: IMTypingStop;
  typingBarrier?: Promise<void>;
  close?: () => void;
}

/** The bot identity: two records of one provider with the same one are the same bot. */
export function botIdentity(record: IMChannelRecord): string {
  return record.appId || record.remoteId || record.label;
}

/** What a provider's driver uses of the channel manager. */
export interface IMChannelHost {
  readonly request: IMRequest;
  readonly endpoints: IMEndpoints;
  readonly timers: IMTimers;
  readonly socket: IMSocketFactory;
  /** Builds the long-connection client of a Feishu app. */
  readonly feishuEvents: FeishuEventClientFactory;
  /** The tests' stand-in services: plain HTTP on loopback is let through. */
  readonly loopbackHttp: boolean;
  live(record: IMChannelRecord, worker: IMChannelWorker): boolean;
  save(): void;
  /** Writes what `enqueue` changed, when it changed anything. */
  saveIfChanged(): void;
  /** Waits, ending early (false) when the signal fires. */
  wait(ms: number, signal: AbortSignal): Promise<boolean>;
  enqueue(
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
    send: IMSend,
    typing: (() => IMTypingStop) | undefined,
    raw: unknown,
  ): void;
}

/** What one poll of a QR login found: a state to show, or the new bot's fields. */
export type IMQrAnswer =
  | { status: 'wait' | 'scaned' | 'expired' | 'denied'; drop?: boolean }
  | {
      install: Pick<IMChannelRecord, 'label' | 'token'> &
        Partial<Pick<IMChannelRecord, 'appId' | 'baseURL' | 'pairUser'>>;
    };

/** One messaging app's side of a channel. */
export interface IMDriver {
  /** Starts a QR login: the code the provider is polled with, the text to show, and its lifetime. */
  qrStart?(host: IMChannelHost): Promise<{ code: string; qr: string; lifetimeMs: number }>;
  qrPoll?(host: IMChannelHost, code: string): Promise<IMQrAnswer>;
  /** Tries typed credentials against the app and fills the record's label and ids. */
  connect(host: IMChannelHost, record: IMChannelRecord): Promise<void>;
  /** Takes the inbox in again, then receives in the background. */
  start(host: IMChannelHost, record: IMChannelRecord, worker: IMChannelWorker): void;
  /** The shared typing indicator's one update and its clear, for apps that have one. */
  typing?(
    host: IMChannelHost,
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
  ): { update: () => Promise<unknown>; clear?: () => Promise<unknown> };
  sendImage(
    host: IMChannelHost,
    record: IMChannelRecord,
    worker: IMChannelWorker,
    message: IMMessage,
    image: IMImageInput,
    signal: AbortSignal,
  ): Promise<void>;
}

/** The clock of the channels; tests give their own. */
export interface IMTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of a WebSocket client the bot socket uses. */
export interface IMSocket {
  send(text: string): void;
  close(): void;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'message', listener: (data: unknown) => void): unknown;
}

export type IMSocketFactory = (url: string) => IMSocket;
