import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SaveDialogOptions } from './agentdata-channels.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { writeChosenFile } from './file-dialog.js';
import { INVALID_CLIPBOARD_REQUEST } from './image-clipboard-channels.js';

export const INVALID_INVITATION_IMAGE = 'Invalid invitation image';
export { INVALID_CLIPBOARD_REQUEST };
export const SAVE_UNAVAILABLE = 'Saving files is unavailable';
export const INVITATION_FILE_NAME = 'velmora-invitation.png';
export const MAX_INVITATION_IMAGE_CHARS = 4_000_000;
export const MAX_INVITATION_SIDE = 2048;

const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface InvitationChannelDeps {
  /** Puts a PNG image on the system clipboard for the asking window. */
  writeImage: (sender: IpcSender, png: Uint8Array) => Promise<void>;
  /** Asks where to save; undefined or "" when cancelled. */
  chooseSavePath?: (sender: IpcSender, options: SaveDialogOptions) => Promise<string | undefined>;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
  /** Where the poster is proposed; the user's Downloads folder by default. */
  downloadsFolder?: string;
}

/**
 * The PNG bytes of an invitation image: a PNG data URL of at most 4,000,000 characters whose header names
 * a picture that is not empty and at most 2048 pixels on either side.
 */
export function invitationImage(dataUrl: unknown): Uint8Array {
  if (
    typeof dataUrl !== 'string' ||
    dataUrl.length > MAX_INVITATION_IMAGE_CHARS ||
    !dataUrl.startsWith(PNG_PREFIX)
  ) {
    throw new Error(INVALID_INVITATION_IMAGE);
  }
  const base64 = dataUrl.slice(PNG_PREFIX.length);
  if (!BASE64.test(base64)) throw new Error(INVALID_INVITATION_IMAGE);
  const png = Buffer.from(base64, 'base64');
  // The signature, then the IHDR chunk: length, type, width and height.
  const header =
    png.length >= 24 &&
    PNG_SIGNATURE.every((byte, index) => png[index] === byte) &&
    png.toString('latin1', 12, 16) === 'IHDR';
  if (!header) throw new Error(INVALID_INVITATION_IMAGE);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width === 0 || height === 0 || width > MAX_INVITATION_SIDE || height > MAX_INVITATION_SIDE) {
    throw new Error(INVALID_INVITATION_IMAGE);
  }
  return png;
}

/** Registers copying and saving the group invitation poster. */
export function registerInvitationChannels(registry: HandlerRegistry, deps: InvitationChannelDeps): void {
  registerHandlers(registry, {
    copyInvitationImage: async (sender, dataUrl): Promise<void> => {
      await deps.writeImage(sender, invitationImage(dataUrl));
    },

    saveInvitationImage: async (sender, dataUrl): Promise<boolean> => {
      const png = invitationImage(dataUrl);
      if (!deps.chooseSavePath) throw new Error(SAVE_UNAVAILABLE);
      const folder = deps.downloadsFolder ?? join(homedir(), 'Downloads');
      const path = await deps.chooseSavePath(sender, {
        defaultPath: join(folder, INVITATION_FILE_NAME),
        filters: [{ name: 'PNG', extensions: ['png'] }],
      });
      if (!path) return false;
      await writeChosenFile(path, png);
      return true;
    },
  });
  requireSenders(registry, {
    copyInvitationImage: { check: deps.isAppWindow, refusal: INVALID_CLIPBOARD_REQUEST },
    saveInvitationImage: { check: deps.isAppWindow, refusal: INVALID_INVITATION_IMAGE },
  });
}
