export interface MemoryTurn {
  sessionKey: string;
}
