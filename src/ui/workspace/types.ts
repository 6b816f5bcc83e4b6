import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { AgentSettingsSection } from '../agent-settings/agent-update';

export type WorkspaceView = 'chats' | 'contacts' | 'discover';

/** The screen rectangle of the clicked element; a profile card is placed beside it. */
export interface Anchor {
  left: number;
  right: number;
  top: number;
}

/** A contact, or a screen of the social workspace: a shared group room, the friend requests, a new group. */
export type ContactSelection = {
  kind: 'bot' | 'group' | 'friend' | 'social-group' | 'friend-requests' | 'new-social-group';
  id: string;
};

/** The selections that the social workspace shows in place of a contact card. */
export const SOCIAL_SELECTIONS: ReadonlySet<ContactSelection['kind']> = new Set([
  'social-group',
  'friend-requests',
  'new-social-group',
]);

/** The open dialog or profile card of the workspace; at most one at a time. */
export type WorkspaceDialog =
  | { kind: 'self-profile'; anchor: Anchor }
  | { kind: 'friend-profile'; personId: string; anchor: Anchor }
  | { kind: 'member-profile'; agentId: string; anchor: Anchor }
  | { kind: 'add-friend' }
  | { kind: 'bot'; agent?: AgentRecord; tab?: AgentSettingsSection }
  | { kind: 'add-members'; conversation: ConversationRecord }
  | { kind: 'remove-members'; conversation: ConversationRecord }
  | {
      kind: 'group';
      conversation?: ConversationRecord;
      initialAgentIds?: string[];
      initialFriendIds?: string[];
    }
  | { kind: 'endpoint' }
  /** `tab` opens that settings tab; without it the tab chosen last. */
  | { kind: 'settings'; tab?: string }
  | {
      kind: 'confirm';
      message: string;
      confirmLabel: string;
      onConfirm: () => Promise<void> | void;
      /** Called when the question is closed without confirming. */
      onCancel?: () => void;
    };
