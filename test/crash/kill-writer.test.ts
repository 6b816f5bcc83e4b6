/*
 * Runs a child process that writes messages into a data folder, kills it with SIGKILL, then
 * reopens the same folder and checks the database. The child's standard output is the record of
 * what was acknowledged, and each id read from it must be found in the messages table. All rounds
 * share one folder and one growing list of ids, so a later round also checks what earlier kills
 * left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { VelmoraStore } from '../../src/store/store.js';
import { noKeychain } from '../helpers/temp-store.js';

const ROUNDS = 12;
const writer = join(import.meta.dirname, 'message-writer.ts');
const dir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer and kills it with SIGKILL a random while after its first acknowledged message. */
function writeUntilKilled(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killScheduled = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
      // Output arrives in many chunks, but only the first one may start the timer. Waiting for it
      // means the kill comes after the writer has begun storing, not during its start-up.
      if (killScheduled) return;
      killScheduled = true;
      // The delay lies between 5 and 155 ms, so the kill lands at a different point of the write
      // loop from round to round.
      setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 150);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer exited on its own: ${err}`));
      // The last line may be cut mid-write; only whole lines were acknowledged.
      resolve(out.split('\n').slice(0, -1));
    });
  });
}

describe('a writer killed at random moments', () => {
  it('leaves an intact database holding every acknowledged message', async () => {
    const acknowledged: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      acknowledged.push(...(await writeUntilKilled()));
      const store = VelmoraStore.atUserData(dir, noKeychain);
      try {
        expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(
          (store.db.prepare('SELECT id FROM messages').all() as { id: string }[]).map((row) => row.id),
        );
        const missing = acknowledged.filter((id) => !stored.has(id));
        expect(missing, `round ${round}`).toEqual([]);
      } finally {
        // Closed even when a check fails, and before the next round starts another writer on the
        // same folder.
        store.close();
      }
    }
    // With no ids at all, the missing list would be empty and every round would pass. Needing more
    // than 12 ids over 12 rounds rules that out.
    expect(acknowledged.length).toBeGreaterThan(ROUNDS);
  }, 120_000);
});
