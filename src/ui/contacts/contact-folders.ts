/*
 * Turns raw conversations, agents and friendships into the filtered lists that the contacts
 * sidebar shows. Each function derives new collections and leaves its input alone, so callers may
 * memoize on the input arrays. Text matching goes through matchesContactQuery, where a blank query
 * matches everything, and starredAgentIds supplies the set that agentFolders splits by.
 */
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { SocialFriendship } from '../../shared/social';
import { agentDisplayName } from '../foundation/names';
import type { ContactsSocial } from '../profile/social';
import { type ContactSection, contactSections, matchesContactQuery } from './contact-sections';

/** Friendships whose person matches; an e-mail is searched only for accepted friends. */
export function matchingFriends(social: ContactsSocial | undefined, query: string): SocialFriendship[] {
  return (social?.friendships ?? []).filter((friendship) => {
    const email = friendship.status === 'accepted' ? (friendship.person.email ?? '') : '';
    return matchesContactQuery(`${friendship.person.name} ${email}`, query);
  });
}

/** The group chats saved to contacts whose name matches, by name. */
export function contactGroups(conversations: readonly ConversationRecord[], query: string) {
  // filter makes a new array, so the sort after it cannot reorder the caller's conversations.
  return conversations
    .filter(
      (conversation) =>
        conversation.type === 'group' &&
        conversation.savedToContacts === true &&
        matchesContactQuery(conversation.name, query),
    )
    .sort((left, right) => left.name.localeCompare(right.name));
}

/** Pinning the direct chat with an agent stars that agent. */
export function starredAgentIds(conversations: readonly ConversationRecord[]): Set<string> {
  const starred = new Set<string>();
  for (const conversation of conversations) {
    const first = conversation.agentIds[0];
    // Other conversation types are skipped even when pinned, and a direct chat without agents adds
    // nothing.
    if (conversation.type === 'direct' && conversation.pinned && first) starred.add(first);
  }
  return starred;
}

export interface AgentFolders {
  builtIn: AgentRecord[];
  starred: AgentRecord[];
  sections: ContactSection<AgentRecord>[];
  /** Matching agents that are not built in, starred ones included. */
  count: number;
}

/**
 * The admin test comes before the star test, so a starred admin agent stays in builtIn alone. With
 * five matches, one admin and one other starred, the result is builtIn 1, starred 1, three spread
 * over sections, and count 4.
 */
export function agentFolders(
  agents: readonly AgentRecord[],
  starredIds: ReadonlySet<string>,
  query: string,
): AgentFolders {
  const matching = agents.filter((agent) =>
    matchesContactQuery(`${agent.name} ${agentDisplayName(agent)}`, query),
  );
  const builtIn = matching.filter((agent) => agent.systemRole === 'admin');
  const others = matching.filter((agent) => agent.systemRole !== 'admin');
  return {
    builtIn,
    starred: others.filter((agent) => starredIds.has(agent.id)),
    sections: contactSections(others.filter((agent) => !starredIds.has(agent.id))),
    count: others.length,
  };
}
