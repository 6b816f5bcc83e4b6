/*
 * Turns pasted or chosen files into pending attachments, within limits on type, count and size.
 * Both readers test the new files together with those already pending and return just the new
 * ones, so the caller has to join the two lists. A refusal is thrown as an error whose message is
 * meant for display, and nothing is returned for a batch in which one file fails.
 */
import { type PendingImage, readPastedImage } from './images/read-image';

export const MAX_PASTED_IMAGES = 4;
export const MAX_PASTED_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_PASTED_IMAGE_TOTAL_BYTES = 20 * 1024 * 1024;
export const FILE_NOT_READ = 'The file could not be read.';
export const PASTED_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

/** A refusal whose text the composer shows through the translation lookup. */
export class AttachmentError extends Error {}

function totalSize(items: readonly { size: number }[]): number {
  return items.reduce((sum, item) => sum + item.size, 0);
}

/** Pictures pasted next to those pending; throws the first limit they break. */
export async function readPastedImages(
  pending: readonly PendingImage[],
  files: readonly File[],
): Promise<PendingImage[]> {
  // The checks run before any file is read, and their order decides which message appears when
  // several limits are broken.
  if (files.some((file) => !PASTED_IMAGE_TYPES.includes(file.type)))
    throw new AttachmentError('Only PNG, JPEG, WebP, and GIF images are supported.');
  if (files.some((file) => file.size === 0 || file.size > MAX_PASTED_IMAGE_BYTES))
    throw new AttachmentError('Each image must be 8 MB or smaller.');
  // Pending pictures count too: three pending and two new make five and are refused.
  if (pending.length + files.length > MAX_PASTED_IMAGES)
    throw new AttachmentError('You can paste up to 4 images at a time.');
  // Needed besides the limit for each picture: four of 6 MB pass that one but total 24 MB.
  if (totalSize(pending) + totalSize(files) > MAX_PASTED_IMAGE_TOTAL_BYTES)
    throw new AttachmentError('Images must total 20 MB or less.');
  try {
    // Promise.all keeps the order of the files and rejects as soon as one read fails.
    return await Promise.all(files.map((file) => readPastedImage(file)));
  } catch {
    throw new AttachmentError('Pasted image could not be read.');
  }
}

async function readChosenFile(file: File): Promise<PendingImage> {
  if (file.size === 0) throw new AttachmentError('The file is empty.');
  if (PASTED_IMAGE_TYPES.includes(file.type)) {
    // This limit holds just for the listed picture types; another file is bounded by the total
    // alone.
    if (file.size > MAX_PASTED_IMAGE_BYTES) throw new AttachmentError('Each image must be 8 MB or smaller.');
    return readPastedImage(file);
  }
  return {
    id: crypto.randomUUID(),
    name: file.name,
    mimeType: file.type,
    size: file.size,
    data: new Uint8Array(await file.arrayBuffer()),
    previewUrl: '',
    isFile: true,
  };
}

/** Files from the chooser; any other picture type travels as a file. */
export async function readChosenFiles(
  pending: readonly PendingImage[],
  files: readonly File[],
): Promise<PendingImage[]> {
  // Count and total are checked before reading; the empty-file and single-picture checks come
  // later, in readChosenFile.
  if (pending.length + files.length > MAX_PASTED_IMAGES)
    throw new AttachmentError('You can send up to 4 attachments at a time.');
  if (totalSize(pending) + totalSize(files) > MAX_PASTED_IMAGE_TOTAL_BYTES)
    throw new AttachmentError('Attachments must total 20 MB or less.');
  try {
    return await Promise.all(files.map(readChosenFile));
  } catch (error) {
    // Keeps the message of a specific refusal, such as an empty file, and gives the general text
    // to errors without one.
    throw error instanceof Error && error.message ? error : new AttachmentError(FILE_NOT_READ);
  }
}

/** "512 B", "1.5 KB", "2.0 MB". */
export function fileSizeLabel(size: number): string {
  // Keeps one decimal at each size above bytes: 1536 reads "1.5 KB" and 10240 reads "10.0 KB".
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}
