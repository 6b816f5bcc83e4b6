import type { BrowserPage } from './browser.js';

/** Image decoding, resizing and encoding, done by the browser's own image code. */
export interface ImageCodec {
  /** The image's width and height; fails when the data is no image the browser reads. */
  size(dataUrl: string): Promise<{ width: number; height: number }>;
  /** The image drawn at `width` × `height` with the best smoothing, as a JPEG data URL of `quality` (0–100). */
  jpeg(dataUrl: string, width: number, height: number, quality: number): Promise<string>;
  /** The part `crop` of the image drawn at `width` × `height` with the best smoothing, as a PNG data URL. */
  png(dataUrl: string, crop: ImageArea, width: number, height: number): Promise<string>;
}

export interface ImageArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const NO_IMAGE_PAGE = 'No window is open to read the image in.';
export const AVATAR_IMAGE_UNREADABLE = 'The attached image could not be read.';
export const AVATAR_SIDE = 256;

// One function for all: without a drawing it answers the image's own size, else the drawn image.
// Bytes cross as base64.
const DRAW = `async (dataUrl, draw) => {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? '';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  const bitmap = await createImageBitmap(new Blob([bytes], { type }));
  if (!draw) return [bitmap.width, bitmap.height];
  const canvas = new OffscreenCanvas(draw.width, draw.height);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const crop = draw.crop ?? { left: 0, top: 0, width: bitmap.width, height: bitmap.height };
  context.drawImage(bitmap, crop.left, crop.top, crop.width, crop.height, 0, 0, draw.width, draw.height);
  const blob = await canvas.convertToBlob(draw.type === 'png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: draw.quality / 100 });
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let index = 0; index < out.length; index += 0x8000)
    text += String.fromCharCode(...out.subarray(index, index + 0x8000));
  return 'data:' + blob.type + ';base64,' + btoa(text);
}`;

/** The codec of whatever application page is open when an image arrives. */
export function pageImageCodec(page: () => BrowserPage | undefined): ImageCodec {
  const run = <T>(args: unknown[]): Promise<T> => {
    const open = page();
    if (!open || open.isClosed()) return Promise.reject(new Error(NO_IMAGE_PAGE));
    return open.evaluate<T>(`(${DRAW})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  };
  return {
    size: async (dataUrl) => {
      const [width, height] = await run<[number, number]>([dataUrl]);
      return { width, height };
    },
    jpeg: (dataUrl, width, height, quality) =>
      run<string>([dataUrl, { width, height, quality, type: 'jpeg' }]),
    png: (dataUrl, crop, width, height) => run<string>([dataUrl, { crop, width, height, type: 'png' }]),
  };
}

/**
 * An attached image as an avatar: its centred square, as large as the shorter side allows, drawn at
 * 256 × 256 as a PNG data URL.
 */
export async function squareAvatar(
  codec: ImageCodec,
  image: { mimeType: string; data: string },
): Promise<string> {
  const dataUrl = `data:${image.mimeType};base64,${image.data}`;
  const size = await codec.size(dataUrl).catch((error: unknown) => {
    // Without a page nothing was tried; that is no fault of the image.
    if (error instanceof Error && error.message === NO_IMAGE_PAGE) throw error;
    throw new Error(AVATAR_IMAGE_UNREADABLE);
  });
  if (!(size.width > 0 && size.height > 0)) throw new Error(AVATAR_IMAGE_UNREADABLE);
  const side = Math.min(size.width, size.height);
  const crop = {
    left: Math.floor((size.width - side) / 2),
    top: Math.floor((size.height - side) / 2),
    width: side,
    height: side,
  };
  return codec.png(dataUrl, crop, AVATAR_SIDE, AVATAR_SIDE);
}
