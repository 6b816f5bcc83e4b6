import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { isMissing, readDataTextSync, writeDataFileSync } from '../platform/data-files.js';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const FOLDER_CACHE = 10_000;
/** Folders already worked out: every load of profile files and every memory read asks for them. */
const folders = new Map<string, string>();

/**
 * The folder of an account's shared memory, or of one of its agents (identity files and private memory).
 * Ids are hashed so that no id can name a path of its own.
 */
export function profileDirectory(root: string, account: string, agent?: string): string {
  // A root holds no NUL and the length bounds the account, so no two folders share a key.
  const key = `${root}\0${account.length}:${account}${agent === undefined ? '' : `/${agent}`}`;
  let folder = folders.get(key);
  if (folder === undefined) {
    const accountFolder = join(root, sha256Hex(account));
    folder =
      agent === undefined ? join(accountFolder, 'shared') : join(accountFolder, 'agents', sha256Hex(agent));
    if (folders.size >= FOLDER_CACHE) folders.clear();
    folders.set(key, folder);
  }
  return folder;
}

/**
 * The folder that a root of account folders is trusted below: the data folder that holds it. The root itself
 * and everything under it is checked for planted links.
 */
export function trustedParent(root: string): string {
  return dirname(resolve(root));
}

/**
 * Writes a text file whole or not at all: owner-only temporary file beside the target, then a rename.
 * No folder below `trusted` may be a link.
 */
export function atomicProfileWrite(path: string, content: string, trusted = dirname(path)): void {
  writeDataFileSync(trusted, path, content);
}

export function isMissingFile(error: unknown): boolean {
  return isMissing(error);
}

/** The parsed JSON of a pending journal file, or nothing when there is none; unreadable JSON throws `invalid`. */
export function readJournal(trusted: string, path: string, invalid: string): unknown {
  let text: string;
  try {
    text = readDataTextSync(trusted, path);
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
