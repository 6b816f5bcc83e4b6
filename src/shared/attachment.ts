export type ImageMimeType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** A stored image of a message or delivery reply; the bytes live in `attachments/<id>.<extension>`. */
export interface ImageAttachment {
  /** Random UUID; also the file name without its extension. */
  id: string;
  kind: 'image';
  name: string;
  mimeType: ImageMimeType;
  /** Bytes of the stored file. */
  size: number;
  /** True for an image carried over from a quoted message; present only when the sender said so. */
  quoted?: boolean;
}

/** An image as the callers hand it to the store before it is saved. */
export interface ImageAttachmentInput {
  name: string;
  mimeType: string;
  data: Uint8Array;
  quoted?: boolean;
}

/** A document as the callers hand it to the store before it is saved. */
export interface DocumentInput {
  name: unknown;
  data: Uint8Array;
}

/** File extensions of the stored image types, in the order reads try them. */
export const IMAGE_EXTENSION: Readonly<Record<ImageMimeType, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

/** The accepted form of an attachment id asked for by readers. */
export const ATTACHMENT_ID = /^[0-9a-fA-F-]{36}$/;
