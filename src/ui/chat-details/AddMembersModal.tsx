import { useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import { withoutChannelPrefix } from '../../shared/channels';
import type { ConversationRecord, GroupInput } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { DialogError } from '../foundation/DialogError';
import { NativeDialog } from '../foundation/NativeDialog';
import { agentDisplayName } from '../foundation/names';
import { t } from '../foundation/translate';
import './chat-details.css';

export interface AddMembersModalProps {
  snapshot: Pick<RuntimeSnapshot, 'agents'>;
  conversation: ConversationRecord;
  /** Remove mode: the picked members leave the group. */
  remove?: boolean;
  onAddContacts: (friendIds: string[], agentIds: string[]) => Promise<unknown>;
  /** Given for a group of a shared room, whose members leave through the room. */
  onRemoveContacts?: (friendIds: string[], agentIds: string[]) => Promise<unknown>;
  onUpdate: (conversationId: string, input: GroupInput) => Promise<unknown>;
  onClose: () => void;
}

/** The group's members after adding the picked agents: the old ones first, and a lead kept or chosen. */
export function groupWithAgents(conversation: ConversationRecord, agentIds: readonly string[]): GroupInput {
  const ids = [...conversation.agentIds, ...agentIds.filter((id) => !conversation.agentIds.includes(id))];
  return {
    name: conversation.name,
    description: conversation.description ?? '',
    agentIds: ids,
    leadAgentId: conversation.leadAgentId ?? ids[0],
  };
}

/** The group's members without the picked ones; a lead that leaves passes to the first one left. */
export function groupWithoutAgents(
  conversation: ConversationRecord,
  agentIds: readonly string[],
): GroupInput {
  const ids = conversation.agentIds.filter((id) => !agentIds.includes(id));
  const lead =
    conversation.leadAgentId && ids.includes(conversation.leadAgentId) ? conversation.leadAgentId : ids[0];
  return {
    name: conversation.name,
    description: conversation.description ?? '',
    agentIds: ids,
    leadAgentId: lead,
  };
}

/** Picks the account's agents to add to a group, or the group's agents to remove from it. */
export function AddMembersModal({
  snapshot,
  conversation,
  remove = false,
  onAddContacts,
  onRemoveContacts,
  onUpdate,
  onClose,
}: AddMembersModalProps) {
  const [picked, setPicked] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const seen = new Set<string>();
  const agents: AgentRecord[] = [];
  for (const agent of snapshot.agents) {
    if (seen.has(agent.id)) continue;
    seen.add(agent.id);
    const member = conversation.agentIds.includes(agent.id);
    if (remove ? member : !member && agent.ownerId === conversation.ownerId) agents.push(agent);
  }
  // A group keeps at least one agent.
  const tooMany = remove && picked.length >= conversation.agentIds.length;
  const title = remove ? t('Remove group members') : t('Add members');

  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      if (remove && onRemoveContacts) await onRemoveContacts([], picked);
      else if (remove) await onUpdate(conversation.id, groupWithoutAgents(conversation, picked));
      else await onAddContacts([], picked);
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? withoutChannelPrefix(failure.message) : 'Could not save changes');
    } finally {
      setBusy(false);
    }
  };

  return (
    <NativeDialog onClose={onClose}>
      <section className="dialog-panel members-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {agents.length === 0 ? (
          <p className="details-empty">{remove ? t('No members to remove') : t('No more agents to add')}</p>
        ) : (
          <ul className="members-list">
            {agents.map((agent) => (
              <li key={agent.id}>
                <label>
                  <input
                    type="checkbox"
                    aria-label={agentDisplayName(agent)}
                    checked={picked.includes(agent.id)}
                    disabled={busy}
                    onChange={(event) =>
                      setPicked((list) =>
                        event.target.checked ? [...list, agent.id] : list.filter((id) => id !== agent.id),
                      )
                    }
                  />
                  <AgentAvatar agent={agent} size={28} />
                  <span>{agentDisplayName(agent)}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
        {tooMany ? <p className="dialog-error">{t('A group keeps at least one agent.')}</p> : null}
        <DialogError error={error} />
        <div className="dialog-actions">
          <button type="button" className="button secondary" onClick={onClose} disabled={busy}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className={`button${remove ? ' danger' : ''}`}
            disabled={busy || picked.length === 0 || tooMany}
            onClick={() => void submit()}
          >
            {remove ? t('Remove members') : t('Add members')}
          </button>
        </div>
      </section>
    </NativeDialog>
  );
}
