import { storeOps } from './ops.js';

export const adminContactOps = storeOps({
  seed(): void {},
  removeUnusedLegacyDemo(): void {},
  backfillSystemAdminRoles(): void {},
});
