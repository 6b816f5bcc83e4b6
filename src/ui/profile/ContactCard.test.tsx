// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import type { ConversationRecord } from '../../shared/conversation';
import type { InterfaceLanguage } from '../../shared/runtime';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { setPreferences } from '../foundation/preferences';
import type { ContactSelection } from '../workspace/types';
import { ContactCard, type ContactCardProps } from './ContactCard';
import type { ContactsSocial } from './social';

// The helpers below query the whole document, so a card left mounted would add its fields and
// buttons to the next test.
afterEach(cleanup);

/**
 * Friendships seen by the user "me". The recipient gives a pending request its direction: "f-sent"
 * went to Kai, while "f-in" came from Mo and can be answered. Stranger has no friendship and is
 * known only through the rooms: two groups and one direct room, so the expected count of shared
 * groups is 2, not 3.
 */
const SOCIAL: ContactsSocial = {
  userId: 'me',
  friendships: [
    {
      id: 'f-sent',
      status: 'pending',
      recipientId: 'kai',
      person: { id: 'kai', name: 'Kai', email: 'kai@x.org' },
    },
    { id: 'f-in', status: 'pending', recipientId: 'me', person: { id: 'mo', name: 'Mo' } },
    {
      id: 'f-ok',
      status: 'accepted',
      recipientId: 'me',
      person: { id: 'lin', name: 'Lin', email: 'lin@x.org' },
    },
  ],
  rooms: [
    {
      kind: 'group',
      members: [
        { id: 'me', name: 'Me' },
        { id: 'stranger', name: 'Stranger' },
        { id: 'lin', name: 'Lin' },
      ],
    },
    { kind: 'group', members: [{ id: 'stranger', name: 'Stranger' }] },
    { kind: 'direct', members: [{ id: 'stranger', name: 'Stranger' }] },
  ],
};

/**
 * Renders the card for one selection and returns the props, so tests can check the mocks. Passing
 * `conversations` replaces the default list entirely.
 */
function show(
  selection: ContactSelection,
  options: Partial<ContactCardProps> & { conversations?: ConversationRecord[] } = {},
) {
  // Conversations belong in the snapshot, not in the card's props, so they are split off before
  // the rest is spread.
  const { conversations, ...overrides } = options;
  // Holds only part of a snapshot, hence the cast through `unknown`. Ada has labels and a creation
  // date, Cody is a local agent, and Ann carries a file error. `Date.UTC` counts months from zero,
  // so 2 is March, and noon keeps the local day at March 5 for offsets under twelve hours.
  const snapshot = {
    agents: [
      agentRecord('ada', { name: 'Ada', labels: 'research, notes', createdAt: Date.UTC(2026, 2, 5, 12) }),
      agentRecord('cody', {
        name: 'Cody',
        localAgentId: 'codex',
        provider: 'local',
        model: 'default',
        followDefaultModel: true,
      }),
      agentRecord('ann', {
        name: 'Ann',
        systemFilesError: 'Invalid agent file or file exceeds 100,000 characters',
      }),
    ],
    conversations: conversations ?? [
      conversationRecord('im-telegram-ada', { agentIds: ['ada'] }),
      conversationRecord('team', { type: 'group', name: 'Team', agentIds: ['ada', 'cody'] }),
      conversationRecord('friend-lin', { person: { id: 'lin', name: 'Lin' }, pinned: true }),
    ],
    models: [],
    userName: 'Me',
    userAvatar: '',
  } as unknown as RuntimeSnapshot;
  const props: ContactCardProps = {
    snapshot,
    social: SOCIAL,
    selection,
    onTogglePin: vi.fn(),
    onMessage: vi.fn(),
    onStartDirect: vi.fn(),
    onEditBot: vi.fn(),
    onFriendMessage: vi.fn(),
    onRespondRequest: vi.fn(async () => undefined),
    ...overrides,
  };
  render(<ContactCard {...props} />);
  return props;
}

/**
 * Reads the rows as label and value pairs in document order, so comparing the whole list also
 * catches a reordered or unexpected row.
 */
const fields = () =>
  Array.from(document.querySelectorAll('.profile-field'), (field) => [
    field.querySelector('.profile-field-label')?.textContent,
    field.querySelector('.profile-field-value')?.textContent,
  ]);
/**
 * Prefers the `aria-label` and falls back to the visible text. `queryAllByRole` gives an empty
 * list where `getAllByRole` would throw, which the cards without actions need.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

describe('the person card', () => {
  // Each row gives a case name, a person's id, the expected fields and the expected buttons. Kai's
  // email is in the data but not among his fields, since his request is still pending; Lin's is
  // shown because she accepted.
  it.each([
    [
      'a room member who is no friend',
      'stranger',
      [
        ['Name', 'Stranger'],
        ['Shared groups', '2'],
      ],
      [],
    ],
    [
      'a request the user sent',
      'kai',
      [
        ['Name', 'Kai'],
        ['Status', 'Request sent'],
        ['Shared groups', '0'],
      ],
      [],
    ],
    [
      'a request to the user',
      'mo',
      [
        ['Name', 'Mo'],
        ['Status', 'Awaiting acceptance'],
        ['Shared groups', '0'],
      ],
      ['Accept request', 'Decline request'],
    ],
    [
      'an accepted friend with a pinned chat',
      'lin',
      [
        ['Name', 'Lin'],
        ['Email', 'lin@x.org'],
        ['Status', 'Added'],
        ['Shared groups', '1'],
      ],
      ['Unpin', 'Send message'],
    ],
  ])('%s', (_case, id, expectedFields, expectedButtons) => {
    // The "friend" kind selects any person, including one who is no friend.
    show({ kind: 'friend', id });
    expect(screen.getByText('Friends')).toBeTruthy();
    expect(fields()).toEqual(expectedFields);
    expect(buttons()).toEqual(expectedButtons);
  });

  it('shows a failed answer and lets the user answer again', async () => {
    const onRespondRequest = vi.fn(async () => {
      // Has the prefix Electron puts before an error from a rejected `invoke`; the alert must show
      // only "Request expired".
      throw new Error("Error invoking remote method 'velmora:social-action': Error: Request expired");
    });
    show({ kind: 'friend', id: 'mo' }, { onRespondRequest });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept request' })));
    // The answer carries the friendship's id, not the person's, and `true` means accept.
    expect(onRespondRequest).toHaveBeenCalledWith('f-in', true);
    expect(screen.getByRole('alert').textContent).toBe('Request expired');
    // The buttons must be enabled again after the failure, or the user could not retry.
    expect((screen.getByRole('button', { name: 'Decline request' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('the agent card', () => {
  it('counts no messaging-app chat as the direct chat: no star, and "Send message" starts one', () => {
    const props = show({ kind: 'bot', id: 'ada' });
    // Ada's only one-agent chat here is "im-telegram-ada". It must not count as her direct chat,
    // so no pin button appears.
    expect(buttons()).toEqual(['Send message', 'Edit agent']);
    expect(screen.queryByRole('alert')).toBeNull();
    // The single shared group is "team", the one group conversation that includes Ada.
    expect(fields()).toEqual([
      ['Name', 'Ada'],
      ['Run mode', 'Velmora Cloud'],
      ['Model', 'm'],
      ['Labels', 'research, notes'],
      ['Shared groups', '1'],
      ['Added on', '03/05/2026'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    // With no direct chat to open, the callback gets the agent's id; the next test expects a
    // conversation id through `onMessage` instead.
    expect(props.onStartDirect).toHaveBeenCalledWith('ada');
    fireEvent.click(screen.getByRole('button', { name: 'Edit agent' }));
    expect(props.onEditBot).toHaveBeenCalledWith(expect.objectContaining({ id: 'ada' }));
  });

  it('stars the agent through its direct chat and opens that chat', () => {
    // Replaces the default conversations, so this is the only chat the card can find for Ada.
    const direct = conversationRecord('direct-ada', { agentIds: ['ada'] });
    const props = show({ kind: 'bot', id: 'ada' }, { conversations: [direct] });
    fireEvent.click(screen.getByRole('button', { name: 'Pin to top' }));
    expect(props.onTogglePin).toHaveBeenCalledWith(direct);
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    expect(props.onMessage).toHaveBeenCalledWith('direct-ada');
  });

  it.each<[InterfaceLanguage, string]>([
    [
      'en',
      'This agent’s identity files cannot be read, so they cannot be saved until they are mended: Invalid agent file or file exceeds 100,000 characters',
    ],
    ['zh-CN', '该智能体的身份文件无法读取，修复之前无法保存：智能体文件无效或超过 100,000 个字符'],
  ])('tells in %s why an agent came without its identity files', (language, expected) => {
    // The language is shared state that `cleanup` does not reset, so the `finally` restores
    // English even when the assertion fails.
    setPreferences({ language });
    try {
      show({ kind: 'bot', id: 'ann' });
      // Compares the full text, so both the explanation and the reason after the colon must be in
      // the chosen language.
      expect(screen.getByRole('alert').textContent).toBe(expected);
    } finally {
      setPreferences({ language: 'en' });
    }
  });

  it('shows another member’s agent read only, with its owner', () => {
    show({ kind: 'bot', id: 'cody' }, { readOnly: true, ownerName: 'Kai' });
    // Checks just the first four rows. The model text has two parts, as Cody both follows the
    // default model and has "default" as his model.
    expect(fields().slice(0, 4)).toEqual([
      ['Name', 'Cody'],
      ['Run mode', 'Agent · Codex'],
      ['Model', 'Follow default model · Use agent default'],
      ['Owned by', 'Kai'],
    ]);
    // Read only removes all the buttons, including the one for sending a message.
    expect(buttons()).toEqual([]);
    expect(
      screen.getByText('This agent belongs to another member. Direct messaging is not available.'),
    ).toBeTruthy();
  });
});

describe('the group and empty cards', () => {
  it('opens the group chat and removes it from contacts', () => {
    const onRemoveFromContacts = vi.fn();
    const props = show({ kind: 'group', id: 'team' }, { onRemoveFromContacts });
    fireEvent.click(screen.getByRole('button', { name: 'Open the group chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from contacts' }));
    // Opening passes the conversation's id, while removing passes the whole record.
    expect(props.onMessage).toHaveBeenCalledWith('team');
    expect(onRemoveFromContacts).toHaveBeenCalledWith(expect.objectContaining({ id: 'team' }));
  });

  // Neither id exists in the snapshot or the social data, as when a selection outlives what it
  // pointed to; the card must fall back to its hint instead of throwing.
  it.each<[string, ContactSelection]>([
    ['an agent that is gone', { kind: 'bot', id: 'gone' }],
    ['a person nobody knows', { kind: 'friend', id: 'nobody' }],
  ])('shows the empty card for %s', (_case, selection) => {
    show(selection);
    expect(screen.getByText('Pick an agent or a group to see its profile.')).toBeTruthy();
  });
});
