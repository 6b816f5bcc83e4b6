import type { AgentFiles, AgentInput, AgentPermissions, SkillRecord } from '../../shared/agent';

/** The sections of the agent settings dialog, in the side bar's order. */
export type AgentSettingsSection =
  'profile' | 'customize' | 'models' | 'skills' | 'permissions' | 'channels' | 'advanced';

/** A change of one section: the agent's fields, or the model choice the core resolves. */
export type AgentUpdateInput = Partial<AgentInput> & {
  cloudModel?: { model: string };
  customModel?: { providerId: string; model: string };
  /** The files as the person began editing them; the core refuses a save over newer ones. */
  expectedSystemFiles?: AgentFiles;
  permissions?: AgentPermissions;
  skills?: SkillRecord[];
};

/** What a panel of the dialog gets: its section's save, and a way to mark the section as changed. */
export interface SectionPanelProps {
  save: (input: AgentUpdateInput) => Promise<void>;
  changed: () => void;
}
