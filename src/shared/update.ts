export type UpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'up-to-date'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

/** The updater's whole state; a change replaces it, so fields it does not carry are gone. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  releaseNotes?: string;
  /** 0 to 99 while downloading, 100 once downloaded. */
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  /** Busy conversations that held an installation back. */
  busyTasks?: number;
  error?: string;
}
