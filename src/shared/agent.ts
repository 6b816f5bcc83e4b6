export interface AgentRecord {
  id: string;
  ownerId?: string;
  revision?: number;
}
