/*
 * Unpacks a ZIP or tar.gz held in memory into a map from relative path to bytes, writing nothing
 * to disk. The first two bytes choose the route: ZIP entries are pulled one at a time through
 * yauzl, while a tar.gz is fed through gunzip and a byte counter into a tar parser that a second
 * loop reads at the same time. Both routes count entries, add up declared sizes, check paths and
 * file types, and refuse names that differ only by case. A failed check throws, so the caller gets
 * a complete map or an error.
 */
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import tarStream from 'tar-stream';
import yauzl from 'yauzl';
import { isSafeSkillPath, MAX_SKILL_BYTES } from './identity.js';

/** Relative path (case kept) to the file's bytes, in archive order. Folders are not listed. */
export type ArchiveFiles = Map<string, Uint8Array>;

/**
 * Counts entries of every kind, folders included; exactly 2,000 still pass. The error texts spell
 * the number out, so change them together.
 */
export const MAX_ARCHIVE_ENTRIES = 2_000;
/** A tar.gz may hold its 64 MiB of files plus the tar's own headers and padding. */
const MAX_TAR_BYTES = MAX_SKILL_BYTES + 4 * 1024 * 1024;

/**
 * The top four bits of a Unix mode hold the file type: 0x81a4, a regular file with 0644
 * permissions, masked with 0xf000 gives 0x8000, while a symbolic link gives 0xa000.
 */
const UNIX_FILE_TYPE = 0xf000;
const UNIX_REGULAR_FILE = 0x8000;
const UNIX_FOLDER = 0x4000;

/** Finder and the macOS archiver leave these beside real files; they are never part of a skill or profile. */
export function isMacMetadata(path: string): boolean {
  // Whole path segments are tested at any depth, so `docs/._a.md` matches and `docs/a._md` does
  // not.
  return path.split('/').some((part) => part === '__MACOSX' || part === '.DS_Store' || part.startsWith('._'));
}

function asBytes(data: unknown): Uint8Array | undefined {
  return data instanceof Uint8Array ? data : undefined;
}

function openZip(data: Uint8Array): Promise<yauzl.ZipFile> {
  // A view on the same memory, not a copy. Without the offset and length, a slice of a larger
  // buffer would expose its neighbours' bytes.
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl emits an entry only after readEntry is called, so nextEntry sets the
    // pace.
    yauzl.fromBuffer(
      buffer,
      // Sizes are checked here against the declared ones, with this module's texts.
      { lazyEntries: true, strictFileNames: true, decodeStrings: true, validateEntrySizes: false },
      (error, zip) => (error || !zip ? reject(error ?? new Error('Invalid ZIP file.')) : resolve(zip)),
    );
  });
}

/**
 * Turns yauzl's events into one promise: an entry, undefined at the end, or a rejection. Calls
 * must not overlap, because two waiting calls would both receive the same entry.
 */
function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    // All three listeners go whichever event fires, or they would pile up on the zip with each
    // entry read.
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry) => {
      cleanup();
      resolve(entry);
    };
    const onEnd = () => {
      cleanup();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/** Reads one entry's data and stops as soon as it passes the size its header declared. */
function readZipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Uint8Array> {
  // The declared size is the ceiling while streaming: an entry declaring 100 bytes fails on the
  // chunk that brings it to 101, before the rest is inflated.
  const limit = Math.min(entry.uncompressedSize, MAX_SKILL_BYTES);
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('Invalid ZIP file.'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const fail = (failure: Error) => {
        // Only the first outcome counts; events that still arrive after the stream is destroyed
        // are ignored.
        if (settled) return;
        settled = true;
        stream.destroy();
        reject(failure);
      };
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) fail(new Error('Invalid ZIP file size.'));
        else chunks.push(chunk);
      });
      stream.on('error', fail);
      stream.on('end', () => {
        if (settled) return;
        // Catches data that is too short, which the limit above cannot: 90 bytes for a declared
        // 100 is an error.
        if (size !== entry.uncompressedSize) {
          fail(new Error('Invalid ZIP file size.'));
          return;
        }
        settled = true;
        resolve(Buffer.concat(chunks, size));
      });
    });
  });
}

/** The files of a ZIP archive, with its limits enforced while the entries are read one at a time. */
export async function readArchiveFiles(data: unknown): Promise<ArchiveFiles> {
  const bytes = asBytes(data);
  if (!bytes || bytes.byteLength === 0 || bytes.byteLength > MAX_SKILL_BYTES) {
    throw new Error('ZIP must be at most 64 MB.');
  }
  const zip = await openZip(bytes);
  try {
    const files: ArchiveFiles = new Map();
    const taken = new Set<string>();
    let count = 0;
    let total = 0;
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      count += 1;
      // Counted before the skips below, so folders and Mac metadata use up the allowance too.
      if (count > MAX_ARCHIVE_ENTRIES) throw new Error('ZIP contains too many files (maximum 2,000).');
      const name = entry.fileName;
      if (isMacMetadata(name)) continue;
      const path = name.endsWith('/') ? name.slice(0, -1) : name;
      if (!isSafeSkillPath(path)) throw new Error('ZIP contains an unsafe file path.');
      // The upper 16 bits of the external attributes carry the Unix mode: 0x81a40000 shifted by 16
      // is 0x81a4, and the mask leaves 0x8000. Zero means no Unix type was recorded, and the entry
      // is accepted.
      const fileType = (entry.externalFileAttributes >>> 16) & UNIX_FILE_TYPE;
      if (fileType !== 0 && fileType !== UNIX_REGULAR_FILE && fileType !== UNIX_FOLDER) {
        throw new Error('ZIP may only contain regular files and folders.');
      }
      // Folders are dropped only here, so an unsafe folder name still fails the archive.
      if (name.endsWith('/')) continue;
      // `README.md` and `readme.md` would overwrite each other on a case-insensitive disk, so they
      // count as duplicates. The map itself keeps the original case.
      const key = path.toLowerCase();
      if (taken.has(key)) throw new Error('ZIP contains duplicate file paths.');
      taken.add(key);
      // The declared size is added before any data is read, so an archive over the limit stops
      // without inflating this entry. readZipEntry then holds the data to that size, which keeps
      // the sum true.
      total += entry.uncompressedSize;
      if (total > MAX_SKILL_BYTES) throw new Error('Extracted skills exceed 64 MB.');
      files.set(path, await readZipEntry(zip, entry));
    }
    return files;
  } finally {
    zip.close();
  }
}

/** Passes bytes on until more than `limit` went through, then fails the pipeline. */
function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) callback(new Error('Decompressed archive exceeds 68 MB.'));
      else callback(null, chunk);
    },
  });
}

/**
 * Gives tar names the form used for ZIP paths: `././a/b/` becomes `a/b`, and `./` becomes an empty
 * string.
 */
function tarPath(name: string): string {
  let path = name;
  while (path.startsWith('./')) path = path.slice(2);
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

async function readTarGz(bytes: Uint8Array): Promise<ArchiveFiles> {
  const files: ArchiveFiles = new Map();
  const taken = new Set<string>();
  const extract = tarStream.extract();
  let count = 0;
  let total = 0;
  const consume = async () => {
    for await (const entry of extract) {
      const { header } = entry;
      count += 1;
      if (count > MAX_ARCHIVE_ENTRIES) {
        throw new Error('Archive contains too many entries (maximum 2,000).');
      }
      const path = tarPath(header.name);
      const isFolder = header.type === 'directory';
      // The entry for the archive's root folder has no usable path, so it is skipped before the
      // path check. It must still be drained, or the parser would not move on.
      if (isFolder && (path === '' || path === '.')) {
        entry.resume();
        continue;
      }
      if (!isSafeSkillPath(path)) throw new Error('Archive contains an unsafe file path.');
      if (header.type !== 'file' && !isFolder) {
        throw new Error('Archive may only contain regular files and folders.');
      }
      total += header.size ?? 0;
      if (total > MAX_SKILL_BYTES) throw new Error('Extracted files exceed 64 MB.');
      const chunks: Buffer[] = [];
      for await (const chunk of entry) chunks.push(chunk as Buffer);
      // Dropped only after the data has been read, since the parser waits for each entry to be
      // consumed. Unlike in the ZIP route, Mac metadata has by now passed the path and type checks
      // and counted towards the total.
      if (isFolder || isMacMetadata(path)) continue;
      const key = path.toLowerCase();
      if (taken.has(key)) throw new Error('Archive contains duplicate file paths.');
      taken.add(key);
      files.set(path, Buffer.concat(chunks));
    }
  };
  const reading = consume().catch((error: unknown) => {
    // Destroying the parser makes the pipeline fail too; otherwise it could wait forever for a
    // reader that has stopped.
    extract.destroy(error as Error);
    throw error;
  });
  const feeding = pipeline(
    Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]),
    createGunzip(),
    byteLimit(MAX_TAR_BYTES),
    extract,
  );
  // The first failure of either side is the answer; the other side's echo of it is dropped.
  const [read, fed] = await Promise.allSettled([reading, feeding]);
  if (read.status === 'rejected') throw read.reason;
  if (fed.status === 'rejected') throw fed.reason;
  return files;
}

/** The files of a tar.gz (data starting with the gzip magic bytes) or else of a ZIP. */
export async function readAgentArchiveFiles(data: unknown): Promise<ArchiveFiles> {
  const bytes = asBytes(data);
  if (!bytes || bytes.byteLength === 0 || bytes.byteLength > MAX_SKILL_BYTES) {
    throw new Error('Archive must be at most 64 MB.');
  }
  // Anything without the gzip magic goes to the ZIP reader, including a one-byte input, whose
  // second byte is undefined.
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return readArchiveFiles(bytes);
  return readTarGz(bytes);
}
