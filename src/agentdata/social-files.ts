import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDataFile } from '../platform/data-files.js';
import { fileUrlOfLink } from '../shared/file-link.js';
import type { VelmoraStore } from '../store/store.js';

export const MAX_SOCIAL_ATTACHMENTS = 4;
/** `MAX_BYTES`: files and images of one message together. */
export const MAX_BYTES = 20 * 1024 * 1024;
export const MAX_FILE_NAME = 240;
/** The base64 length of 20 MiB. */
export const MAX_BASE64_LENGTH = 27_962_028;
/** A stored document's name starts with its id and a hyphen. */
const STORAGE_PREFIX = 37;

export const TOO_MANY_ATTACHMENTS = '一次最多发送 4 个附件。';
export const INVALID_FILE = '无效的文件附件。';
export const ATTACHMENTS_TOO_LARGE = '附件总大小不能超过 20 MB。';
export const FILE_NOT_FOUND = 'File not found';
export const CHAT_ACCOUNT_MISMATCH = 'Chat account mismatch';
export const CHAT_NOT_SYNCHRONIZED = 'Chat could not be synchronized';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A file card: a Markdown link to a `velmora-file:` URL in angle brackets; labels may hold escapes. */
const FILE_CARD = /\[((?:\\.|[^\]\\])*)\]\(<(velmora-file:[^>]+)>\)/g;

export interface SocialFile {
  name: string;
  data: Uint8Array;
}

export interface PortableFile {
  name: string;
  base64: string;
}

/** The size an image of a message counts with: its inline bytes, else the size the service gave. */
function imageSize(image: unknown): number {
  const { base64, size, data } = (image ?? {}) as { base64?: unknown; size?: unknown; data?: unknown };
  if (data instanceof Uint8Array) return data.byteLength;
  if (typeof base64 === 'string') return Buffer.byteLength(base64, 'base64');
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

/** Checks the files of one message beside its images and decodes them. */
export function decodeSocialFiles(files: unknown, images: unknown = []): SocialFile[] {
  const fileList = files === undefined || files === null ? [] : files;
  const imageList = images === undefined || images === null ? [] : images;
  if (!Array.isArray(fileList) || !Array.isArray(imageList)) throw new Error(TOO_MANY_ATTACHMENTS);
  if (fileList.length + imageList.length > MAX_SOCIAL_ATTACHMENTS) throw new Error(TOO_MANY_ATTACHMENTS);
  let total = imageList.reduce((sum: number, image) => sum + imageSize(image), 0);
  if (total > MAX_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE);
  return fileList.map((file) => {
    const { name, base64 } = (file ?? {}) as { name?: unknown; base64?: unknown };
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_FILE_NAME) {
      throw new Error(INVALID_FILE);
    }
    if (typeof base64 !== 'string' || base64.length > MAX_BASE64_LENGTH || !BASE64.test(base64)) {
      throw new Error(INVALID_FILE);
    }
    const data = Buffer.from(base64, 'base64');
    // Anything Node would quietly repair (bad padding, stray bits) is not the sender's file.
    if (data.length === 0 || data.toString('base64') !== base64) throw new Error(INVALID_FILE);
    total += data.length;
    if (total > MAX_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE);
    return { name, data: new Uint8Array(data) };
  });
}

/**
 * The user's own documents linked in a text, as files to send; the links leave the text. Each link must
 * name a document of `ownerId`, who must still be signed in when it has been read.
 */
export async function exportSocialFiles(
  store: VelmoraStore,
  text: string,
  ownerId: string,
): Promise<{ text: string; files: PortableFile[] }> {
  const files: PortableFile[] = [];
  let total = 0;
  for (const match of text.matchAll(FILE_CARD)) {
    if (!ownerId || store.currentAccountId() !== ownerId) throw new Error(CHAT_ACCOUNT_MISMATCH);
    let path: string | undefined;
    try {
      const fileUrl = fileUrlOfLink(match[2]);
      path = fileUrl && (await store.ownedDocumentPath(fileURLToPath(fileUrl)));
    } catch {
      path = undefined;
    }
    if (!path) throw new Error(FILE_NOT_FOUND);
    const bytes = await readDataFile(store.dataDirectory, path).catch(() => {
      throw new Error(FILE_NOT_FOUND);
    });
    if (store.currentAccountId() !== ownerId) throw new Error(CHAT_ACCOUNT_MISMATCH);
    const name = basename(path).slice(STORAGE_PREFIX);
    if (files.length + 1 > MAX_SOCIAL_ATTACHMENTS) throw new Error(TOO_MANY_ATTACHMENTS);
    if (!name || name.length > MAX_FILE_NAME) throw new Error(INVALID_FILE);
    total += bytes.length;
    if (total > MAX_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE);
    files.push({ name, base64: bytes.toString('base64') });
  }
  return { text: text.replace(FILE_CARD, '').trim(), files };
}

/** The file cards of a text, in order: each card's full text and its URL. */
export function fileCards(text: string): { card: string; url: string }[] {
  return [...text.matchAll(FILE_CARD)].map((match) => ({ card: match[0], url: match[2] }));
}
