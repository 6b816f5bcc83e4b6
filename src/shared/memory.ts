/** A memory document as the core stores it and the pages edit it. */
export type MemoryKind = 'profile' | 'memory';
export type MemorySection = MemoryKind;

export interface MemoryFact {
  /** Stable name of the fact; a correction reuses it. Keys beginning "__" name the history of the notes. */
  key: string;
  text: string;
  /** Absent counts as "memory". */
  kind?: MemoryKind;
  savedAt?: number;
  /** The human's words that justified the fact. */
  evidence?: string;
  sourceAgentId?: string;
  subjectId?: string;
  subjectName?: string;
  /** Group memory: the key as the agent gave it, where `key` is derived from it. */
  memoryKey?: string;
}

export interface MemoryLocations {
  filePath: string;
  memoryFilePath: string;
  historyDirectory: string;
}

export interface MemoryDocument extends Partial<MemoryLocations> {
  userId: string;
  agentId?: string;
  groupId?: string;
  /** Group documents: "internal" or "external:<id>". */
  audienceId?: string;
  notes: string;
  memoryNotes?: string;
  facts: MemoryFact[];
  autoRemember: boolean;
  revision: number;
  updatedAt: number;
  /** Save requests only: empty every dated history file. */
  clearHistory?: boolean;
}
