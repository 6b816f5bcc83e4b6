import type { BrowserPage } from './browser.js';

/** Image decoding, resizing and JPEG encoding, done by the browser's own image code. */
export interface ImageCodec {
  /** The image's width and height; fails when the data is no image the browser reads. */
  size(dataUrl: string): Promise<{ width: number; height: number }>;
  /** The image drawn at `width` × `height` with the best smoothing, as a JPEG data URL of `quality` (0–100). */
  jpeg(dataUrl: string, width: number, height: number, quality: number): Promise<string>;
}

export const NO_IMAGE_PAGE = 'No window is open to read the image in.';

// One function for both: without a size it answers the image's own, else the JPEG. Bytes cross as base64.
const DRAW = `async (dataUrl, width, height, quality) => {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? '';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  const bitmap = await createImageBitmap(new Blob([bytes], { type }));
  if (!width) return [bitmap.width, bitmap.height];
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let index = 0; index < out.length; index += 0x8000)
    text += String.fromCharCode(...out.subarray(index, index + 0x8000));
  return 'data:image/jpeg;base64,' + btoa(text);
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
      const [width, height] = await run<[number, number]>([dataUrl, 0, 0, 0]);
      return { width, height };
    },
    jpeg: (dataUrl, width, height, quality) => run<string>([dataUrl, width, height, quality]),
  };
}
