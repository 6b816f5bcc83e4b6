export interface MessageRecord {
  id: string;
}
export interface PrivateMessageRecord {
  id: string;
}
