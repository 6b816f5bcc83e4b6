import { describe, expect, it } from 'vitest';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import type { SocialRoom } from '../../shared/conversation';
import { mayLeave, memberRoster, queryMark, type RosterEntry } from './roster';

const agents = (count: number) => Array.from({ length: count }, (_, index) => agentRecord(`a${index + 1}`));
const names = (roster: RosterEntry[]) =>
  roster.map((entry) =>
    entry.kind === 'agent' ? entry.agent.id : entry.kind === 'person' ? entry.person.id : 'user',
  );

function room(memberIds: string[], agentIds: string[] = []): SocialRoom {
  return {
    id: 'r1',
    kind: 'group',
    name: 'Room',
    members: memberIds.map((id, index) => ({ id, name: id, order: index + 1 })),
    agents: agentIds.map((id, index) => ({ id, localId: id, ownerId: 'me', name: id, order: index + 1 })),
    createdAt: '2026-01-01T00:00:00Z',
  };
}

describe('memberRoster', () => {
  it('puts the user first in a local group, then the agents in member order', () => {
    const roster = memberRoster(conversationRecord('g', { type: 'group', ownerId: 'me' }), agents(20));
    expect(roster).toHaveLength(21);
    expect(names(roster).slice(0, 14)).toEqual(['user', ...agents(13).map((agent) => agent.id)]);
  });

  it('gives the owner of a room order 0, before the user and the agents', () => {
    const chat = conversationRecord('g', {
      type: 'group',
      ownerId: 'me',
      remoteRoomId: 'r1',
      socialRoom: room(['owner', 'me', 'other'], ['a1']),
    });
    expect(names(memberRoster(chat, agents(1)))).toEqual(['owner', 'a1', 'user', 'other']);
    expect(mayLeave(chat)).toBe(true);
  });

  it('makes the user the first entry of a room the user owns, and then leaving is not offered', () => {
    const chat = conversationRecord('g', {
      type: 'group',
      ownerId: 'me',
      remoteRoomId: 'r1',
      socialRoom: room(['me', 'friend'], ['a1', 'a2']),
    });
    expect(names(memberRoster(chat, agents(2)))).toEqual(['user', 'a1', 'a2', 'friend']);
    expect(mayLeave(chat)).toBe(false);
  });

  it('offers leaving only for a group linked to a room', () => {
    const direct = conversationRecord('d', {
      ownerId: 'me',
      remoteRoomId: 'r1',
      socialRoom: room(['x', 'me']),
    });
    const unlinked = conversationRecord('g', { type: 'group', ownerId: 'me', socialRoom: room(['x', 'me']) });
    expect([mayLeave(direct), mayLeave(unlinked)]).toEqual([false, false]);
  });
});

describe('queryMark', () => {
  it.each([
    ['Ada Lovelace', 'love', { start: 4, end: 8 }],
    ['Ada Lovelace', '  LOVE ', { start: 4, end: 8 }],
    ['Ada', 'zed', undefined],
    ['Ada', '   ', undefined],
  ])('marks %j for %j', (name, query, mark) => {
    expect(queryMark(name, query)).toEqual(mark);
  });
});
