export interface ConversationRecord {
  id: string;
  ownerId?: string;
  revision?: number;
}
