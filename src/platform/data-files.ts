import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';

/*
 * Every file the core keeps under the data folder is read and written here. The folder may be writable by
 * the same user who runs us, so a symbolic link planted anywhere below a trusted root could send a read or
 * a write to an outside file: each folder between the root and the file is checked with lstat, and the file
 * itself is opened with O_NOFOLLOW (Windows has no such flag; the lstat of the file stands in for it).
 */

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe planted at a file's name would hold an open forever; without waiting, it is refused as no file.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const READ = constants.O_RDONLY | NOFOLLOW | NONBLOCK;
const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NOFOLLOW | NONBLOCK;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Thrown for a link found in the data folder; `code` is the one the system gives for O_NOFOLLOW. */
export function linkRefused(root: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `Refused to follow a symbolic link in the data folder: ${relative(root, path) || path}`,
  );
  error.code = 'ELOOP';
  return error;
}

function isLinkRefused(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ELOOP';
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function notFolder(root: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`Not a folder in the data folder: ${relative(root, path)}`);
  error.code = 'ENOTDIR';
  return error;
}

interface Target {
  root: string;
  /** Absolute paths of the folders from below the root down to the target's own folder. */
  folders: string[];
  path: string;
}

/** Resolves `path` (absolute, or relative to `root`) and refuses anything that is not strictly below it. */
function target(root: string, path: string): Target {
  const base = resolve(root);
  const absolute = resolve(base, path);
  const inside = relative(base, absolute);
  if (!inside || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`Path is outside its folder: ${path}`);
  }
  const parts = inside.split(sep);
  const folders: string[] = [];
  for (let index = 1; index < parts.length; index += 1) folders.push(join(base, ...parts.slice(0, index)));
  return { root: base, folders, path: absolute };
}

/** The entry's kind as lstat sees it, or nothing when absent. */
function entrySync(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function entry(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function checkFolder(root: string, folder: string, stats: Stats): void {
  if (stats.isSymbolicLink()) throw linkRefused(root, folder);
  if (!stats.isDirectory()) throw notFolder(root, folder);
}

/**
 * Checks the folders above the target; true when all exist. A missing one ends the walk, since nothing
 * below it can exist either and the operation itself then reports the file as missing.
 */
function foldersExistSync({ root, folders }: Target): boolean {
  for (const folder of folders) {
    const stats = entrySync(folder);
    if (!stats) return false;
    checkFolder(root, folder, stats);
  }
  return true;
}

async function foldersExist({ root, folders }: Target): Promise<boolean> {
  for (const folder of folders) {
    const stats = await entry(folder);
    if (!stats) return false;
    checkFolder(root, folder, stats);
  }
  return true;
}

/** Creates the missing folders above the target one at a time, owner-only; existing ones must be real. */
function makeFoldersSync({ root, folders }: Target): void {
  mkdirSync(root, { recursive: true, mode: FOLDER_MODE });
  for (const folder of folders) {
    try {
      mkdirSync(folder, { mode: FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const stats = lstatSync(folder);
      if (stats.isSymbolicLink()) throw linkRefused(root, folder);
      // Something else of that name: the system's own error says what.
      if (!stats.isDirectory()) throw error;
    }
  }
}

async function makeFolders({ root, folders }: Target): Promise<void> {
  await mkdir(root, { recursive: true, mode: FOLDER_MODE });
  for (const folder of folders) {
    try {
      await mkdir(folder, { mode: FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const stats = await lstat(folder);
      if (stats.isSymbolicLink()) throw linkRefused(root, folder);
      if (!stats.isDirectory()) throw error;
    }
  }
}

function missing(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOENT: no such file or directory, open '${path}'`);
  error.code = 'ENOENT';
  error.path = path;
  return error;
}

/** Opens with O_NOFOLLOW; where the flag does not exist, a link seen by lstat is refused first. */
function openSyncNoFollow(place: Target, flags: number, mode?: number): number {
  if (NOFOLLOW === 0 && entrySync(place.path)?.isSymbolicLink()) throw linkRefused(place.root, place.path);
  try {
    return openSync(place.path, flags, mode);
  } catch (error) {
    if (isLinkRefused(error)) throw linkRefused(place.root, place.path);
    throw error;
  }
}

async function openNoFollow(place: Target, flags: number, mode?: number): Promise<FileHandle> {
  if (NOFOLLOW === 0 && (await entry(place.path))?.isSymbolicLink()) {
    throw linkRefused(place.root, place.path);
  }
  try {
    return await open(place.path, flags, mode);
  } catch (error) {
    if (isLinkRefused(error)) throw linkRefused(place.root, place.path);
    throw error;
  }
}

function notFile(root: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`Not a file in the data folder: ${relative(root, path)}`);
  error.code = 'EISDIR';
  return error;
}

/** The bytes of a regular file below `root`; a missing file throws ENOENT as the system does. */
export function readDataFileSync(root: string, path: string): Buffer {
  const place = target(root, path);
  if (!foldersExistSync(place)) throw missing(place.path);
  const fd = openSyncNoFollow(place, READ);
  try {
    if (!fstatSync(fd).isFile()) throw notFile(place.root, place.path);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function readDataTextSync(root: string, path: string): string {
  return readDataFileSync(root, path).toString('utf8');
}

export async function readDataFile(root: string, path: string): Promise<Buffer> {
  const place = target(root, path);
  if (!(await foldersExist(place))) throw missing(place.path);
  const handle = await openNoFollow(place, READ);
  try {
    if (!(await handle.stat()).isFile()) throw notFile(place.root, place.path);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function readDataText(root: string, path: string): Promise<string> {
  return (await readDataFile(root, path)).toString('utf8');
}

/** The entry as lstat sees it (a link is reported, never followed), or nothing when it is absent. */
export function statDataFileSync(root: string, path: string): Stats | undefined {
  const place = target(root, path);
  return foldersExistSync(place) ? entrySync(place.path) : undefined;
}

export async function statDataFile(root: string, path: string): Promise<Stats | undefined> {
  const place = target(root, path);
  return (await foldersExist(place)) ? entry(place.path) : undefined;
}

/** The names in a folder below `root`, which must itself be a real folder. */
export function listDataFolderSync(root: string, folder: string): string[] {
  const place = target(root, folder);
  if (!foldersExistSync(place)) throw missing(place.path);
  const stats = entrySync(place.path);
  if (!stats) throw missing(place.path);
  checkFolder(place.root, place.path, stats);
  return readdirSync(place.path);
}

export interface FolderRead {
  /** The folder's own entry, as lstat saw it before the listing. */
  folder: Stats;
  names: Set<string>;
  /** Each chosen file that exists, described by the same open file that was read. */
  files: Map<string, { stats: Stats; data: Buffer }>;
}

/**
 * Lists a folder below `root` and reads the chosen regular files in it. The folders are checked once for
 * the whole folder; each file is opened without following a link. Nothing when the folder is missing.
 */
export function readDataFolderSync(
  root: string,
  folder: string,
  wanted: readonly string[],
): FolderRead | undefined {
  const place = target(root, folder);
  if (!foldersExistSync(place)) return undefined;
  const stats = entrySync(place.path);
  if (!stats) return undefined;
  checkFolder(place.root, place.path, stats);
  const names = new Set(readdirSync(place.path));
  const files: FolderRead['files'] = new Map();
  for (const name of wanted) {
    if (!names.has(name)) continue;
    if (name !== basename(name) || name === '.' || name === '..') throw new Error(`Not a file name: ${name}`);
    const file: Target = { root: place.root, folders: [], path: join(place.path, name) };
    let fd: number;
    try {
      fd = openSyncNoFollow(file, READ);
    } catch (error) {
      // Removed since the listing: absent.
      if (isMissing(error)) continue;
      throw error;
    }
    try {
      const fileStats = fstatSync(fd);
      if (!fileStats.isFile()) throw notFile(place.root, file.path);
      files.set(name, { stats: fileStats, data: readFileSync(fd) });
    } finally {
      closeSync(fd);
    }
  }
  return { folder: stats, names, files };
}

/** Creates a folder below `root` and the folders above it, owner-only. */
export function makeDataFolderSync(root: string, folder: string): void {
  const place = target(root, folder);
  makeFoldersSync({ ...place, folders: [...place.folders, place.path] });
}

export interface DataWriteOptions {
  mode?: number;
  /** Flushes the file to the disk before it replaces the old one. */
  sync?: boolean;
}

/**
 * Replaces a file whole: an owner-only temporary file beside it, then a rename, which replaces a link at
 * the target's name instead of following it. Missing folders are created owner-only.
 */
export function writeDataFileSync(
  root: string,
  path: string,
  data: string | Uint8Array,
  options: DataWriteOptions = {},
): void {
  const place = target(root, path);
  makeFoldersSync(place);
  const temporary: Target = { ...place, path: `${place.path}.${randomUUID()}.tmp` };
  try {
    const fd = openSyncNoFollow(temporary, CREATE, options.mode ?? FILE_MODE);
    try {
      writeFileSync(fd, data);
      if (options.sync) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary.path, place.path);
  } finally {
    rmSync(temporary.path, { force: true });
  }
}

export async function writeDataFile(
  root: string,
  path: string,
  data: string | Uint8Array,
  options: DataWriteOptions = {},
): Promise<void> {
  const place = target(root, path);
  await makeFolders(place);
  const temporary: Target = { ...place, path: `${place.path}.${randomUUID()}.tmp` };
  try {
    const handle = await openNoFollow(temporary, CREATE, options.mode ?? FILE_MODE);
    try {
      await handle.writeFile(data);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary.path, place.path);
  } finally {
    await rm(temporary.path, { force: true });
  }
}

/** Creates a new file; one that exists, a link included, is never overwritten (EEXIST). */
export async function createDataFile(
  root: string,
  path: string,
  data: Uint8Array,
  mode = FILE_MODE,
): Promise<void> {
  const place = target(root, path);
  await makeFolders(place);
  const handle = await openNoFollow(place, CREATE, mode);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Appends to a regular file, creating it owner-only. */
export function appendDataFileSync(root: string, path: string, data: string, mode = FILE_MODE): void {
  const place = target(root, path);
  makeFoldersSync(place);
  const fd = openSyncNoFollow(place, APPEND, mode);
  try {
    if (!fstatSync(fd).isFile()) throw notFile(place.root, place.path);
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

/** Opens a regular file for appending, creating it owner-only; the caller writes and closes the descriptor. */
export function openDataAppendSync(root: string, path: string, mode = FILE_MODE): number {
  const place = target(root, path);
  makeFoldersSync(place);
  const fd = openSyncNoFollow(place, APPEND, mode);
  try {
    if (!fstatSync(fd).isFile()) throw notFile(place.root, place.path);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/** Moves a file within `root`; a link at either name is moved or replaced as a link, never followed. */
export function renameDataFileSync(root: string, from: string, to: string): void {
  const source = target(root, from);
  const destination = target(root, to);
  if (!foldersExistSync(source)) throw missing(source.path);
  makeFoldersSync(destination);
  renameSync(source.path, destination.path);
}

/** Removes a file or, with `recursive`, a folder; links inside are removed, never followed. */
export function removeDataPathSync(root: string, path: string, options: { recursive?: boolean } = {}): void {
  const place = target(root, path);
  if (!foldersExistSync(place)) return;
  rmSync(place.path, { force: true, recursive: options.recursive === true });
}

export async function removeDataPath(
  root: string,
  path: string,
  options: { recursive?: boolean } = {},
): Promise<void> {
  const place = target(root, path);
  if (!(await foldersExist(place))) return;
  await rm(place.path, { force: true, recursive: options.recursive === true });
}
