// What one program turn is given and gives back: the executor's callers, the one-shot runner and the
// session pool all speak these, so they live apart from all three.
import type { LocalAgentProgress } from '../shared/runtime.js';
import type { LocalFolderTrustQuestion } from './folder-trust.js';

/** An image of a program's reply, or one handed to a program. */
export interface LocalAgentImage {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface LocalAgentReply {
  text: string;
  images: LocalAgentImage[];
  files?: { name: string; data: Uint8Array }[];
}

/** What the runtime fills for one program turn; the runner adds fields of its own. */
export interface LocalRunOptions {
  sessionKey?: string;
  workspaceDirectory?: string;
  transient?: boolean;
  /** The program runs with its tools off, for a prompt that carries outside text. */
  toolsDisabled?: boolean;
  onProgress?(progress: LocalAgentProgress): void;
  onApproval?(request: unknown, signal: AbortSignal): Promise<void>;
  /** Asks the owner whether the program may trust a folder the person chose. */
  onFolderTrust?: LocalFolderTrustQuestion;
  [field: string]: unknown;
}
