import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { LocalAgent } from '../../shared/local-agent';
import { interfaceLanguage, t, tr } from './translate';

type AgentLike = Pick<AgentRecord, 'id' | 'name'> & Partial<AgentRecord>;

export const localAgentNames: Readonly<Record<string, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini',
  grok: 'Grok Build',
  openclaw: 'OpenClaw',
  zembrook: 'Zembrook',
  hermes: 'Hermes',
  opencode: 'OpenCode',
  cursor: 'Cursor',
  kimi: 'Kimi',
  omp: 'OMP',
};

export function isDrVel(agent: Pick<AgentRecord, 'id'> & Partial<AgentRecord>): boolean {
  return agent.systemRole === 'admin' || agent.id.startsWith('dr-vel-');
}

export function agentDisplayName(agent: AgentLike): string {
  return isDrVel(agent) && agent.name === 'Dr. Vel' ? t('Dr. Vel') : agent.name;
}

export function agentDisplayRole(agent: AgentLike): string {
  if (agent.systemRole === 'admin') return t('System administrator');
  if (isDrVel(agent) && agent.role === '维博士') return t('Velmora assistant');
  return agent.role ?? '';
}

export function localAgentDisplayName(id: string): string {
  return Object.hasOwn(localAgentNames, id) ? localAgentNames[id] : id;
}

// The registry of programs on servers, replaced whole by the workspace at every drawing.
let remoteHosts = new Map<string, string>();
let remoteAdapters = new Map<string, string>();
let localAgentsLoaded = false;

export function agentServer(localAgent: LocalAgent): string | undefined {
  if (!localAgent.remote && !localAgent.daemon && !localAgent.remoteAgent) return undefined;
  return (
    [localAgent.connectionName, localAgent.daemon?.label, localAgent.remote?.host].find((value) => !!value) ??
    t('Server')
  );
}

export function setRemoteAgents(localAgents: readonly LocalAgent[], loaded = true): void {
  localAgentsLoaded = loaded;
  remoteHosts = new Map();
  remoteAdapters = new Map();
  for (const agent of localAgents) {
    if (agent.daemon || agent.remote) remoteHosts.set(agent.id, agentServer(agent) ?? t('Server'));
    if (agent.remote) remoteAdapters.set(agent.id, agent.remote.adapter);
    else if (agent.daemon && agent.remoteAgent) remoteAdapters.set(agent.id, agent.remoteAgent.adapter);
  }
}

export function remoteHost(localAgentId: string | undefined): string | undefined {
  return localAgentId ? remoteHosts.get(localAgentId) : undefined;
}

export function remoteAdapter(localAgentId: string | undefined): string | undefined {
  return localAgentId ? remoteAdapters.get(localAgentId) : undefined;
}

export function localAgentsReady(): boolean {
  return localAgentsLoaded;
}

/** Where an agent runs, in one line. */
export function agentSourceLabel(agent: Partial<AgentRecord>): string {
  if (agent.localAgentId) {
    const program = agent.localAgentName || localAgentDisplayName(agent.localAgentId);
    const host = remoteHost(agent.localAgentId);
    return host ? [t('Remote agent'), host, program].join(' · ') : [t('Agent'), program].join(' · ');
  }
  if (agent.provider?.startsWith('custom:')) return t('Custom model');
  return t('Velmora Cloud');
}

/** The member agents of a chat, in order; a shared room's agents carry the owner's own record beneath. */
export function conversationMembers(
  conversation: ConversationRecord | undefined,
  agents: readonly AgentRecord[],
): AgentRecord[] {
  if (!conversation) return [];
  const room = conversation.socialRoom;
  if (room) {
    return room.agents.map((roomAgent) => {
      const base: AgentRecord = {
        id: roomAgent.id,
        name: roomAgent.name,
        role: '',
        instructions: '',
        labels: '',
        provider: '',
        model: '',
        createdAt: 0,
        color: roomAgent.color ?? '#6b8afd',
        avatar: roomAgent.avatar,
        avatarEmoji: roomAgent.avatarEmoji,
        avatarSeed: roomAgent.avatarSeed,
        localAgentId: roomAgent.localAgentId,
        systemRole: roomAgent.systemRole === 'admin' ? 'admin' : undefined,
      };
      const own =
        roomAgent.ownerId === conversation.ownerId
          ? agents.find((agent) => agent.id === roomAgent.localId)
          : undefined;
      return { ...base, ...own, id: roomAgent.id, ownerId: roomAgent.ownerId, name: roomAgent.name };
    });
  }
  // A chat has a few members and an account may have a thousand agents: each is looked up where a
  // large chat would make a map worth building.
  const byId =
    conversation.agentIds.length > 8 ? new Map(agents.map((agent) => [agent.id, agent])) : undefined;
  return conversation.agentIds.flatMap((id) => {
    const agent = byId ? byId.get(id) : agents.find((candidate) => candidate.id === id);
    return agent ? [agent] : [];
  });
}

// Made at its first use: a new page spends 25-40 ms making a segmenter, which the first screen never needs.
let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text);
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

function shorten(text: string, limit: number): string {
  // No text has more characters than UTF-16 units.
  if (text.length <= limit) return text;
  const parts = graphemes(text);
  return parts.length > limit ? `${parts.slice(0, limit).join('')}…` : text;
}

function sameSorted(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  const a = [...left].sort();
  const b = [...right].sort();
  return a.every((value, index) => value === b[index]);
}

const nameParts = (name: string) =>
  name
    .split(/[,、]/)
    .map((part) => part.trim())
    .filter(Boolean);

/**
 * A group's name: as the person gave it, or, while it is the list of its members' names, that list drawn in
 * the interface language, the built-in assistant's name and the commas between the names included.
 */
function groupName(conversation: ConversationRecord, members: readonly AgentRecord[]): string {
  if (conversation.autoNamed !== true) return conversation.name;
  const shown = nameParts(conversation.name).map((part) => {
    const member = members.find((candidate) => candidate.name === part);
    return member ? agentDisplayName(member) : part;
  });
  return shown.join(interfaceLanguage() === 'zh-CN' ? '、' : ', ') || conversation.name;
}

export function conversationDisplayName(
  conversation: ConversationRecord,
  agents: readonly AgentRecord[],
  compact = false,
): string {
  if (conversation.type === 'direct') {
    const agent = agents.find((candidate) => candidate.id === conversation.agentIds[0]);
    return agent ? agentDisplayName(agent) : conversation.name;
  }
  // Most groups carry a name of their own, which needs no look at the members.
  if (!compact && conversation.autoNamed !== true) return conversation.name;
  const members = conversationMembers(conversation, agents);
  const name = groupName(conversation, members);
  if (!compact) return name;
  const names = members.map((member) => member.name);
  const humanNames = (conversation.socialRoom?.members ?? [])
    .filter((person) => person.id !== conversation.ownerId)
    .map((person) => person.name);
  const parts = nameParts(conversation.name);
  const roster =
    conversation.autoNamed === true ||
    sameSorted(parts, names) ||
    sameSorted(parts, [...names, ...humanNames]);
  const count = conversation.socialRoom
    ? members.length + conversation.socialRoom.members.length
    : members.length + 1;
  if (roster && parts.length >= 2 && (parts.length > 3 || conversation.name.length > 32)) {
    const shown = parts.slice(0, 2).map((part) => {
      const member = members.find((candidate) => candidate.name === part);
      return shorten(member ? agentDisplayName(member) : part, 12);
    });
    return tr('{first}, {second} and others ({count} members)', { first: shown[0], second: shown[1], count });
  }
  const short = shorten(name, 32);
  return short === name ? name : `${short} (${count})`;
}

/** Members the user may mention; in a shared room only agents whose owner lets people address them. */
export function mentionableAgents(
  conversation: ConversationRecord,
  members: readonly AgentRecord[],
): AgentRecord[] {
  const room = conversation.socialRoom;
  if (!room) return [...members];
  const allowed = new Set(
    room.agents
      .filter(
        (agent) =>
          agent.ownerId === conversation.ownerId ||
          agent.interactionHumans === 'allow' ||
          agent.interactionHumans === 'ask',
      )
      .map((agent) => agent.id),
  );
  return members.filter((member) => allowed.has(member.id));
}
