import { useLayoutEffect, useMemo } from 'react';
import type { ConversationRecord } from '../../shared/conversation';
import { withMemberAgents } from '../profile/member-profile';
import type { Workspace } from '../workspace/useWorkspace';
import { AddMembersModal } from './AddMembersModal';
import { InspectorRail } from './InspectorRail';

const anchorOf = (rect: DOMRect) => ({ left: rect.left, right: rect.right, top: rect.top });

/** The workspace's chat details: the rail of the shown chat and topic, wired to the workspace's operations. */
export function ChatDetailsLayer({ workspace }: { workspace: Workspace }) {
  const { uiSnapshot, conversation, topic, members } = workspace;
  // Closing the rail (Escape, the backdrop) removes whatever in it had the focus; the button that opened it
  // takes the focus back.
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    return () => {
      const active = document.activeElement;
      const dropped = !active || active === document.body || active.closest('.details-panel') !== null;
      if (opener?.isConnected && dropped) opener.focus();
    };
  }, []);
  const snapshot = useMemo(
    () => (uiSnapshot ? { ...uiSnapshot, agents: withMemberAgents(uiSnapshot.agents, members) } : undefined),
    [uiSnapshot, members],
  );
  if (!snapshot || !conversation) return null;
  return (
    <InspectorRail
      key={`${conversation.id}:${topic?.id ?? ''}`}
      snapshot={snapshot}
      conversation={conversation}
      members={members}
      person={conversation.person}
      selectedAgentId={workspace.inspectorAgentId}
      onSelectAgent={(agentId, rect) => {
        workspace.setInspectorAgentId(agentId);
        workspace.setDialog({ kind: 'member-profile', agentId, anchor: anchorOf(rect) });
      }}
      onSelectUser={(rect) => workspace.setDialog({ kind: 'self-profile', anchor: anchorOf(rect) })}
      onSelectPerson={(rect, personId) => {
        const id = personId ?? conversation.person?.id;
        if (id) workspace.setDialog({ kind: 'friend-profile', personId: id, anchor: anchorOf(rect) });
      }}
      onAddMembers={() => {
        if (conversation.person) {
          workspace.setDialog({ kind: 'group', initialFriendIds: [conversation.person.id] });
        } else if (conversation.type === 'group') workspace.setDialog({ kind: 'add-members', conversation });
        else workspace.setDialog({ kind: 'group', initialAgentIds: [...conversation.agentIds] });
      }}
      onRemoveMembers={() => workspace.setDialog({ kind: 'remove-members', conversation })}
      onDeleteRoutine={workspace.deleteRoutine}
      onSetRoutineEnabled={workspace.setRoutineEnabled}
      onRunRoutineNow={workspace.runRoutineNow}
    />
  );
}

/** The members dialog of the details' add and remove tiles; the core pushes the changed group to every window. */
export function MembersDialogLayer({
  workspace,
  conversation,
  remove,
}: {
  workspace: Workspace;
  conversation: ConversationRecord;
  remove: boolean;
}) {
  const { uiSnapshot } = workspace;
  if (!uiSnapshot) return null;
  const current =
    uiSnapshot.conversations.find((candidate) => candidate.id === conversation.id) ?? conversation;
  return (
    <AddMembersModal
      snapshot={uiSnapshot}
      social={workspace.socialSnapshot}
      conversation={current}
      remove={remove}
      // A shared room's members change through the room: a local edit alone would never reach it.
      onAddContacts={(friendIds, agentIds) => workspace.onAddContacts(current, friendIds, agentIds)}
      onRemoveContacts={
        current.remoteRoomId
          ? (friendIds, agentIds) => workspace.onRemoveContacts(current, friendIds, agentIds)
          : undefined
      }
      onUpdate={workspace.updateGroup}
      onClose={() => workspace.setDialog(undefined)}
    />
  );
}
