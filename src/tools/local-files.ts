/*
 * Gives an agent four tools that list, open, create and move items on the local disk, and keeps
 * them within a set of folders. A path from the model goes through prepare, which calls
 * resolveAllowedPath; a FolderAccessRequired error there can turn into a request for the folder,
 * after which the path is checked again. Paths are compared both as written and with links
 * resolved, since a path that looks inside may lead elsewhere. The disk can change between steps,
 * so listing, opening and moving repeat the check close to the point of use. The fixed roots are
 * resolved once and awaited through ready, while the extra roots come from a callback that is read
 * anew for each check.
 */
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, readdir, realpath, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import { schemaBuilder } from '../platform/model-stack.js';
import { isRunnableFile } from '../shared/runnable-files.js';

export const PATH_REQUIRED = 'A path is required';
export const ABSOLUTE_PATH_REQUIRED =
  'Use an absolute path inside Downloads, Desktop, Documents, or folders authorized for this conversation';
export const OUTSIDE_ALLOWED = 'Path is outside the allowed folders.';
export const CHOOSE_A_FILE = 'Choose a file, not a folder';
/**
 * Caps the entries described, not the names read: a folder of 301 names gives 300 entries and
 * truncated set to true in the details.
 */
const LIST_LIMIT = 300;
/**
 * Applies to thrown values that are not Error objects; the message of a real Error is kept whole.
 */
const ERROR_TEXT_LIMIT = 160;

/** Raised for a path outside the allowed folders; only this kind asks the owner for the folder. */
export class FolderAccessRequired extends Error {}

/**
 * Completes once the owner allowed the folder that holds `path` for the chat; fails otherwise. An answer
 * of `false` also refuses.
 */
export type FolderApproval = (path: string, operation: string, signal?: AbortSignal) => Promise<unknown>;

export const FOLDER_AUTHORIZATION_UNAVAILABLE = 'Folder authorization unavailable in this conversation';

/** Completes once the owner agreed to open a file that may run a program; fails otherwise. */
export type RunnableApproval = (path: string, signal?: AbortSignal) => Promise<void>;

export type FileActivity = (agentId: string, label: string, status: 'working' | 'ready') => void;

export interface LocalFilesOptions {
  /** Opens a path with the system's default application; answers the system's error text, or "". */
  open: (path: string) => Promise<string>;
  activity?: FileActivity;
}

/**
 * Compares text and does not touch the disk, so links must be resolved beforehand. With root /a/b,
 * the path /a/b/c gives "c" and passes, while /a/bc gives "../bc" and fails, which a plain prefix
 * test would let through. A name such as "..x" inside the root still passes because the test looks
 * for ".." followed by a separator. An absolute result means the path is on another Windows drive.
 * With no roots the answer is false.
 */
export function isWithinRoots(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const inner = relative(root, path);
    return inner === '' || (inner !== '..' && !inner.startsWith(`..${sep}`) && !isAbsolute(inner));
  });
}

const codeOf = (error: unknown): string | undefined =>
  error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;

/** The message shown for a failed file operation. */
export function localFileError(error: unknown, path: string): Error {
  const code = codeOf(error);
  if (code === 'EACCES' || code === 'EPERM') {
    return new Error(
      `Velmora needs permission to access ${basename(path) || path}. Allow Velmora in System Settings → Privacy & Security → Files and Folders, then try again. (${code})`,
    );
  }
  if (error instanceof Error) return error;
  // JSON.stringify returns undefined for undefined or a function, so String supplies the text in
  // those cases.
  const text = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  return new Error(text.slice(0, ERROR_TEXT_LIMIT));
}

/**
 * A root that is missing or unreadable stays as written, so one such folder does not make ready
 * reject and block the others.
 */
async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * Uses lstat so that a link with a missing target still counts as taking the name. Errors other
 * than ENOENT are thrown, because they do not prove that the name is free.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Moves without ever replacing an item: a file is linked under its new name (which fails when that name
 * exists) and then unlinked; a folder first claims its new name as an empty folder, which the rename
 * may replace only while it is still empty.
 */
async function moveWithoutReplacing(source: string, destination: string): Promise<void> {
  // lstat does not follow links, so a link to a folder takes the file branch below.
  const info = await lstat(source);
  if (!info.isDirectory()) {
    try {
      await link(source, destination);
    } catch (error) {
      const code = codeOf(error);
      // These codes mean that hard links are not available here. Others go to the caller,
      // including EEXIST for a taken name, which the move tool turns into its own message.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      // File systems without hard links: claim the name with an empty file, then move over it.
      const claim = await open(destination, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      await claim.close();
      await rename(source, destination);
      return;
    }
    // The old name goes last, so a failure before this point leaves the file reachable under its
    // source name.
    await unlink(source);
    return;
  }
  // Without the recursive option, mkdir fails with EEXIST on an existing folder, and that failure
  // is what protects the item already there.
  await mkdir(destination);
  try {
    await rename(source, destination);
  } catch (error) {
    // Only the empty claim is removed; a folder that something filled meanwhile stays.
    await rmdir(destination).catch(() => undefined);
    // The rename error is the one reported; a failed removal of the claim is swallowed so it
    // cannot hide the cause.
    throw error;
  }
}

function result<T>(text: string, details: T): AgentToolResult<T> {
  return { content: [{ type: 'text', text }], details };
}

/** The user's own files that agents may see: fixed roots plus the folders a chat allows. */
export class LocalFiles {
  readonly allowedRoots: string[];
  /**
   * Empty until ready completes, so read it through realRoots, which waits. The values are then
   * fixed for the life of the object.
   */
  private allowedRealRoots: string[] = [];
  private readonly ready: Promise<void>;

  constructor(
    roots: readonly string[],
    private readonly options: LocalFilesOptions,
  ) {
    this.allowedRoots = roots.map((root) => resolve(root));
    // A constructor cannot await, so the work is kept as a promise. It does not reject on a bad
    // root because realOrSelf falls back to the given path.
    this.ready = Promise.all(this.allowedRoots.map(realOrSelf)).then((real) => {
      this.allowedRealRoots = real;
    });
  }

  private outside(extraRoots: readonly string[]): FolderAccessRequired {
    return new FolderAccessRequired(
      `Path is outside the allowed folders: ${[...this.allowedRoots, ...extraRoots].join(', ')}`,
    );
  }

  /**
   * Extra roots are resolved on each call because an approval can add one between two checks.
   * Unlike the fixed roots they have no fallback: one that does not exist rejects the whole check.
   */
  private async realRoots(extraRoots: readonly string[]): Promise<string[]> {
    await this.ready;
    return [...this.allowedRealRoots, ...(await Promise.all(extraRoots.map((root) => realpath(root))))];
  }

  /** The normalised path when it and its nearest existing ancestor lie inside the roots. */
  async resolveAllowedPath(path: unknown, extraRoots: readonly string[] = []): Promise<string> {
    const realRoots = await this.realRoots(extraRoots);
    // This and the next check throw a plain Error, so prepare passes it on instead of asking the
    // owner for a folder.
    if (typeof path !== 'string' || path.trim() === '') throw new Error(PATH_REQUIRED);
    if (!isAbsolute(path)) throw new Error(ABSOLUTE_PATH_REQUIRED);
    const normal = resolve(path);
    // Accepts either spelling of a root. If /data links to /disk/data, both /data/x and
    // /disk/data/x pass here, which matters because existingAllowedFile returns real paths that
    // are checked again.
    if (!isWithinRoots(normal, [...this.allowedRoots, ...extraRoots, ...realRoots])) {
      throw this.outside(extraRoots);
    }
    // Climbs until something exists, so that a path about to be created can be checked. For root
    // /d and path /d/new/a.txt with "new" missing, realpath fails for the file and for /d/new,
    // then succeeds for /d, and the full path is returned.
    let candidate = normal;
    for (;;) {
      try {
        const real = await realpath(candidate);
        // This error carries no code, so the catch below rethrows it instead of climbing to the
        // parent.
        if (!isWithinRoots(real, realRoots)) throw new FolderAccessRequired(OUTSIDE_ALLOWED);
        // The path is returned as written, with links unresolved; a caller that needs the real
        // location must call realpath itself.
        return normal;
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
        const parent = resolve(candidate, '..');
        // The top of the file system is its own parent, and without this test the loop would not
        // end.
        if (parent === candidate) throw error;
        candidate = parent;
      }
    }
  }

  /**
   * An existing regular file inside the roots, examined through a handle that does not follow links. A
   * file with several names may be an outside file's other name, so it is refused like a link out.
   */
  async existingAllowedFile(
    path: unknown,
    extraRoots: readonly string[] = [],
  ): Promise<{ path: string; size: number; mode: number }> {
    const normal = await this.resolveAllowedPath(path, extraRoots);
    // Fails with ENOENT for a missing file, which resolveAllowedPath alone accepts.
    const real = await realpath(normal);
    if (!isWithinRoots(real, await this.realRoots(extraRoots))) throw this.outside(extraRoots);
    // O_NOFOLLOW makes the open fail if the last part of the path became a link after realpath,
    // and O_NONBLOCK keeps a named pipe without a writer from hanging the call. The facts below
    // then come from the handle, not from a second lookup by name.
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error(CHOOSE_A_FILE);
      if (info.nlink > 1) throw new FolderAccessRequired(OUTSIDE_ALLOWED);
      return { path: real, size: info.size, mode: info.mode };
    } finally {
      await handle.close();
    }
  }

  /** Opens an existing allowed file with the system's default application. */
  async openLocalFile(
    path: unknown,
    extraRoots: readonly string[] = [],
    beforeOpen?: (file: { path: string; mode: number }) => Promise<void>,
  ): Promise<{ path: string; size: number }> {
    const file = await this.existingAllowedFile(path, extraRoots);
    await beforeOpen?.(file);
    // The callback may wait a long time for an answer, so the file is examined again and the path
    // from this second look is the one opened.
    const again = await this.existingAllowedFile(file.path, extraRoots);
    const failure = await this.options.open(again.path);
    // The opener reports failure as text instead of throwing, so a blank answer means success.
    if (failure.trim() !== '') throw new Error(`Could not open ${basename(again.path)}: ${failure}`);
    return { path: again.path, size: again.size };
  }

  /** The four file tools of one agent's computer. */
  tools(
    agentId: string,
    extraRoots: () => string[] = () => [],
    requestAccess?: FolderApproval,
    confirmRunnable?: RunnableApproval,
  ): AgentTool[] {
    const Type = schemaBuilder();
    const activity = (label: string, status: 'working' | 'ready') =>
      this.options.activity?.(agentId, label, status);
    // Turns a path from the model into a checked one, asking for access at most once. Errors other
    // than FolderAccessRequired pass straight through, as does that one when no approval handler
    // was given.
    const prepare = async (path: unknown, operation: string, signal?: AbortSignal): Promise<string> => {
      try {
        return await this.resolveAllowedPath(path, extraRoots());
      } catch (error) {
        if (!(error instanceof FolderAccessRequired) || !requestAccess) throw error;
        // Strict comparison: a handler that completes with undefined has agreed.
        if ((await requestAccess(String(path), operation, signal)) === false) {
          throw new Error(FOLDER_AUTHORIZATION_UNAVAILABLE);
        }
        // The call may have been cancelled while the question was open.
        if (signal?.aborted) throw new Error('Cancelled');
        // An approval is not taken as proof. The roots are read again, and the path must now lie
        // inside them or the call fails.
        return this.resolveAllowedPath(path, extraRoots());
      }
    };
    const scope = 'Downloads, Desktop, Documents, or folders authorized for this conversation';

    const list: AgentTool = {
      name: 'computer_list_files',
      label: 'List local files',
      description: `List files and folders in ${scope} only after the human explicitly asks to inspect local files. Otherwise ask for permission first. Omit path to inspect Downloads and discover allowedFolders (including this conversation’s workspace), then reuse returned absolute paths for subfolders. Never invent a local path. This tool only reads metadata.`,
      parameters: Type.Object({
        path: Type.Optional(
          Type.String({
            description:
              'Omit this field to list Downloads first. For deeper browsing, use only an absolute path returned by a previous computer_list_files call. Never guess a home directory, use ~, or pass a relative path.',
          }),
        ),
      }),
      execute: async (_id, params, signal) => {
        const given = (params as { path?: unknown }).path;
        // A missing or null path means the first fixed root. With no fixed roots the value stays
        // undefined and the check answers that a path is required.
        const folder = await prepare(given ?? this.allowedRoots[0], 'computer_list_files', signal);
        activity(`Reading ${basename(folder) || folder}`, 'working');
        try {
          const names = await readdir(folder);
          const entries = [];
          for (const name of names.slice(0, LIST_LIMIT)) {
            const entryPath = join(folder, name);
            const info = await lstat(entryPath);
            // Links are reported as links with their own size, since lstat does not look at the
            // target. Anything that is neither link nor directory is listed as a file.
            entries.push({
              name,
              path: entryPath,
              kind: info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'directory' : 'file',
              size: info.size,
              modifiedAt: info.mtime.toISOString(),
            });
          }
          // The folder may have been swapped for a link while it was read; if it now leads
          // outside, the collected names are dropped and the call fails.
          await this.resolveAllowedPath(folder, extraRoots());
          activity(`Listed ${entries.length} items`, 'ready');
          const allowedFolders = [...this.allowedRoots, ...extraRoots()];
          return result(JSON.stringify({ path: folder, allowedFolders, entries }, null, 2), {
            path: folder,
            count: entries.length,
            truncated: names.length > LIST_LIMIT,
          });
        } catch (error) {
          activity('Could not read folder', 'ready');
          throw localFileError(error, folder);
        }
      },
    };

    const openFile: AgentTool = {
      name: 'computer_open_file',
      label: 'Open local file',
      description: `Open an existing file from ${scope} in the operating system’s default app. Use this to play a video or audio file, view a document, or reveal other local content only when the human explicitly asks to open it.`,
      parameters: Type.Object({
        path: Type.String({ description: `The absolute path of an existing file inside ${scope}` }),
      }),
      execute: async (_id, params, signal) => {
        const given = (params as { path?: unknown }).path;
        const path = await prepare(given, 'computer_open_file', signal);
        activity(`Opening ${basename(path)}`, 'working');
        try {
          // The callback runs between the two examinations in openLocalFile, and throwing from it
          // stops the file from being opened.
          const opened = await this.openLocalFile(path, extraRoots(), async (file) => {
            // A script or launcher runs a program when opened: the owner agrees first.
            if (!isRunnableFile(file.path, file.mode)) return;
            // With nobody to ask, a runnable file is refused.
            if (!confirmRunnable) throw new Error(`Opening ${basename(file.path)} could run a program`);
            await confirmRunnable(file.path, signal);
          });
          activity(`Opened ${basename(opened.path)}`, 'ready');
          return result(`Opened in the default desktop app: ${opened.path}`, {
            path: opened.path,
            size: opened.size,
          });
        } catch (error) {
          const failure = localFileError(error, String(given));
          activity(failure.message, 'ready');
          throw failure;
        }
      },
    };

    const makeDirectory: AgentTool = {
      name: 'computer_make_directory',
      label: 'Create folder',
      description: `Create a folder inside ${scope}. Existing folders are left unchanged.`,
      parameters: Type.Object({
        path: Type.String({ description: `The absolute directory path to create inside ${scope}` }),
      }),
      execute: async (_id, params, signal) => {
        const path = await prepare((params as { path?: unknown }).path, 'computer_make_directory', signal);
        activity(`Creating ${basename(path)}`, 'working');
        // The recursive option creates missing parents and makes an existing folder a success.
        // Mode 0o700 gives access to the owning user alone.
        await mkdir(path, { recursive: true, mode: 0o700 });
        activity(`Created ${basename(path)}`, 'ready');
        return result(`Directory ready: ${path}`, { path });
      },
    };

    const move: AgentTool = {
      name: 'computer_move_file',
      label: 'Move local file',
      description: `Move or rename one file or folder inside ${scope}. Never overwrites an existing item and never deletes.`,
      parameters: Type.Object({
        source: Type.String({ description: 'Absolute source path inside an allowed folder' }),
        destination: Type.String({
          description: 'Absolute destination directory or new full path inside an allowed folder',
        }),
      }),
      execute: async (_id, params, signal) => {
        const input = params as { source?: unknown; destination?: unknown };
        const source = await prepare(input.source, 'computer_move_file', signal);
        // Source and destination are prepared separately, so one move can lead to two requests for
        // access.
        let destination = await prepare(input.destination, 'computer_move_file', signal);
        try {
          // An existing folder means "move into it": source /d/a.txt with destination /d/old
          // becomes /d/old/a.txt. A missing destination is taken as the full new path.
          if ((await stat(destination)).isDirectory()) destination = join(destination, basename(source));
        } catch (error) {
          if (codeOf(error) !== 'ENOENT') throw error;
        }
        // The joined name has not been checked yet, and it may already exist as a link that leads
        // outside.
        destination = await this.resolveAllowedPath(destination, extraRoots());
        // Gives a clear message early; moveWithoutReplacing is what still holds if the name is
        // taken after this test.
        if (await exists(destination)) throw new Error(`Destination already exists: ${destination}`);
        activity(`Moving ${basename(source)}`, 'working');
        // Both ends are checked once more right before the move, because earlier steps waited on
        // the disk and perhaps on the owner.
        await this.resolveAllowedPath(source, extraRoots());
        await this.resolveAllowedPath(destination, extraRoots());
        try {
          await moveWithoutReplacing(source, destination);
        } catch (error) {
          // Something took the name between the check and the move.
          if (codeOf(error) === 'EEXIST') throw new Error(`Destination already exists: ${destination}`);
          throw error;
        }
        activity(`Moved ${basename(source)}`, 'ready');
        return result(`Moved without overwriting:\n${source}\n→ ${destination}`, { source, destination });
      },
    };

    return [list, openFile, makeDirectory, move];
  }
}
