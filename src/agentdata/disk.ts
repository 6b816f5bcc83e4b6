import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The folder of an account's shared memory, or of one of its agents (identity files and private memory).
 * Ids are hashed so that no id can name a path of its own.
 */
export function profileDirectory(root: string, account: string, agent?: string): string {
  const accountFolder = join(root, sha256Hex(account));
  return agent === undefined
    ? join(accountFolder, 'shared')
    : join(accountFolder, 'agents', sha256Hex(agent));
}

/** Writes a text file whole or not at all: owner-only temporary file beside the target, then a rename. */
export function atomicProfileWrite(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    // "wx" refuses to follow anything already lying at the temporary name.
    writeFileSync(temporary, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The parsed JSON of a pending journal file, or nothing when there is none; unreadable JSON throws `invalid`. */
export function readJournal(path: string, invalid: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(invalid);
  }
}
