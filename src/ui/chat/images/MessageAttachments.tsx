/*
 * Draws a message's pictures and keeps the index of the one open in the viewer. Each thumbnail
 * loads its own data, while the viewer asks the bridge again through the callbacks built here.
 */
import { useState } from 'react';
import type { ImageAttachment } from '../../../shared/attachment';
import { velmoraBridge } from '../../bridge';
import { ImagePreview, type PreviewImage } from './ImagePreview';
import { MessageImage } from './MessageImage';
import './images.css';

/** The images of a message in a grid; a press opens the viewer at that image. */
export function MessageAttachments({ attachments }: { attachments?: readonly ImageAttachment[] }) {
  // Undefined means closed; 0 is the first picture, so the check below compares with undefined
  // rather than testing for truth.
  const [open, setOpen] = useState<number | undefined>(undefined);
  if (!attachments?.length) return null;
  const previews: PreviewImage[] = attachments.map((attachment) => ({
    key: attachment.id,
    name: attachment.name,
    // Nothing is fetched here; the viewer calls this when the picture becomes current.
    source: async () => String(await velmoraBridge().getAttachmentData(attachment.id)),
    copy: async () => void (await velmoraBridge().copyAttachment(attachment.id)),
  }));
  return (
    <div className={`message-attachments${attachments.length > 1 ? ' message-attachments-grid' : ''}`}>
      {attachments.map((attachment, index) => (
        <MessageImage key={attachment.id} attachment={attachment} onOpen={() => setOpen(index)} />
      ))}
      {open !== undefined && (
        <ImagePreview images={previews} initialIndex={open} onClose={() => setOpen(undefined)} />
      )}
    </div>
  );
}
