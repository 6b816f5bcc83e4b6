import { storeOps } from './ops.js';

export const attachmentOps = storeOps({
  backfillAttachmentOwnership(): void {},
});
