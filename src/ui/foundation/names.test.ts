/*
 * Checks the exact text that agents, chats and failed sends turn into, and which members of a chat
 * can be mentioned. Small factories build the records, and most chat cases look their members up
 * in one shared roster. The interface language and the registry of server programs are module
 * state behind the naming functions, so a test sets them before it asks for a label, and the hook
 * after each test puts them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import {
  agentDisplayName,
  agentServer,
  agentSourceLabel,
  conversationDisplayName,
  conversationMembers,
  mentionableAgents,
  setRemoteAgents,
} from './names';
import { setPreferences } from './preferences';
import { messageSendError } from './send-error';

// Both settings outlive a test. A registry entry left for `my-cli` would turn the label "Agent ·
// My CLI" into its remote form in a later test.
afterEach(() => {
  setPreferences({ language: 'en' });
  setRemoteAgents([], false);
});

const agent = (id: string, name: string, fields: Partial<AgentRecord> = {}): AgentRecord =>
  agentRecord(id, { name, color: '#000', model: '', ...fields });

/**
 * `agentIds` holds agents only, never the person, which is why an ordinary group's expected count
 * is one more than its ids.
 */
const group = (
  name: string,
  agentIds: string[],
  fields: Partial<ConversationRecord> = {},
): ConversationRecord => conversationRecord('g', { type: 'group', name, agentIds, ...fields });

/**
 * Ids are the names in lower case, so a case lists `alice` as an id while the chat name holds
 * "Alice".
 */
const roster = ['Alice', 'Bob', 'Carol', 'Dave'].map((name) => agent(name.toLowerCase(), name));

describe('agent names and labels', () => {
  it('shows the assistant in the interface language only under its own name', () => {
    // The id prefix `dr-vel-` alone marks the assistant. The renamed copy keeps that id, but its
    // name no longer equals "Dr. Vel", so it comes back untranslated.
    const drVel = agent('dr-vel-1', 'Dr. Vel');
    // The switch is immediate only if the Chinese texts are already loaded; the check below does
    // not wait for them.
    setPreferences({ language: 'zh-CN' });
    expect([agentDisplayName(drVel), agentDisplayName({ ...drVel, name: 'Vee' })]).toEqual(['维博士', 'Vee']);
  });

  it.each([
    ['program kind', agent('a', 'A', { localAgentId: 'codex' }), 'Agent · Codex'],
    [
      'custom program',
      agent('a', 'A', { localAgentId: 'my-cli', localAgentName: 'My CLI' }),
      'Agent · My CLI',
    ],
    ['custom model', agent('a', 'A', { provider: 'custom:x' }), 'Custom model'],
    ['hosted', agent('a', 'A'), 'Velmora Cloud'],
  ])('%s', (_case, record, label) => {
    // The registry is empty here, so a `localAgentId` gives the plain "Agent" form. `codex` gets
    // its label from the name table, while `my-cli` has its own `localAgentName`.
    expect(agentSourceLabel(record)).toBe(label);
  });

  it('labels a server program once the scan registered it', () => {
    const record = agent('a', 'A', { localAgentId: 'my-cli', localAgentName: 'My CLI' });
    // The connection name comes before the host, so the label shows "lab" and not "h".
    setRemoteAgents([{ id: 'my-cli', remote: { host: 'h', adapter: 'codex' }, connectionName: 'lab' }]);
    expect(agentSourceLabel(record)).toBe('Remote agent · lab · My CLI');
    // `remoteAgent` alone makes this a server program, but it brings no connection name, daemon
    // label or host, so the generic word is used.
    expect(agentServer({ id: 'x', remoteAgent: { connectionId: 'c', adapter: 'codex' } })).toBe('Server');
  });
});

describe('chat names', () => {
  it.each([
    [
      'auto-named roster of four',
      group('Alice, Bob, Carol, Dave', ['alice', 'bob', 'carol', 'dave'], { autoNamed: true }),
      'Alice, Bob and others (5 members)',
    ],
    ['roster of two stays', group('Alice, Bob', ['alice', 'bob']), 'Alice, Bob'],
    ['long own name', group('x'.repeat(40), ['alice', 'bob', 'carol']), `${'x'.repeat(32)}… (4)`],
    // Counted in characters as a person sees them: a family emoji is one, and is never cut in two.
    [
      'own name of 32 characters, longer in code units, stays',
      group(`${'x'.repeat(31)}👨‍👩‍👧`, ['alice', 'bob', 'carol']),
      `${'x'.repeat(31)}👨‍👩‍👧`,
    ],
    [
      'own name cut after a whole emoji',
      group(`${'x'.repeat(31)}👨‍👩‍👧yz`, ['alice', 'bob', 'carol']),
      `${'x'.repeat(31)}👨‍👩‍👧… (4)`,
    ],
    [
      'roster named by hand in any order',
      group('Dave、Carol、Bob、Alice', ['alice', 'bob', 'carol', 'dave']),
      'Dave, Carol and others (5 members)',
    ],
  ])('%s', (_case, conversation, compact) => {
    // Four agents and the person make 5 members. The 40-letter name is cut to 32 and gets 3 + 1 =
    // 4. The family emoji is 8 UTF-16 units but one character, so 31 letters plus the emoji fit
    // the limit, and "yz" makes 34 and forces the cut.
    expect(conversationDisplayName(conversation, roster, true)).toBe(compact);
    expect(conversationDisplayName(conversation, roster)).toBe(conversation.name);
  });

  // A group named after its members is drawn from them; a name the person gave stays as it is.
  it.each([
    ['en', group('Dr. Vel, Alice', ['dr-vel-1', 'alice'], { autoNamed: true }), 'Dr. Vel, Alice'],
    ['zh-CN', group('Dr. Vel, Alice', ['dr-vel-1', 'alice'], { autoNamed: true }), '维博士、Alice'],
    ['zh-CN', group('Dr. Vel, Alice', ['dr-vel-1', 'alice']), 'Dr. Vel, Alice'],
  ])('in %s a group of the assistant reads %s', (language, conversation, name) => {
    // The table widens the language to a plain string, hence the cast.
    setPreferences({ language: language as 'en' | 'zh-CN' });
    const members = [agent('dr-vel-1', 'Dr. Vel'), ...roster];
    expect(conversationDisplayName(conversation, members)).toBe(name);
    // The compact form agrees because two short names stay under both roster limits: more than 3
    // names, or more than 32 characters.
    expect(conversationDisplayName(conversation, members, true)).toBe(name);
  });

  it('counts a shared room’s people and lays the owner’s record under own agents', () => {
    const room = group('Room', [], {
      ownerId: 'me',
      socialRoom: {
        id: 'r',
        kind: 'group',
        name: 'Room',
        createdAt: '',
        members: [
          { id: 'me', name: 'Me' },
          { id: 'p1', name: 'P1' },
          { id: 'p2', name: 'P2' },
        ],
        agents: [
          { id: 'ra', localId: 'alice', ownerId: 'me', name: 'Room Alice' },
          { id: 'rb', localId: 'b', ownerId: 'p1', name: 'Bee', interactionHumans: 'deny' },
        ],
      },
    });
    // "ra" belongs to the room's owner and its `localId` matches, so the role comes from the own
    // record while the id and name stay the room's. "rb" has another owner and keeps the blank
    // role.
    const members = conversationMembers(room, [agent('alice', 'Alice', { role: 'Writer' })]);
    expect(members.map((m) => [m.id, m.name, m.role])).toEqual([
      ['ra', 'Room Alice', 'Writer'],
      ['rb', 'Bee', ''],
    ]);
    // "ra" passes by ownership, without any `interactionHumans` value; "rb" is denied.
    expect(mentionableAgents(room, members).map((m) => m.id)).toEqual(['ra']);
    // The room lists the owner among its people, so the count is 2 agents + 3 people = 5 with
    // nothing added. It holds with an empty agent list too, as the members come from the room.
    expect(conversationDisplayName({ ...room, name: 'y'.repeat(33) }, [], true)).toBe(
      `${'y'.repeat(32)}… (5)`,
    );
  });
});

describe('messageSendError', () => {
  it.each([
    [
      new Error("Error invoking remote method 'velmora:send-message': Error: Chat not found"),
      'Chat not found',
    ],
    [new Error('Error invoking remote method "velmora:x": error: ERROR: Busy'), 'Busy'],
    [new Error('Error: '), 'Message not sent. Try again.'],
    ['No handler for velmora:sign-out', 'No handler for velmora:sign-out'],
    [42, 'Message not sent. Try again.'],
  ])('%o', (cause, text) => {
    // The remote-call wrapper and repeated error prefixes go, whatever the quote style or letter
    // case. An error left empty, or a cause like 42, gets the general text.
    expect(messageSendError(cause)).toBe(text);
  });
});
