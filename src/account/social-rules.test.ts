/*
 * Exercises the pure rules for shared rooms: e-mail blanking, mention targets, permission checks,
 * follow-ups, cursors and agent ids. The cases share one small cast in which "me" is the requester
 * and the owner of one agent, Pat is an accepted friend and Sam is not. Nothing here touches a
 * store or the network, and the clock is passed in as a number, so results depend only on the
 * fixtures.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, SocialRoom, SocialRoomAgent } from '../shared/conversation.js';
import type { MessageRecord } from '../shared/message.js';
import type { SocialSnapshot } from '../shared/social.js';
import {
  agentRoomAgentId,
  checkHumanAgentTargets,
  overlapCursor,
  privacySafeSocialSnapshot,
  SOCIAL_FOLLOW_UP_WINDOW_MS,
  sharedGroupReplyTargets,
  socialFollowUpTarget,
} from './social-rules.js';

const me = { id: 'me', name: 'Ada', email: 'ada@x.test' };
const friend = { id: 'pat', name: 'Pat', email: 'pat@x.test' };
const stranger = { id: 'sam', name: 'Sam', email: 'sam@x.test' };

const agent = (id: string, ownerId: string, interactionHumans?: SocialRoomAgent['interactionHumans']) =>
  ({
    id,
    localId: `local-${id}`,
    ownerId,
    name: id,
    ...(interactionHumans ? { interactionHumans } : {}),
  }) as SocialRoomAgent;

/**
 * "Mine" has no permission setting, so it can only pass through its owner id; the others cover
 * each setting.
 */
const agents = [
  agent('Mine', 'me'),
  agent('Open', 'pat', 'allow'),
  agent('Asks', 'pat', 'ask'),
  agent('Shut', 'sam', 'deny'),
];

describe('what other people see of a snapshot', () => {
  it('blanks the e-mail of everyone who is neither the user nor an accepted friend', () => {
    const snapshot: SocialSnapshot = {
      userId: 'me',
      friendships: [
        { id: 'f1', status: 'accepted', recipientId: 'pat', person: friend },
        { id: 'f2', status: 'pending', recipientId: 'me', person: stranger },
      ],
      rooms: [
        { id: 'r', kind: 'group', name: 'G', members: [me, friend, stranger], agents: [], createdAt: '' },
      ],
    };
    const safe = privacySafeSocialSnapshot(snapshot);
    // "me" has no friendship entry and keeps its address through the match with userId. Sam's
    // friendship is pending, which does not count.
    expect(safe.rooms[0].members.map((person) => person.email)).toEqual(['ada@x.test', 'pat@x.test', '']);
    expect(safe.friendships.map((entry) => entry.person.email)).toEqual(['pat@x.test', '']);
    // The input must stay intact: blanking copies the person instead of writing to it.
    expect(snapshot.rooms[0].members[2].email).toBe('sam@x.test');
  });
});

describe('who a message in a shared group addresses', () => {
  it.each([
    [
      'the owner addressing everyone gets their own agents and those that allow or ask',
      '@all go',
      'me',
      ['Mine', 'Open', 'Asks'],
    ],
    ['a mention names one agent', 'hey @Open, and @Pat', 'me', ['Open']],
    ['no mention names none', 'just talking', 'me', []],
  ])('%s', (_case, text, requester, expected) => {
    const targets = sharedGroupReplyTargets(text, agents, [me, friend], requester);
    expect(targets.map((target) => target.id)).toEqual(expected);
  });

  it('refuses everyone from a member who does not own the group', () => {
    expect(() => sharedGroupReplyTargets('@all go', agents, [me, friend], 'pat')).toThrow(
      'Only the group owner can mention everyone.',
    );
  });

  // An undefined error means the call must pass. Ownership is tested before permissions, which is
  // why "Mine" passes without a setting while "Quiet", owned by Pat, is refused.
  it.each([
    [['Mine', 'Open', 'Asks'], undefined],
    [['Gone'], 'The selected agent is no longer a member of this group.'],
    [['Shut'], 'The owner of "Shut" has disabled requests from group members.'],
    [['Quiet'], 'Permissions for "Quiet" have not synchronized. Ask the owner to reconnect.'],
  ])('lets the requester ask %j, or refuses with %s', (ids, error) => {
    const check = () => checkHumanAgentTargets(ids, [...agents, agent('Quiet', 'pat')], 'me');
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });
});

describe('a follow-up without a mention', () => {
  const room: SocialRoom = {
    id: 'r',
    kind: 'group',
    name: 'G',
    members: [me, friend],
    agents,
    createdAt: '',
  };
  const now = 10_000_000;
  // The reset is stamped 0, earlier than both messages, so the refusal expected after a reset
  // cannot come from comparing those times.
  function chat(reset?: string): ConversationRecord {
    return {
      id: 'c',
      ownerId: 'me',
      type: 'group',
      name: 'G',
      agentIds: [],
      topics: [
        {
          id: 't',
          title: '',
          createdAt: 0,
          updatedAt: 0,
          ...(reset ? { contextReset: { id: reset, at: 0 } } : {}),
        },
      ],
      activeTopicId: 't',
      unread: 0,
      readAt: 0,
      createdAt: 0,
      updatedAt: 0,
      remoteRoomId: 'r',
      socialRoom: room,
    };
  }
  // The age is that of the reply; the request is one second older. With 9 minutes the reply is at
  // 10,000,000 - 540,000 = 9,460,000. Extra tasks change only the request, as the reply still
  // comes from "Open".
  function exchange(minutesAgo: number, tasks = ['Open']): MessageRecord[] {
    const at = now - minutesAgo * 60_000;
    return [
      {
        id: 'c:m1',
        conversationId: 'c',
        topicId: 't',
        authorId: 'user',
        authorName: 'You',
        text: 'plan it',
        kind: 'message',
        createdAt: at - 1_000,
        socialTasks: tasks.map((id) => ({
          id: `m1:task:${id}`,
          agentId: id,
          agentName: id,
          status: 'succeeded',
        })),
      },
      {
        id: 'c:m1:task:Open:reply',
        conversationId: 'c',
        topicId: 't',
        authorId: 'Open',
        authorName: 'Open',
        text: 'Planned.',
        kind: 'message',
        createdAt: at,
      },
    ];
  }

  it.each([
    ['9 minutes after a single-agent exchange goes to its agent', chat(), exchange(9), 'Open'],
    ['11 minutes after it goes to nobody', chat(), exchange(11), undefined],
    ['after a context reset goes to nobody', chat('reset-1'), exchange(1), undefined],
    ['after an exchange with two agents goes to nobody', chat(), exchange(1, ['Open', 'Asks']), undefined],
  ])('%s', (_case, conversation, messages, expected) => {
    expect(socialFollowUpTarget(conversation, messages, 'and then?', now)?.id).toBe(expected);
  });

  it('follows nobody when the new text names someone', () => {
    expect(socialFollowUpTarget(chat(), exchange(1), '@Asks and then?', now)).toBeUndefined();
    // Pins the window at ten minutes, which the 9 and 11 minute cases above straddle.
    expect(SOCIAL_FOLLOW_UP_WINDOW_MS).toBe(600_000);
  });
});

describe('room cursors and agent ids', () => {
  // In the second case 2,000 ms minus 5,000 ms would be negative, so the time is clamped to 0. The
  // id is emptied in both.
  it.each([
    [
      { time: '2024-01-01T00:00:10.000Z', id: 'm9' },
      { time: '2024-01-01T00:00:05.000Z', id: '' },
    ],
    [
      { time: '1970-01-01T00:00:02.000Z', id: 'm1' },
      { time: '1970-01-01T00:00:00.000Z', id: '' },
    ],
  ])('moves %j five seconds back, not before the epoch', (cursor, expected) => {
    expect(overlapCursor(cursor)).toEqual(expected);
  });

  it('names an agent of an agent room by the digest of its owner and local id', () => {
    // The JSON text is spelled out, so a change to the order, the "agent" prefix or the spacing of
    // the hashed array fails here.
    const digest = createHash('sha256').update('["agent","user-1","agent-7"]').digest('hex');
    expect(agentRoomAgentId('user-1', 'agent-7')).toBe(digest);
  });
});
