import { storeOps } from './ops.js';

export const migrationOps = storeOps({
  backfillAgentAvatarSeeds(): void {},
  backfillAccountOwnership(): void {},
  migrateLegacyUserMemories(_databasePath: string): void {},
  migrateAccountSensitiveMeta(): void {},
  backfillMessageSourceContent(): void {},
  backfillDeliveryReplies(): void {},
  mergeLegacyIMConversations(): void {},
});
