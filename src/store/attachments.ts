/*
 * Stores images and documents in one folder and records in `attachmentOwners` which account each
 * id belongs to. Images are named "<id>.<extension>" and documents "<id>-<name>", and character 36
 * tells them apart later. Both saves check account, type or size, then go through
 * `storeAttachmentFile`, which writes the file, checks the account again and adds the owner row
 * last. The account can change during any wait, so the reads remember it at the start and compare
 * again before returning anything.
 */
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  createDataFile,
  isMissing,
  readDataFile,
  removeDataPath,
  statDataFile,
} from '../platform/data-files.js';
import {
  ATTACHMENT_ID,
  type DocumentInput,
  IMAGE_EXTENSION,
  type ImageAttachment,
  type ImageAttachmentInput,
  type ImageMimeType,
  MAX_IMAGE_BYTES,
} from '../shared/attachment.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { IMMediaError, MAX_IM_FILE_BYTES, mediaName } from '../shared/media.js';
import type { MessageRecord } from '../shared/message.js';
import { type StoreDatabase, StoreFamily } from './database.js';

/** What this family reads from the rest of the store. */
export interface AttachmentStoreNeeds {
  readonly attachmentDirectory: string;
  readonly dataDirectory: string;
  /**
   * Asked again after each wait, so it has to report the account at the moment of the call. An
   * empty string counts as signed out.
   */
  currentAccountId(): string;
  readonly conversations: ConversationRecord[];
  readonly messages: MessageRecord[];
}

const IMAGE_ACCOUNT_CHANGED = 'Account changed while saving the attachment';
const DOCUMENT_ACCOUNT_CHANGED = 'Account changed';
/**
 * Tells the user that the file must be between 1 byte and 20 MB and should be adjusted and sent
 * again.
 */
const DOCUMENT_SIZE = '文件须为 1 字节至 20 MB，请调整后重发。';
const DOCUMENT_NOT_FOUND = 'Document not found';
const ATTACHMENT_NOT_FOUND = 'Attachment not found';

/**
 * An unregistered id gives undefined, which never equals a signed-in account, so callers refuse
 * unknown and foreign ids alike.
 */
function attachmentOwner(store: AttachmentStore, id: string): string | undefined {
  const row = store.stmt('SELECT ownerId FROM attachmentOwners WHERE id = ?').get(id) as
    | { ownerId: string }
    | undefined;
  return row?.ownerId;
}

/** Writes `data` as a new file under `attachments/` and registers it to `ownerId`, or leaves nothing. */
async function storeAttachmentFile(
  store: AttachmentStore,
  id: string,
  fileName: string,
  data: Uint8Array,
  ownerId: string,
  accountChanged: string,
): Promise<string> {
  const folder = resolve(store.needs.attachmentDirectory);
  const path = join(folder, fileName);
  // Names are single components already; this keeps any future caller from writing elsewhere.
  if (dirname(path) !== folder || basename(path) !== fileName) throw new Error('Invalid attachment name');
  // Exclusive create: a file of that name is never overwritten, and a failed write is not removed
  // here since it may be another save's file.
  await createDataFile(store.needs.dataDirectory, path, data);
  // The account may have changed during the write. Nothing is awaited between this check and the
  // insert, so the row cannot go to an account that has just left.
  if (store.needs.currentAccountId() !== ownerId) {
    await removeQuietly(store, path);
    throw new Error(accountChanged);
  }
  try {
    store.write('INSERT INTO attachmentOwners (id, ownerId) VALUES (?, ?)', id, ownerId);
  } catch (error) {
    // Without its owner row the file could not be read by any account, so it is removed before the
    // error goes on.
    await removeQuietly(store, path);
    throw error;
  }
  return path;
}

const IMAGE_TYPES = Object.keys(IMAGE_EXTENSION) as ImageMimeType[];

/**
 * `Object.hasOwn` ignores inherited keys, so a type such as 'constructor' is refused.
 */
function isImageType(value: unknown): value is ImageMimeType {
  return typeof value === 'string' && Object.hasOwn(IMAGE_EXTENSION, value);
}

/** "[label](<velmora-file:...>)", the form that file cards and exports look for. */
function documentLink(name: string, path: string): string {
  // Puts a backslash before each character that could end or alter the label: "[v2]" becomes
  // "\[v2\]".
  const label = name.replace(/[\\[\]`]/g, '\\$&');
  const url = pathToFileURL(path).href.replace(/^file:/, 'velmora-file:');
  return `[${label}](<${url}>)`;
}

/**
 * A failed removal is swallowed so that the caller's own error is the one reported.
 */
async function removeQuietly(store: AttachmentStore, path: string): Promise<void> {
  await removeDataPath(store.needs.dataDirectory, path).catch(() => undefined);
}

export class AttachmentStore extends StoreFamily {
  constructor(
    database: StoreDatabase,
    readonly needs: AttachmentStoreNeeds,
  ) {
    super(database);
  }

  /**
   * Without `expectedOwnerId` the image goes to the account signed in at the call; with it, the
   * save is refused unless that account is current.
   */
  async saveImageAttachment(input: ImageAttachmentInput, expectedOwnerId?: string): Promise<ImageAttachment> {
    const owner = expectedOwnerId ?? this.needs.currentAccountId();
    if (!owner || owner !== this.needs.currentAccountId()) throw new Error(IMAGE_ACCOUNT_CHANGED);
    const { mimeType, data } = input;
    if (!isImageType(mimeType)) throw new Error('Unsupported image format');
    if (!data || data.length === 0 || data.length > MAX_IMAGE_BYTES) {
      throw new Error('Each image must be 8 MB or smaller.');
    }
    const id = crypto.randomUUID();
    await storeAttachmentFile(
      this,
      id,
      `${id}.${IMAGE_EXTENSION[mimeType]}`,
      data,
      owner,
      IMAGE_ACCOUNT_CHANGED,
    );
    const attachment: ImageAttachment = { id, kind: 'image', name: input.name, mimeType, size: data.length };
    if (typeof input.quoted === 'boolean') attachment.quoted = input.quoted;
    return attachment;
  }

  async attachmentDataUrl(id: string): Promise<string> {
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) throw new Error('Invalid attachment id');
    const account = this.needs.currentAccountId();
    if (!account || attachmentOwner(this, id) !== account) throw new Error(ATTACHMENT_NOT_FOUND);
    // The owner row does not hold the type, so each known extension is tried until a file turns
    // up, and that extension decides the type in the URL.
    for (const mimeType of IMAGE_TYPES) {
      let data: Buffer;
      try {
        // A planted link, at the file or in place of the folder, is refused with its own error.
        const name = `${id}.${IMAGE_EXTENSION[mimeType]}`;
        data = await readDataFile(this.needs.dataDirectory, join(this.needs.attachmentDirectory, name));
      } catch (error) {
        // A missing file just means another extension; any other failure ends the search.
        if (isMissing(error)) continue;
        throw error;
      }
      if (this.needs.currentAccountId() !== account) throw new Error(ATTACHMENT_NOT_FOUND);
      return `data:${mimeType};base64,${data.toString('base64')}`;
    }
    throw new Error(ATTACHMENT_NOT_FOUND);
  }

  async saveIMFile(input: DocumentInput, expectedOwnerId: string): Promise<string> {
    if (!expectedOwnerId || expectedOwnerId !== this.needs.currentAccountId()) {
      throw new Error(DOCUMENT_ACCOUNT_CHANGED);
    }
    const { data } = input;
    if (!data || data.length === 0 || data.length > MAX_IM_FILE_BYTES) throw new IMMediaError(DOCUMENT_SIZE);
    const name = mediaName(input.name);
    const id = crypto.randomUUID();
    const path = await storeAttachmentFile(
      this,
      id,
      `${id}-${name}`,
      data,
      expectedOwnerId,
      DOCUMENT_ACCOUNT_CHANGED,
    );
    return documentLink(name, path);
  }

  /**
   * Gives undefined for a path not directly in the folder, throws for one that is there but is no
   * document of the current account, and otherwise returns the normalised absolute path.
   */
  async ownedDocumentPath(path: string): Promise<string | undefined> {
    const absolute = resolve(path);
    const folder = resolve(this.needs.attachmentDirectory);
    if (dirname(absolute) !== folder) return undefined;
    const fileName = basename(absolute);
    const account = this.needs.currentAccountId();
    // Images share the folder; only "<id>-<name>" files are documents.
    if (!account || fileName[36] !== '-' || attachmentOwner(this, fileName.slice(0, 36)) !== account) {
      throw new Error(DOCUMENT_NOT_FOUND);
    }
    // A link at the file or in place of the folder is no document of ours.
    const stats = await statDataFile(this.needs.dataDirectory, absolute).catch(() => undefined);
    if (!stats?.isFile()) throw new Error(DOCUMENT_NOT_FOUND);
    if (this.needs.currentAccountId() !== account) throw new Error(DOCUMENT_NOT_FOUND);
    return absolute;
  }

  /**
   * Takes the owner from the message's conversation, for attachments of the message and of the
   * replies in its deliveries. Conversations without an owner are passed over.
   */
  backfillAttachmentOwnership(): void {
    const owners = new Map(
      this.needs.conversations.map((conversation) => [conversation.id, conversation.ownerId]),
    );
    for (const message of this.needs.messages) {
      const owner = owners.get(message.conversationId);
      if (!owner) continue;
      const images = [...(message.attachments ?? [])];
      for (const delivery of message.deliveries ?? []) {
        for (const reply of delivery.replies ?? []) images.push(...(reply.attachments ?? []));
      }
      for (const image of images) {
        if (typeof image?.id !== 'string' || !image.id) continue;
        // An existing row wins, so running this again changes nothing and never moves an image to
        // another account.
        this.write(
          'INSERT INTO attachmentOwners (id, ownerId) VALUES (?, ?) ON CONFLICT(id) DO NOTHING',
          image.id,
          owner,
        );
      }
    }
  }
}
