import type { VelmoraStore } from '../store/store.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { UNAUTHORIZED } from './windows.js';

export const INVALID_CLIPBOARD_REQUEST = 'Invalid clipboard request';
export const IMAGE_NOT_COPIED = 'Image could not be copied';
export const MAX_CLIPBOARD_IMAGE_CHARS = 48_000_000;

const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const IMAGE_DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,/;

export interface ImageClipboardChannelDeps {
  store: Pick<VelmoraStore, 'attachmentDataUrl'>;
  /** Puts the image on the system clipboard for the asking window. */
  writeImage: (sender: IpcSender, data: Uint8Array, mimeType: string) => Promise<void>;
  isAppWindow: (sender: IpcSender) => boolean;
}

/** The image of a base64 data URL; nothing, or text that is not base64, cannot be copied. */
function decoded(base64: string): Uint8Array {
  if (!BASE64.test(base64)) throw new Error(IMAGE_NOT_COPIED);
  const data = Buffer.from(base64, 'base64');
  if (data.length === 0) throw new Error(IMAGE_NOT_COPIED);
  return data;
}

/** Registers copying a stored attachment's image, or a PNG the page drew, to the clipboard. */
export function registerImageClipboardChannels(
  registry: HandlerRegistry,
  deps: ImageClipboardChannelDeps,
): void {
  registerHandlers(registry, {
    copyAttachment: async (sender, id): Promise<void> => {
      if (typeof id !== 'string') throw new Error(INVALID_CLIPBOARD_REQUEST);
      const url = await deps.store.attachmentDataUrl(id);
      const type = IMAGE_DATA_URL.exec(url);
      if (!type) throw new Error(IMAGE_NOT_COPIED);
      await deps.writeImage(sender, decoded(url.slice(type[0].length)), type[1]);
    },

    copyImageData: async (sender, dataUrl): Promise<void> => {
      if (
        typeof dataUrl !== 'string' ||
        dataUrl.length > MAX_CLIPBOARD_IMAGE_CHARS ||
        !dataUrl.startsWith(PNG_PREFIX)
      ) {
        throw new Error(INVALID_CLIPBOARD_REQUEST);
      }
      await deps.writeImage(sender, decoded(dataUrl.slice(PNG_PREFIX.length)), 'image/png');
    },
  });
  requireSenders(registry, {
    copyAttachment: { check: deps.isAppWindow, refusal: UNAUTHORIZED },
    copyImageData: { check: deps.isAppWindow, refusal: UNAUTHORIZED },
  });
}
