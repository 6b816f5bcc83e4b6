import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, GroupInput, SocialPerson } from '../../shared/conversation';
import type { SocialSnapshot } from '../../shared/social';
import { agentDisplayName, conversationDisplayName, conversationMembers } from '../foundation/names';
import { bridgeFailure } from '../foundation/send-error';

/** The five situations the members dialog is opened in. */
export type PickerMode = 'new-chat' | 'create-group' | 'group-members' | 'add-members' | 'remove-members';

export interface PickerSetting {
  agents: readonly AgentRecord[];
  conversations: readonly ConversationRecord[];
  social?: SocialSnapshot;
  conversation?: ConversationRecord;
  manage: boolean;
  remove: boolean;
  initialAgentIds?: readonly string[];
  initialFriendIds?: readonly string[];
}

/** What is picked; `memberOrder` keys are "person:" or "agent:" followed by the id, in picking order. */
export interface PickerSelection {
  agents: string[];
  people: string[];
  group?: string;
  memberOrder: string[];
}

export function pickerMode(setting: PickerSetting): PickerMode {
  if (setting.remove) return 'remove-members';
  if (setting.manage && setting.conversation) return 'group-members';
  if (setting.manage) return startMode(setting) ? 'new-chat' : 'create-group';
  return 'add-members';
}

/** The New chat mode: the group dialog with nothing given to it. */
export function startMode(setting: PickerSetting): boolean {
  return (
    setting.manage &&
    !setting.conversation &&
    !setting.initialAgentIds?.length &&
    !setting.initialFriendIds?.length
  );
}

export function initialSelection(setting: PickerSetting): PickerSelection {
  const people = [...(setting.initialFriendIds ?? [])];
  const agents = setting.remove
    ? []
    : setting.manage
      ? [...(setting.conversation?.agentIds ?? setting.initialAgentIds ?? [])]
      : [];
  return {
    agents,
    people,
    memberOrder: [
      ...people.map((id) => `person:${id}`),
      ...(setting.initialAgentIds ?? []).map((id) => `agent:${id}`),
    ],
  };
}

/** Adds or drops one person or agent, keeping `memberOrder` in step; a pick un-chooses a group. */
export function togglePick(
  selection: PickerSelection,
  kind: 'agent' | 'person',
  id: string,
): PickerSelection {
  const list = kind === 'agent' ? selection.agents : selection.people;
  const key = `${kind}:${id}`;
  const picked = list.includes(id);
  const next = picked ? list.filter((entry) => entry !== id) : [...list, id];
  return {
    agents: kind === 'agent' ? next : selection.agents,
    people: kind === 'person' ? next : selection.people,
    memberOrder: picked
      ? selection.memberOrder.filter((entry) => entry !== key)
      : [...selection.memberOrder.filter((entry) => entry !== key), key],
  };
}

/** Chooses a group, or un-chooses it; either way nobody else stays picked. */
export function toggleGroup(selection: PickerSelection, groupId: string): PickerSelection {
  return {
    agents: [],
    people: [],
    memberOrder: [],
    group: selection.group === groupId ? undefined : groupId,
  };
}

export function selectionCount(selection: PickerSelection): number {
  return selection.group ? 1 : selection.agents.length + selection.people.length;
}

const roomOwnedByUser = (conversation: ConversationRecord, userId: string) =>
  conversation.socialRoom?.members[0]?.id === userId;

/** The agents shown checked and disabled as already in the group. */
export function joinedAgents(setting: PickerSetting): Set<string> {
  const { conversation } = setting;
  if (setting.manage || setting.remove || !conversation) return new Set();
  const room = conversation.socialRoom;
  const userId = setting.social?.userId ?? conversation.ownerId ?? '';
  if (room) {
    return new Set(room.agents.filter((agent) => agent.ownerId === userId).map((agent) => agent.localId));
  }
  return new Set(conversation.agentIds);
}

export function joinedPeople(setting: PickerSetting): Set<string> {
  return new Set((setting.conversation?.socialRoom?.members ?? []).map((person) => person.id));
}

/** The agents the lists offer; in remove mode only the group's own. */
export function candidateAgents(setting: PickerSetting): AgentRecord[] {
  const { conversation } = setting;
  if (setting.remove && conversation) {
    const inGroup = (agent: AgentRecord) => conversation.agentIds.includes(agent.id);
    if (!conversation.socialRoom) return distinctAgents(setting.agents).filter(inGroup);
    const userId = setting.social?.userId ?? conversation.ownerId ?? '';
    const members = conversationMembers(conversation, setting.agents).filter(inGroup);
    return roomOwnedByUser(conversation, userId)
      ? members
      : members.filter((agent) => agent.ownerId === userId);
  }
  return distinctAgents(setting.agents);
}

// Each agent once, whatever the snapshot repeats.
function distinctAgents(agents: readonly AgentRecord[]): AgentRecord[] {
  const seen = new Set<string>();
  return agents.filter((agent) => !seen.has(agent.id) && seen.add(agent.id));
}

export function candidatePeople(setting: PickerSetting): SocialPerson[] {
  const { conversation } = setting;
  if (setting.remove) {
    const room = conversation?.socialRoom;
    const userId = setting.social?.userId ?? conversation?.ownerId ?? '';
    if (!conversation || !room || !roomOwnedByUser(conversation, userId)) return [];
    return room.members.slice(1);
  }
  return (setting.social?.friendships ?? [])
    .filter((friendship) => friendship.status === 'accepted')
    .map((friendship) => friendship.person);
}

export const needleOf = (search: string) => search.trim().toLocaleLowerCase();

const contains = (text: string, needle: string) => text.toLocaleLowerCase().includes(needle);
const byName = (left: string, right: string) => left.localeCompare(right);

export function matchingAgents(agents: readonly AgentRecord[], needle: string): AgentRecord[] {
  return agents
    .filter((agent) => contains(`${agent.name} ${agentDisplayName(agent)}`, needle))
    .sort(
      (left, right) =>
        Number(right.systemRole === 'admin') - Number(left.systemRole === 'admin') ||
        byName(agentDisplayName(left), agentDisplayName(right)),
    );
}

export function matchingGroups(setting: PickerSetting, needle: string): ConversationRecord[] {
  const name = (group: ConversationRecord) => conversationDisplayName(group, setting.agents);
  return setting.conversations
    .filter((group) => group.type === 'group' && contains(`${group.name} ${name(group)}`, needle))
    .sort((left, right) => byName(name(left), name(right)));
}

export function matchingPeople(setting: PickerSetting, needle: string): SocialPerson[] {
  const friends = new Set(
    (setting.social?.friendships ?? [])
      .filter((friendship) => friendship.status === 'accepted')
      .map((friendship) => friendship.person.id),
  );
  return candidatePeople(setting).filter((person) =>
    contains(friends.has(person.id) ? `${person.name} ${person.email ?? ''}` : person.name, needle),
  );
}

/** The direct chat that opens for one picked agent, when there already is one. */
export function existingDirect(
  conversations: readonly ConversationRecord[],
  selection: PickerSelection,
): ConversationRecord | undefined {
  if (selection.agents.length !== 1 || selection.people.length > 0) return undefined;
  return conversations.find(
    (conversation) => conversation.type === 'direct' && conversation.agentIds[0] === selection.agents[0],
  );
}

export function pickerTitle(mode: PickerMode, count: number): string {
  switch (mode) {
    case 'remove-members':
      return 'Remove group members';
    case 'group-members':
      return 'Group members';
    case 'new-chat':
      return count >= 2 ? 'Create group' : 'New chat';
    case 'create-group':
      return 'Create group';
    case 'add-members':
      return 'Add group members';
  }
}

export function submitLabel(setting: PickerSetting, selection: PickerSelection): string {
  const mode = pickerMode(setting);
  switch (mode) {
    case 'remove-members':
      return 'Remove';
    case 'group-members':
      return 'Save';
    case 'create-group':
      return 'Create group';
    case 'add-members':
      return 'Add';
    case 'new-chat':
      if (selectionCount(selection) >= 2) return 'Create group';
      if (selection.group) return 'Open group';
      return existingDirect(setting.conversations, selection) ? 'Open chat' : 'Start chat';
  }
}

/** The host actions the dialog was given; only whether each is there decides anything here. */
export interface PickerActions {
  onCreate?: unknown;
  onStartDirect?: unknown;
  onOpenConversation?: unknown;
  onStartFriend?: unknown;
  onCreateSocialGroup?: unknown;
  onAddContacts?: unknown;
  onRemoveContacts?: unknown;
}

export function canSubmit(
  setting: PickerSetting,
  actions: PickerActions,
  selection: PickerSelection,
): boolean {
  const count = selectionCount(selection);
  const { conversation } = setting;
  if (setting.remove && actions.onRemoveContacts) return count >= 1;
  if (actions.onAddContacts && conversation && !setting.remove) return count >= 1;
  if (selection.people.length > 0) {
    if (count === 1 && startMode(setting)) return !!actions.onStartFriend;
    return count >= 2 && !!actions.onCreateSocialGroup;
  }
  if (startMode(setting)) {
    if (count === 0) return false;
    if (selection.group && !actions.onOpenConversation) return false;
    if (selection.agents.length === 1 && !actions.onStartDirect) return false;
    return true;
  }
  if (selection.agents.length < (setting.manage ? 2 : 1)) return false;
  return !(setting.remove && keepsNoMember(setting, selection));
}

/** Remove mode with every agent of the group picked: a group keeps at least one member. */
export function keepsNoMember(setting: PickerSetting, selection: PickerSelection): boolean {
  return setting.remove && selection.agents.length >= (setting.conversation?.agentIds.length ?? 0);
}

/** The group as it is saved or created from the pick. */
export function groupInput(setting: PickerSetting, selection: PickerSelection): GroupInput {
  const { conversation } = setting;
  const current = conversation?.agentIds ?? [];
  const agentIds = setting.remove
    ? current.filter((id) => !selection.agents.includes(id))
    : setting.manage
      ? [...selection.agents]
      : [...new Set([...current, ...selection.agents])];
  const name =
    conversation?.name ??
    setting.agents
      .filter((agent) => selection.agents.includes(agent.id))
      .map((agent) => agent.name)
      .join('、');
  const lead = conversation?.leadAgentId;
  return {
    name,
    description: conversation?.description ?? '',
    agentIds,
    leadAgentId: lead && agentIds.includes(lead) ? lead : agentIds[0],
  };
}

/** A failed action's words without the prefix the bridge puts before them; none when it had none. */
export function failureText(failure: unknown): string {
  return bridgeFailure(failure, 'Could not save changes');
}
