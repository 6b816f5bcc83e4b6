import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import { agentDisplayName, mentionableAgents } from '../foundation/names';
import { t } from '../foundation/translate';
import type { MentionOption } from './Composer';

/** The mention list of a group chat: "Everyone" where the user may address all, agents, then people. */
export function composerMentionOptions(
  conversation: ConversationRecord,
  members: readonly AgentRecord[],
): MentionOption[] | undefined {
  if (conversation.type !== 'group') return undefined;
  const room = conversation.socialRoom;
  const options: (MentionOption & { person?: boolean })[] = [];
  if (!room || room.members[0]?.id === conversation.ownerId)
    options.push({ id: 'all', name: 'all', label: t('Everyone') });
  for (const agent of mentionableAgents(conversation, members))
    options.push({ id: agent.id, name: agent.name, label: agentDisplayName(agent) });
  for (const person of room?.members ?? [])
    if (person.id !== conversation.ownerId)
      options.push({ id: person.id, name: person.name, label: person.name, person: true });
  // Equal names get a hint after " · ": "User" for a person, else the end of the id.
  const counts = new Map<string, number>();
  for (const option of options) counts.set(option.name, (counts.get(option.name) ?? 0) + 1);
  return options.map(({ person, ...option }) =>
    (counts.get(option.name) ?? 0) < 2
      ? option
      : { ...option, label: `${option.label} · ${person ? t('User') : option.id.slice(-6)}` },
  );
}
