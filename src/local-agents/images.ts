/*
 * Collects the image files that Codex, Grok and Gemini turns leave on disk and returns them in
 * memory, each with a type read from its leading bytes. The Codex collector is lenient: a file
 * that breaks a limit or is no image is passed over. The Grok and Gemini collectors throw for such
 * a candidate and compare resolved paths with the folder they expect. Gemini takes two calls:
 * geminiImageFiles before the turn, then geminiGeneratedImages after it with that set of names.
 * The three collectors share the same count, per-file and total limits.
 */
import { lstat, open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { isMissing } from '../platform/data-files.js';
import type { GrokResult } from './streams.js';
import type { LocalAgentImage } from './turn.js';

export const MAX_IMAGES = 4;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_IMAGES_BYTES = 20 * 1024 * 1024;

/**
 * Looser than a UUID: hex digits and hyphens may stand in any arrangement. Dots and separators
 * fail, so an id that passes is one folder name when joined into a path.
 */
const THREAD_ID = /^[0-9a-f-]{36}$/i;

/** The image type of the first bytes, or nothing. */
export function imageMime(bytes: Uint8Array): string | undefined {
  // An index past the end reads as undefined, so a file shorter than the signature is a mismatch,
  // not an error.
  const starts = (values: number[], at = 0) => values.every((value, index) => bytes[at + index] === value);
  const ascii = (text: string, at = 0) => starts([...Buffer.from(text, 'latin1')], at);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii('GIF87a') || ascii('GIF89a')) return 'image/gif';
  // A RIFF file has a four-byte length after its tag, so the format name starts at byte 8.
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'image/webp';
  return undefined;
}

export const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function home(environment: NodeJS.ProcessEnv): string {
  // An empty HOME also falls back to the system's home folder, because of || rather than ??.
  return environment.HOME || homedir();
}

/** The images Codex saved for a thread, oldest first, within the limits; files that do not fit are skipped. */
export async function generatedImages(
  threadId: string | undefined,
  environment: NodeJS.ProcessEnv,
  since = 0,
): Promise<LocalAgentImage[]> {
  if (!threadId || !THREAD_ID.test(threadId)) return [];
  const folder = join(
    environment.CODEX_HOME || join(home(environment), '.codex'),
    'generated_images',
    threadId,
  );
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    // A thread that never saved an image has no folder; that is an empty result, while other read
    // errors still surface.
    if (isMissing(error)) return [];
    throw error;
  }
  const files = [];
  for (const name of names) {
    // lstat does not follow links, so a symbolic link is not a regular file here and is left out.
    const stats = await lstat(join(folder, name));
    if (stats.isFile()) files.push({ name, size: stats.size, time: stats.mtimeMs });
  }
  files.sort((a, b) => a.time - b.time);
  const images: LocalAgentImage[] = [];
  let total = 0;
  for (const file of files) {
    // The loop goes on after a file that does not fit, so a later, smaller one can still be taken.
    // With 16 MiB collected, a 5 MiB file is skipped but a following 4 MiB file reaches exactly 20
    // MiB and is kept.
    if (file.time < since || images.length >= MAX_IMAGES || file.size > MAX_IMAGE_BYTES) continue;
    if (total + file.size > MAX_IMAGES_BYTES) continue;
    const data = await readFile(join(folder, file.name));
    const mimeType = imageMime(data);
    // A file that is no image is dropped before the total and the count change, so it uses up no
    // allowance.
    if (!mimeType) continue;
    total += data.length;
    images.push({ name: file.name, mimeType, data });
  }
  return images;
}

/** The images Grok's image tools reported; anything out of its session, over the limits or not an image fails. */
export async function grokGeneratedImages(
  result: GrokResult,
  environment: NodeJS.ProcessEnv,
  workspace: string,
): Promise<LocalAgentImage[]> {
  // Comes before the session check, so a turn without images needs no session id.
  if (!result.paths.length) return [];
  const session = result.sessionId;
  if (!session || !THREAD_ID.test(session)) throw new Error('Grok: Invalid image session');
  const sessions = join(environment.GROK_HOME || join(home(environment), '.grok'), 'sessions');
  const outside = () => new Error('Grok: Image output is outside this session');
  const realSessions = await realpath(sessions).catch(() => {
    throw outside();
  });
  // Holds the workspace as given and with links resolved, since the session may have recorded
  // either spelling. If it cannot be resolved, the given spelling stands alone.
  const workspaces = new Set([workspace, await realpath(workspace).catch(() => workspace)]);
  const images: LocalAgentImage[] = [];
  let total = 0;
  for (const path of result.paths) {
    // A reported path may use the resolved sessions folder or the configured one. A leading ".."
    // means it is not under the resolved folder, so the configured spelling is tried.
    const base = relative(realSessions, path).startsWith('..')
      ? relative(sessions, path)
      : relative(realSessions, path);
    const parts = base.split(sep);
    // The path must be workspace folder, session, "images", file. For example
    // "%2Fhome%2Fu/<session>/images/1.png" splits into exactly four parts.
    if (parts.length !== 4 || parts[0] === '..' || parts[1] !== session || parts[2] !== 'images')
      throw outside();
    const real = await realpath(path).catch(() => {
      throw outside();
    });
    // The check above saw only the text of the path. Here links are resolved, so a file or folder
    // that links elsewhere has a different parent and fails.
    if (dirname(real) !== join(realSessions, parts[0], session, 'images')) throw outside();
    let folder: string;
    try {
      // The folder name is the URL-encoded workspace: "%2Fhome%2Fu" gives "/home/u". A malformed
      // escape such as "%zz" makes the decoder throw.
      folder = decodeURIComponent(parts[0]);
    } catch {
      throw new Error('Grok: Invalid image workspace');
    }
    // When the name does not decode to this workspace, a .cwd file beside the sessions must record
    // it instead. A missing, linked or over-8192-byte file is refused before it is read.
    if (!workspaces.has(folder)) {
      const cwdFile = join(realSessions, parts[0], '.cwd');
      const stats = await lstat(cwdFile).catch(() => undefined);
      if (!stats || stats.isSymbolicLink() || stats.size > 8192)
        throw new Error('Grok: Invalid image workspace');
      const recorded = (await readFile(cwdFile, 'utf8')).trim();
      if (!workspaces.has(recorded)) throw new Error('Grok: Image output is outside this workspace');
    }
    const stats = await stat(real);
    if (
      !stats.isFile() ||
      images.length >= MAX_IMAGES ||
      stats.size > MAX_IMAGE_BYTES ||
      total + stats.size > MAX_IMAGES_BYTES
    ) {
      throw new Error('Grok: Generated image exceeds attachment limits');
    }
    const data = await readFile(real);
    const mimeType = imageMime(data);
    if (!mimeType) throw new Error('Grok: Generated file is not a supported image');
    total += data.length;
    // The name is the one Grok reported, even if the path was a link to a differently named file.
    images.push({ name: basename(path), mimeType, data });
  }
  return images;
}

const GEMINI_FOLDER = 'nanobanana-output';

async function geminiFolder(workspace: string): Promise<{ folder: string; real?: string }> {
  // Resolved outside the try, so a missing workspace fails the call; only a missing output folder
  // is tolerated, shown by an absent `real`.
  const folder = join(await realpath(workspace), GEMINI_FOLDER);
  try {
    const real = await realpath(folder);
    // The workspace part is already resolved, so a difference means the output folder itself is a
    // link.
    if (real !== folder) throw new Error('Gemini: Image output is outside this workspace');
    return { folder, real };
  } catch (error) {
    if (isMissing(error)) return { folder };
    throw error;
  }
}

/** The regular files in the working folder's image output before a turn. */
export async function geminiImageFiles(workspace: string): Promise<Set<string>> {
  const { folder, real } = await geminiFolder(workspace);
  if (!real) return new Set();
  const names = new Set<string>();
  for (const name of await readdir(folder)) {
    if ((await lstat(join(folder, name))).isFile()) names.add(name);
  }
  return names;
}

/** The new images a successful Gemini image tool left; a tool that left none fails the turn. */
export async function geminiGeneratedImages(
  workspace: string,
  before: ReadonlySet<string>,
): Promise<LocalAgentImage[]> {
  const { folder, real } = await geminiFolder(workspace);
  // New means a name absent from the earlier set; contents and times are not compared.
  const names = real ? (await readdir(folder)).filter((name) => !before.has(name)) : [];
  const images: LocalAgentImage[] = [];
  let total = 0;
  for (const name of names) {
    // Other extensions are ignored, but a file that has an image extension must then really hold
    // an image or the turn fails.
    if (!/\.(png|jpe?g|webp|gif)$/i.test(name)) continue;
    const path = await realpath(join(folder, name));
    if (dirname(path) !== folder) throw new Error('Gemini: Image output is outside this workspace');
    // Size check and read go through one handle, so both concern the same file even if the path is
    // replaced in between.
    const handle = await open(path, 'r');
    try {
      const stats = await handle.stat();
      if (
        !stats.isFile() ||
        images.length >= MAX_IMAGES ||
        stats.size > MAX_IMAGE_BYTES ||
        total + stats.size > MAX_IMAGES_BYTES
      ) {
        throw new Error('Gemini: Generated image exceeds attachment limits');
      }
      const data = await handle.readFile();
      const mimeType = imageMime(data);
      if (!mimeType) throw new Error('Gemini: Generated file is not a supported image');
      total += data.length;
      images.push({ name, mimeType, data });
    } finally {
      await handle.close();
    }
  }
  if (!images.length)
    throw new Error('Gemini: Image generation failed. The tool did not produce a new image file.');
  return images;
}
