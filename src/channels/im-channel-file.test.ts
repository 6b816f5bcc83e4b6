/*
 * Tests IMChannelFile on real files in a temporary folder, checking that the sealed list and its
 * journal together give back the records held in memory. Each test changes the records in place,
 * saves them through one instance and loads them through a new one, which knows only what is on
 * disk, as after a restart. Loading folds the journal into the list and removes it, so the order
 * of loads and journal edits matters. The folder, codec and path are shared variables, set afresh
 * before each test.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { IMChannelFile } from './im-channel-file.js';
import type { IMChannelRecord } from './im-records.js';

let folder: string;
let codec: KeychainCodec;
let path: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-im-file-'));
  // A random service name keeps the keychain entry of one test apart from the others.
  codec = keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
  path = join(folder, 'im-channels', 'account.json');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function record(id: string): IMChannelRecord {
  return {
    id,
    owner: 'user-1',
    agentId: `agent-${id}`,
    provider: 'telegram',
    token: '1:secret-token',
    label: '@bot',
    pairingCode: '',
    peer: '7',
    seen: [],
  };
}

const open = (): IMChannelFile => new IMChannelFile(folder, path, codec);
/**
 * Takes a snapshot, since the tests go on changing the same record objects.
 */
const copy = (records: IMChannelRecord[]): IMChannelRecord[] => JSON.parse(JSON.stringify(records));
const entry = (id: string) => ({
  id,
  raw: { update_id: Number(id), text: `m${id}` },
  state: 'queued' as const,
  receivedAt: 1,
});

describe('channel file journal', () => {
  it('brings back every change of the receive path after a crash, and keeps the list readable alone', () => {
    const records = [record('a'), record('b')];
    const file = open();
    // With no list on disk yet, this save writes the whole list; the steps below then go to the
    // journal.
    file.save(records);
    const [a, b] = records;
    const steps: [string, () => void][] = [
      [
        'a batch arrives',
        () => {
          a.seen = [...a.seen, '1', '2'];
          a.inbox = [entry('1'), entry('2')];
          a.cursor = '3';
        },
      ],
      [
        'a receipt is noted',
        () => {
          (a.inbox ?? [])[0].receiptId = 'receipt-1';
        },
      ],
      [
        'a turn starts',
        () => {
          // The journal line repeats receipt-1 beside the new state, because replay deletes a
          // receipt that the line leaves out.
          (a.inbox ?? [])[0].state = 'running';
        },
      ],
      [
        'a turn ends and another arrives',
        () => {
          a.inbox = [(a.inbox ?? [])[1], entry('3')];
          a.seen = [...a.seen, '3'];
          a.cursor = '4';
        },
      ],
      [
        'the other channel moves',
        () => {
          b.seen = ['x'];
          b.cursor = 'buffer';
        },
      ],
      [
        'the seen list passes its cap',
        () => {
          a.seen = [...Array.from({ length: 500 }, (_, n) => `s${n}`)];
        },
      ],
      [
        'it moves on past the cap',
        () => {
          // The oldest id falls off: s1 to s499 stay and s500 follows, which the journal records
          // as keep 499 and one added id.
          a.seen = [...a.seen.slice(-499), 's500'];
        },
      ],
      [
        'the inbox empties and the cursor goes',
        () => {
          delete a.inbox;
          delete b.cursor;
        },
      ],
    ];
    const journal = path.replace(/\.json$/, '.journal');
    for (const [name, change] of steps) {
      change();
      file.save(records);
      // What a core killed now would find at its next start.
      const crashed = join(folder, 'crashed');
      rmSync(crashed, { recursive: true, force: true });
      // The check loads a copy, because loading the real folder would remove the journal that the
      // following steps still append to.
      cpSync(join(folder, 'im-channels'), join(crashed, 'im-channels'), { recursive: true });
      const found = new IMChannelFile(crashed, join(crashed, 'im-channels', 'account.json'), codec);
      expect(found.load(), name).toEqual(records);
    }
    // Each of the eight steps fits in a journal line, so no save after the first has rewritten the
    // list.
    expect(existsSync(journal)).toBe(true);
    // Loading folds the journal into the list, so the list alone is whole again.
    expect(open().load()).toEqual(records);
    expect(existsSync(journal)).toBe(false);
    expect(JSON.parse(codec.decrypt(readFileSync(path, 'utf8')))).toEqual(records);
  });

  it('writes the whole list for any other change, and after enough lines', () => {
    const records = [record('a')];
    const file = open();
    file.save(records);
    const sealed = (): string => readFileSync(path, 'utf8');
    const first = sealed();
    records[0].inbox = [entry('1')];
    file.save(records);
    // A new inbox entry goes to the journal and leaves the list file untouched.
    expect(sealed()).toBe(first);
    // The pairing code is one of the fields a journal line cannot express, so this save rewrites
    // the list, including the inbox entry journaled before.
    records[0].pairingCode = 'changed';
    file.save(records);
    expect(sealed()).not.toBe(first);
    expect(JSON.parse(codec.decrypt(sealed()))).toEqual(records);

    const before = sealed();
    // The first 256 saves fill the journal, the one with cursor 256 rewrites the list, and the
    // last 43 go to a new journal. The load below therefore needs both files to arrive at cursor
    // 299.
    for (let n = 0; n < 300; n += 1) {
      records[0].cursor = String(n);
      file.save(records);
    }
    expect(sealed()).not.toBe(before);
    expect(open().load()).toEqual(records);
  });

  it('ignores a journal of an older list and a line cut short, and reads a list without journal', () => {
    const records = [record('a')];
    const file = open();
    file.save(records);
    const journal = path.replace(/\.json$/, '.journal');
    records[0].inbox = [entry('1')];
    file.save(records);
    // This is the state after the first journal line, expected once the second line, which drops
    // the entry, is cut short.
    const written = copy(records);
    records[0].inbox = [];
    delete records[0].inbox;
    file.save(records);
    // Cut off the last line: only what came before it is applied.
    const text = readFileSync(journal, 'utf8');
    const lines = text.trimEnd().split('\n');
    writeFileSync(journal, `${lines.slice(0, -1).join('\n')}\n${lines[lines.length - 1].slice(0, 20)}`);
    expect(open().load()).toEqual(written);

    // A crash right after the list was rewritten leaves the journal of the list before it.
    const stale = `${text}`;
    // The load above has already folded the first line into the list, so this one starts with
    // entry 1 and no journal.
    const later = open();
    const loaded = later.load() ?? [];
    loaded[0].label = '@renamed';
    later.save(loaded);
    // Replaying these old lines would end by dropping entry 1, so finding it still there shows
    // that the header mismatch kept them out.
    writeFileSync(journal, stale);
    expect(open().load()).toEqual(loaded);

    rmSync(journal);
    expect(open().load()).toEqual(loaded);
  });
});
