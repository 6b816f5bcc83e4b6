export interface ConversationRecord {
  id: string;
  ownerId?: string;
  revision?: number;
}
export interface MessageRecord {
  id: string;
}
export interface PrivateMessageRecord {
  id: string;
}
