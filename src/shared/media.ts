/** An attachment of a messaging-app message, as the channel's download produced it. */
export interface IMMedia {
  name: string;
  data: Uint8Array;
  /** Sent as a picture rather than as a file. */
  image: boolean;
}

/** A picture ready for the model. */
export interface IMImageInput {
  name: string;
  mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  data: Uint8Array;
}

/** A failure addressed to the messaging-app user; its message is sent back to the app as it stands. */
export class IMMediaError extends Error {
  override name = 'IMMediaError';
}

/** Largest downloaded attachment, and the runtime's limit of all attachments of one message. */
export const MAX_IM_FILE_BYTES = 20 * 1024 * 1024;

const MAX_IM_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_NAME_BYTES = 180;

const UNSUPPORTED_IMAGE = '暂不支持这种图片格式，请转成 PNG、JPEG、WebP 或 GIF 后重发，或作为文件发送。';
const IMAGE_TOO_LARGE = '图片超过 8 MB，请压缩后重发，或作为文件发送。';

/** A single safe file-name component: no folders, no reserved characters, at most 180 bytes of UTF-8. */
export function mediaName(name: unknown): string {
  if (typeof name !== 'string') return 'attachment';
  let safe = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  safe = safe.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  safe = safe.replace(/^\.+/, '_').replace(/[. ]+$/, '');
  if (!safe) return 'attachment';
  const encoder = new TextEncoder();
  const points = Array.from(safe);
  while (encoder.encode(points.join('')).length > MAX_NAME_BYTES) points.pop();
  return points.join('');
}

function startsWith(data: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  return bytes.every((byte, index) => data[offset + index] === byte);
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

function imageType(data: Uint8Array): IMImageInput['mimeType'] | undefined {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

/** Checks a received picture by its content; the type is never taken from the name. */
export function imageInput(media: IMMedia): IMImageInput {
  const mimeType = imageType(media.data);
  if (!mimeType) throw new IMMediaError(UNSUPPORTED_IMAGE);
  if (media.data.length > MAX_IM_IMAGE_BYTES) throw new IMMediaError(IMAGE_TOO_LARGE);
  return { name: mediaName(media.name), mimeType, data: media.data };
}

/** A text of an answer, or one of its images. */
export type IMReplyPart = string | { image: IMImageInput };
