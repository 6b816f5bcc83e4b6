import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isMissing } from '../platform/data-files.js';
import { isRecord } from '../shared/records.js';
import {
  type ConnectionInput,
  type ConnectionProbe,
  type ConnectionRecord,
  sshTargetKey,
  validConnection,
  validDaemon,
} from './spec.js';
import { writeAtomic } from './write-atomic.js';

export const CONNECTIONS_FILE = 'connections.json';
export const MAX_CONNECTIONS = 64;

export type FileWriter = (path: string, text: string) => Promise<void>;

const texts = {
  unreadable: 'connections.json could not be read. Restore it or remove it to start over.',
  limit: 'Up to 64 connections can be saved.',
  missing: 'Connection not found',
  daemonToSsh: 'A daemon connection cannot be changed into an SSH connection.',
  daemon: 'Invalid daemon connection.',
  name: 'Enter a connection name of 80 characters or fewer.',
} as const;

const CONTROL = /[\x00-\x1f\x7f]/;

export function copyConnection(record: ConnectionRecord): ConnectionRecord {
  const copy: ConnectionRecord = { ...record };
  if (record.ssh) copy.ssh = { ...record.ssh };
  if (record.probe) copy.probe = { ...record.probe };
  if (record.daemon) {
    copy.daemon = { ...record.daemon };
    if (record.daemon.info) copy.daemon.info = { ...record.daemon.info };
  }
  return copy;
}

const newId = () => `conn_${randomUUID().replaceAll('-', '')}`;

/** The saved server connections of one data folder, in `connections.json`; changes pass one queue. */
export class ConnectionStore {
  private cache: ConnectionRecord[] | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async current(): Promise<ConnectionRecord[]> {
    if (this.cache) return this.cache;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return [];
      throw new Error(texts.unreadable);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(texts.unreadable);
    }
    const elements = isRecord(parsed) && Array.isArray(parsed.connections) ? parsed.connections : [];
    const records: ConnectionRecord[] = [];
    for (const element of elements) {
      const record = validConnection(element);
      if (record) records.push(record);
      if (records.length >= MAX_CONNECTIONS) break;
    }
    this.cache = records;
    return records;
  }

  async list(): Promise<ConnectionRecord[]> {
    return (await this.current()).map(copyConnection);
  }

  async get(id: string): Promise<ConnectionRecord | undefined> {
    const record = (await this.current()).find((candidate) => candidate.id === id);
    return record && copyConnection(record);
  }

  mutate<T>(
    action: (list: ConnectionRecord[]) => T | Promise<T>,
    write: FileWriter = writeAtomic,
  ): Promise<T> {
    const step = this.queue.then(async () => {
      const list = (await this.current()).map(copyConnection);
      const result = await action(list);
      await write(this.path, `${JSON.stringify({ version: 1, connections: list }, null, 2)}\n`);
      this.cache = list;
      return result;
    });
    this.queue = step.catch(() => {});
    return step;
  }

  save(input: ConnectionInput): Promise<ConnectionRecord> {
    return this.mutate((list) => {
      if (input.id === undefined) {
        if (list.length >= MAX_CONNECTIONS) throw new Error(texts.limit);
        const record: ConnectionRecord = {
          id: newId(),
          name: input.name,
          kind: 'ssh',
          enabled: true,
          targetRevision: 0,
          ssh: { ...input.ssh },
          createdAt: this.now(),
        };
        list.push(record);
        return copyConnection(record);
      }
      const record = list.find((candidate) => candidate.id === input.id);
      if (!record) throw new Error(texts.missing);
      if (record.kind !== 'ssh' || !record.ssh) throw new Error(texts.daemonToSsh);
      const moved = sshTargetKey(record.ssh) !== sshTargetKey(input.ssh);
      record.name = input.name;
      record.ssh = { ...input.ssh };
      if (moved) {
        record.targetRevision += 1;
        delete record.probe;
      }
      return copyConnection(record);
    });
  }

  saveDaemon(input: { name: unknown; daemon: unknown }): Promise<ConnectionRecord> {
    const daemon = validDaemon(input.daemon);
    if (!daemon) return Promise.reject(new Error(texts.daemon));
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (!name || name.length > 80 || CONTROL.test(name)) return Promise.reject(new Error(texts.name));
    return this.mutate((list) => {
      const existing = list.find(
        (candidate) => candidate.kind === 'daemon' && candidate.daemon?.hostId === daemon.hostId,
      );
      if (existing) {
        existing.name = name;
        existing.daemon = daemon;
        return copyConnection(existing);
      }
      if (list.length >= MAX_CONNECTIONS) throw new Error(texts.limit);
      const record: ConnectionRecord = {
        id: newId(),
        name,
        kind: 'daemon',
        enabled: true,
        targetRevision: 0,
        daemon,
        createdAt: this.now(),
      };
      list.push(record);
      return copyConnection(record);
    });
  }

  setEnabled(id: string, enabled: boolean): Promise<ConnectionRecord> {
    return this.mutate((list) => {
      const record = list.find((candidate) => candidate.id === id);
      if (!record) throw new Error(texts.missing);
      record.enabled = enabled;
      return copyConnection(record);
    });
  }

  remove(id: string): Promise<void> {
    return this.mutate((list) => {
      const index = list.findIndex((candidate) => candidate.id === id);
      if (index < 0) throw new Error(texts.missing);
      list.splice(index, 1);
    });
  }

  recordProbe(id: string, revision: number, probe: ConnectionProbe): Promise<void> {
    return this.mutate((list) => {
      const record = list.find((candidate) => candidate.id === id);
      if (record && record.targetRevision === revision) record.probe = { ...probe };
    });
  }
}
