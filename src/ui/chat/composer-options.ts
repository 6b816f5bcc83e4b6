import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, SocialPerson, SocialRoomAgent } from '../../shared/conversation';
import { agentDisplayName, mentionableAgents } from '../foundation/names';
import { t } from '../foundation/translate';

/** One row of the mention list: `name` is inserted, `label` shown, with the agent or person it stands for. */
export interface MentionOption {
  id: string;
  name: string;
  label: string;
  agent?: AgentRecord;
  person?: SocialPerson;
  /** The shared room's record of the agent, for its presence dot. */
  roomAgent?: SocialRoomAgent;
}

/** The mention list of a group chat: "Everyone" where the user may address all, agents, then people. */
export function composerMentionOptions(
  conversation: ConversationRecord,
  members: readonly AgentRecord[],
): MentionOption[] | undefined {
  if (conversation.type !== 'group') return undefined;
  const room = conversation.socialRoom;
  const options: MentionOption[] = [];
  if (!room || room.members[0]?.id === conversation.ownerId)
    options.push({ id: 'all', name: 'all', label: t('Everyone') });
  for (const agent of mentionableAgents(conversation, members)) {
    const roomAgent = room?.agents.find((entry) => entry.id === agent.id);
    options.push({ id: agent.id, name: agent.name, label: agentDisplayName(agent), agent, roomAgent });
  }
  for (const person of room?.members ?? [])
    if (person.id !== conversation.ownerId)
      options.push({ id: person.id, name: person.name, label: person.name, person });
  // Equal names get a hint after " · ": "User" for a person, the owner of a room's agent, else the end of the id.
  const counts = new Map<string, number>();
  for (const option of options) counts.set(option.name, (counts.get(option.name) ?? 0) + 1);
  const ownerName = (option: MentionOption) =>
    option.roomAgent && room?.members.find((member) => member.id === option.roomAgent?.ownerId)?.name;
  return options.map((option) =>
    (counts.get(option.name) ?? 0) < 2
      ? option
      : {
          ...option,
          label: `${option.label} · ${option.person ? t('User') : ownerName(option) || option.id.slice(-6)}`,
        },
  );
}
