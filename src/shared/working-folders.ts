/** One member agent's working folder in a chat, as the core computes it for the chat details. */
export interface WorkspaceMemberView {
  agentId: string;
  location: 'local' | 'remote';
  host?: string;
  noTerminal?: boolean;
  path?: string;
  source: 'custom' | 'legacy' | 'default';
  stale: boolean;
}

/** The working folders of the members of one chat. */
export interface WorkspaceView {
  eligible: boolean;
  members: WorkspaceMemberView[];
  legacyPath?: string;
  legacyUnused?: boolean;
}
