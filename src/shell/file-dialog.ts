import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  access,
  lstat,
  mkdir,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { showDialogWindow } from './dialog-window.js';
import {
  FILE_DIALOG_POLICY,
  type FileDialogTexts,
  fileDialogPage,
  fileDialogTexts,
} from './file-dialog-page.js';
import { showMessageBox } from './message-box.js';
import { AppWindow, type WindowManager } from './windows.js';

export const FILE_DIALOGS_UNAVAILABLE = 'File dialogs are unavailable on this computer';
export const FILE_DIALOG_PATH = '/file-dialog.html';
export const FILE_DIALOG_SIZE = { width: 640, height: 480 };
/** A folder with more entries shows only the first ones; the path field still reaches the rest. */
export const MAX_LISTED_ENTRIES = 5_000;

export interface FileFilter {
  name: string;
  extensions: string[];
}

interface DialogCommon {
  title?: string;
  /** The label of the button that answers (the dialog's own "Choose" or "Save" by default). */
  buttonLabel?: string;
  /** Where the dialog starts: a folder, or for a save dialog a file path whose name is proposed. */
  defaultPath?: string;
  /** The window the dialog belongs to; it is shown in front of it. */
  parent?: AppWindow;
  /** "zh-CN" for the dialog's own texts in Chinese. */
  language?: string;
}

export interface OpenFolderDialogOptions extends DialogCommon {
  /** Offers a button that makes a new folder in the shown one. */
  createFolder?: boolean;
}

export interface SaveDialogOptions extends DialogCommon {
  /** Only files with these extensions are listed; every file when none are given. */
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface FolderEntry {
  name: string;
  kind: 'folder' | 'file';
  /** For a symbolic link: where it leads, so that entering it is never a silent jump. */
  link?: string;
  /** A link whose target is gone or cannot be read. */
  broken?: boolean;
}

/** What the dialog shows of one folder; `error` in place of the entries when it cannot be read. */
export interface FolderListing {
  path: string;
  parent?: string;
  entries: FolderEntry[];
  /** Entries beyond `MAX_LISTED_ENTRIES` that are not listed. */
  omitted?: number;
  error?: string;
}

// Made when a dialog first lists a folder: its locale data would otherwise stay resident from the start.
let collator: Intl.Collator | undefined;
const nameOrder = () => {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator;
};

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOENT') return 'it does not exist';
  if (code === 'ENOTDIR') return 'it is not a folder';
  if (code === 'ELOOP') return 'its links lead in a circle';
  return error instanceof Error ? error.message : String(error);
}

/** A typed path as the person meant it: "~" is the home folder, relative paths start in `from`. */
function expandPath(typed: string, from: string, home = homedir()): string {
  const text = typed.trim();
  if (text === '~') return home;
  if (text.startsWith('~/')) return join(home, text.slice(2));
  return isAbsolute(text) ? resolve(text) : resolve(from, text);
}

/**
 * The entries of one folder, folders first. The folder itself is given by its real path, so a link that
 * was entered shows where it led; links inside are listed with their targets.
 */
export async function listFolder(
  folder: string,
  filters: readonly FileFilter[] = [],
): Promise<FolderListing> {
  let path: string;
  try {
    path = await realpath(folder);
    if (!(await stat(path)).isDirectory())
      return { path: folder, entries: [], error: `Not a folder: ${folder}` };
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      path: folder,
      ...(dirname(folder) !== folder ? { parent: dirname(folder) } : {}),
      entries: [],
      error: missing ? `Folder not found: ${folder}` : `This folder cannot be read: ${reason(error)}`,
    };
  }
  const parent = dirname(path) !== path ? dirname(path) : undefined;
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(path, { withFileTypes: true });
  } catch (error) {
    return {
      path,
      ...(parent ? { parent } : {}),
      entries: [],
      error: `This folder cannot be read: ${reason(error)}`,
    };
  }
  const extensions = filters.flatMap((filter) =>
    filter.extensions.map((extension) => extension.toLowerCase()),
  );
  const shown = (name: string) =>
    extensions.length === 0 ||
    extensions.includes('*') ||
    extensions.some((extension) => name.toLowerCase().endsWith(`.${extension}`));
  const entries: FolderEntry[] = [];
  for (const dirent of names) {
    const full = join(path, dirent.name);
    if (dirent.isSymbolicLink()) {
      const target = await readlink(full).catch(() => '');
      const resolved = await stat(full).catch(() => undefined);
      const kind = resolved?.isDirectory() ? 'folder' : 'file';
      if (kind === 'file' && !shown(dirent.name)) continue;
      entries.push({
        name: dirent.name,
        kind,
        link: resolved ? await realpath(full).catch(() => target) : target,
        ...(resolved ? {} : { broken: true }),
      });
    } else if (dirent.isDirectory()) entries.push({ name: dirent.name, kind: 'folder' });
    else if (shown(dirent.name)) entries.push({ name: dirent.name, kind: 'file' });
  }
  entries.sort((a, b) =>
    a.kind === b.kind ? nameOrder().compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1,
  );
  const listing: FolderListing = { path, entries: entries.slice(0, MAX_LISTED_ENTRIES) };
  if (parent) listing.parent = parent;
  if (entries.length > MAX_LISTED_ENTRIES) listing.omitted = entries.length - MAX_LISTED_ENTRIES;
  return listing;
}

/** A name for a new file or folder in the shown folder: no path separators, no "." or "..". */
function nameProblem(name: string, texts: FileDialogTexts): string | undefined {
  if (name.trim() === '') return texts.nameRequired;
  if (/[/\\]/.test(name)) return texts.noSeparators;
  if (name === '.' || name === '..' || name.includes('\0')) return texts.invalidName;
  return undefined;
}

/** Writes a file where the person chose, through a temporary file beside it, so a failure keeps the old one. */
export async function writeChosenFile(path: string, data: Uint8Array | string): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, data, { flag: 'wx', mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

interface Session {
  mode: 'folder' | 'save';
  texts: FileDialogTexts;
  filters: FileFilter[];
  createFolder: boolean;
  /** Answers a "save" or "choose" message: a path ends the dialog, a text is shown in it. */
  finish(path: string | undefined): void;
  window(): AppWindow | undefined;
}

/** A text with its "{key}" places filled; a name's "$&" or "$'" stays as typed. */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (place, key: string) => values[key] ?? place);
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The core's side of one dialog window: listings, a new folder, the answer. Nothing else is accepted. */
async function answer(
  windows: WindowManager,
  session: Session,
  action: string,
  value: unknown,
): Promise<unknown> {
  const message = asRecord(value);
  const text = (key: string) => (typeof message[key] === 'string' ? (message[key] as string) : undefined);
  const home = homedir();
  const from = text('from') && isAbsolute(text('from') as string) ? (text('from') as string) : home;
  switch (action) {
    case 'list': {
      const target = text('path');
      return listFolder(target === undefined ? from : expandPath(target, from, home), session.filters);
    }
    case 'mkdir': {
      if (!session.createFolder) return { error: session.texts.invalidName };
      const name = text('name') ?? '';
      const problem = nameProblem(name, session.texts);
      if (problem) return { error: problem };
      const made = join(from, name);
      try {
        await mkdir(made);
      } catch (error) {
        const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
        return { error: exists ? fill(session.texts.exists, { name }) : reason(error) };
      }
      return listFolder(made, session.filters);
    }
    case 'choose': {
      if (session.mode !== 'folder') return { error: session.texts.invalidName };
      const target = text('path');
      if (target === undefined) return { error: session.texts.invalidName };
      const folder = expandPath(target, from, home);
      try {
        const real = await realpath(folder);
        if (!(await stat(real)).isDirectory()) return { error: `Not a folder: ${folder}` };
        session.finish(real);
        return { done: true };
      } catch (error) {
        return { error: `Folder not found: ${folder} (${reason(error)})` };
      }
    }
    case 'save': {
      if (session.mode !== 'save') return { error: session.texts.invalidName };
      const name = text('name') ?? '';
      const problem = nameProblem(name, session.texts);
      if (problem) return { error: problem };
      let folder: string;
      try {
        folder = await realpath(from);
        if (!(await stat(folder)).isDirectory()) throw new Error('not a folder');
      } catch (error) {
        return { error: `This folder cannot be read: ${reason(error)}` };
      }
      // Asked here, so the person can pick another folder instead of a failed save afterwards.
      if (
        !(await access(folder, constants.W_OK).then(
          () => true,
          () => false,
        ))
      ) {
        return { error: session.texts.cannotWrite };
      }
      const path = join(folder, name);
      const existing = await lstat(path).catch(() => undefined);
      if (existing) {
        const followed = existing.isSymbolicLink() ? await stat(path).catch(() => undefined) : existing;
        if (followed?.isDirectory()) return { error: fill(session.texts.isFolder, { name }) };
        const link = existing.isSymbolicLink() ? await readlink(path).catch(() => '') : '';
        const chosen = await showMessageBox(windows, {
          type: 'warning',
          message: fill(session.texts.replaceQuestion, { name }),
          detail: `${fill(session.texts.replaceDetail, { folder })}${
            link ? `\n${fill(session.texts.linkDetail, { target: link })}` : ''
          }`,
          buttons: [session.texts.cancel, session.texts.replace],
          defaultId: 0,
          cancelId: 0,
          parent: session.window(),
        });
        if (chosen !== 1) return { kept: true };
      }
      session.finish(path);
      return { done: true };
    }
    case 'cancel':
      session.finish(undefined);
      return { done: true };
    default:
      return { error: session.texts.invalidName };
  }
}

/** Where a dialog starts: the given folder (or the folder of a given file) when it exists, else home. */
async function startFolder(defaultPath: string | undefined, mode: 'folder' | 'save'): Promise<string> {
  if (defaultPath && isAbsolute(defaultPath)) {
    for (const candidate of mode === 'save' ? [dirname(defaultPath)] : [defaultPath, dirname(defaultPath)]) {
      if (
        await stat(candidate).then(
          (info) => info.isDirectory(),
          () => false,
        )
      )
        return candidate;
    }
  }
  return homedir();
}

async function showFileDialog(
  windows: WindowManager | undefined,
  mode: 'folder' | 'save',
  options: OpenFolderDialogOptions & SaveDialogOptions,
): Promise<string | undefined> {
  if (!windows) throw new Error(FILE_DIALOGS_UNAVAILABLE);
  const texts = fileDialogTexts(options.language);
  const start = await startFolder(options.defaultPath, mode);
  const proposedName = mode === 'save' && options.defaultPath ? basename(options.defaultPath) : '';
  const filters = options.filters ?? [];
  const createFolder = mode === 'save' || options.createFolder === true;
  const page = fileDialogPage({
    mode,
    title: options.title ?? (mode === 'folder' ? texts.chooseFolderTitle : texts.saveTitle),
    button: options.buttonLabel ?? (mode === 'folder' ? texts.choose : texts.save),
    start,
    name: proposedName,
    createFolder,
    filters,
    texts,
  });
  return showDialogWindow<string | undefined>(windows, {
    size: FILE_DIALOG_SIZE,
    parent: options.parent,
    pathname: FILE_DIALOG_PATH,
    file: { body: page, contentType: 'text/html; charset=utf-8', contentSecurityPolicy: FILE_DIALOG_POLICY },
    closed: undefined,
    onMessage: (value, action, dialog) =>
      dialog.settled
        ? { done: true }
        : answer(
            windows,
            { mode, texts, filters, createFolder, finish: dialog.finish, window: dialog.window },
            action,
            value,
          ),
  });
}

/**
 * A folder dialog in a small window of the core's own: its page lists folders through its own window's
 * channel, which nothing else can call, and answers only this request.
 */
export async function showOpenFolderDialog(
  windows: WindowManager | undefined,
  options: OpenFolderDialogOptions = {},
): Promise<OpenDialogResult> {
  const path = await showFileDialog(windows, 'folder', options);
  return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
}

/** A save dialog: a folder, a file name without separators, and a question before replacing a file. */
export async function showSaveDialog(
  windows: WindowManager | undefined,
  options: SaveDialogOptions = {},
): Promise<SaveDialogResult> {
  const path = await showFileDialog(windows, 'save', options);
  return path ? { canceled: false, filePath: path } : { canceled: true };
}

/** The dialogs' owner window for a channel's sender: the sender when it is a window of ours. */
export function dialogParent(sender: unknown): AppWindow | undefined {
  return sender instanceof AppWindow ? sender : undefined;
}
