// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentRecord as agent, conversationRecord as chat } from '../../../test/helpers/records';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import type { ContactsSocial } from '../profile/social';
import { ContactList } from './ContactList';

// The tests query the whole document, so a list left mounted by one test would add its rows to the
// next one's outline.
afterEach(cleanup);

/**
 * Deliberately not in display order. The names cover each kind of heading: a Latin letter, Chinese
 * names expected under H and Z, and a digit expected under '#'. The admin agent belongs to the
 * built-in folder and is not counted among the agents.
 */
const AGENTS = [
  agent('admin', { name: 'Dr. Vel', systemRole: 'admin' }),
  agent('zhang', { name: '张三' }),
  agent('ada', { name: 'Ada' }),
  agent('he', { name: '和平' }),
  agent('nine', { name: '9 lives' }),
];
/**
 * Only group-1 is saved to contacts, so group-2 must stay out of the list and its count. The
 * direct chat has no row of its own; it matters once it is pinned.
 */
const CHATS = [
  chat('group-1', { type: 'group', name: 'Team', agentIds: ['ada', 'zhang', 'he'], savedToContacts: true }),
  chat('group-2', { type: 'group', name: 'Hidden team', agentIds: ['ada'] }),
  chat('direct-ada', { agentIds: ['ada'] }),
];
/**
 * One friendship per state. The two pending ones differ in direction: f2 is addressed to 'me' and
 * awaits acceptance, while f3 is addressed to p3 and reads as a sent request.
 */
const SOCIAL: ContactsSocial = {
  userId: 'me',
  friendships: [
    {
      id: 'f1',
      status: 'accepted',
      recipientId: 'me',
      person: { id: 'p1', name: 'Lin', email: 'lin@example.com' },
    },
    {
      id: 'f2',
      status: 'pending',
      recipientId: 'me',
      person: { id: 'p2', name: 'Mo', email: 'mo@example.com' },
    },
    { id: 'f3', status: 'pending', recipientId: 'p3', person: { id: 'p3', name: 'Kai' } },
    { id: 'f4', status: 'declined', recipientId: 'p4', person: { id: 'p4', name: 'Rui' } },
  ],
};

function show(
  options: {
    agents?: AgentRecord[];
    conversations?: ConversationRecord[];
    social?: ContactsSocial;
    error?: string;
  } = {},
) {
  // Holds just the fields these tests supply, hence the cast through unknown. One agent has the
  // status 'thinking', so exactly one status mark is expected.
  const snapshot = {
    agents: options.agents ?? AGENTS,
    conversations: options.conversations ?? CHATS,
    agentStatuses: { he: 'thinking' },
    messages: [],
    userName: 'Me',
    userAvatar: '',
  } as unknown as RuntimeSnapshot;
  const onSelect = vi.fn();
  const view = render(
    <ContactList
      snapshot={snapshot}
      selected={{ kind: 'bot', id: 'ada' }}
      social={options.social}
      socialError={options.error ?? ''}
      onSelect={onSelect}
    />,
  );
  // Updates the mounted list instead of rendering a second one, so state kept inside the component
  // survives. The selection is cleared as well.
  const rerender = (conversations: ConversationRecord[]) =>
    view.rerender(
      <ContactList
        snapshot={{ ...snapshot, conversations }}
        selected={undefined}
        social={options.social}
        socialError=""
        onSelect={onSelect}
      />,
    );
  return { onSelect, rerender };
}

/** Folder headers and the text of what follows them, in page order. */
const outline = () =>
  Array.from(
    document.querySelectorAll(
      '.contact-folder, .contact-section-heading, .contact-row, .contact-folder-empty',
    ),
  ).map((element) =>
    element.classList.contains('contact-row')
      ? `  ${element.querySelector('.chat-row-name')?.textContent}`
      : element.textContent,
  );

/**
 * Sets the whole value in one change event, so no partly typed query is ever applied.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search contacts' }), { target: { value: text } });

describe('the contact list', () => {
  it('shows the built-in agent, counted groups and agents by letter, friends and their states', () => {
    show({ social: SOCIAL });
    // A header's text content runs its label and count together, so 'Agents4' means four agents.
    // The group folder shows a count but no row because it starts closed. Friends stand in the
    // order in which they were supplied.
    expect(outline()).toEqual([
      'Built-in1',
      '  Dr. Vel',
      'Group chats1',
      'Agents4',
      'A',
      '  Ada',
      'H',
      '  和平',
      'Z',
      '  张三',
      '#',
      '  9 lives',
      'Friends4',
      '  Lin',
      '  Mo',
      '  Kai',
      '  Rui',
    ]);
    expect(document.querySelector('[aria-current="true"]')?.getAttribute('data-contact-id')).toBe('ada');
    expect(screen.getAllByRole('status', { name: 'Thinking' })).toHaveLength(1);
    expect(
      Array.from(document.querySelectorAll('.contact-friend-state'), (element) => element.textContent),
    ).toEqual(['Added', 'Awaiting acceptance', 'Request sent', 'Declined']);
    // The address is shown for the accepted friend but not for the pending one.
    expect(screen.getByText('lin@example.com')).toBeTruthy();
    expect(screen.queryByText('mo@example.com')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /Group chats/ }));
    // The saved group lists three agents, and the expected number is one higher than that list.
    expect(screen.getByText('4 members')).toBeTruthy();
  });

  it('moves an agent whose direct chat is pinned to "Starred", keeping the count', () => {
    const { rerender } = show();
    rerender(CHATS.map((c) => (c.id === 'direct-ada' ? { ...c, pinned: true } : c)));
    // Without friends data the first three entries are the built-in header, its row and the group
    // header, so the slice starts at the agents. Ada was the only name under A, so that letter's
    // heading disappears when she moves, while the count stays at 4.
    expect(outline().slice(3, 7)).toEqual(['Agents4', 'Starred', '  Ada', 'H']);
  });

  it.each([
    [
      'a built-in name only',
      'vel',
      [
        'Built-in1',
        '  Dr. Vel',
        'Group chats0',
        'Agents0',
        'No agents match “vel”.',
        'Friends0',
        'No matching friends',
      ],
    ],
    [
      'an accepted friend’s e-mail',
      'example.com',
      ['Built-in0', 'Group chats0', 'Agents0', 'No agents match “example.com”.', 'Friends1', '  Lin'],
    ],
    [
      'a saved group’s name',
      'team',
      ['Built-in0', 'Group chats1', 'Agents0', 'No agents match “team”.', 'Friends0', 'No matching friends'],
    ],
  ])('searches all folders at once: %s', (_case, query, expected) => {
    show({ social: SOCIAL });
    // The spaces around the query must not matter: matches are still found, and the message for no
    // results quotes the trimmed text.
    search(`  ${query} `);
    // Two cases also check what must not match. The pending friend's e-mail contains 'example.com'
    // too, yet only Lin is listed; 'Hidden team' contains 'team', yet the group count stays at 1.
    expect(outline()).toEqual(expected);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(outline()[0]).toBe('Built-in1');
  });

  it('says what is empty, and shows the fetch failure of friends', () => {
    show({ agents: [], conversations: [], error: 'Could not reach the chat service' });
    // With no built-in agent at all the folder is left out, unlike in a search without a match,
    // where its header stays with a count of 0.
    expect(outline()).toEqual([
      'Group chats0',
      'Agents0',
      'No agents yet',
      'Friends0',
      'Could not reach the chat service',
    ]);
    // The second render needs an empty document, because the outline would otherwise include the
    // rows of both lists.
    cleanup();
    show({ agents: [], conversations: [] });
    expect(outline().at(-1)).toBe('No friends yet');
    // Without a request addressed to the user there is nothing to open.
    expect(screen.queryByRole('button', { name: /^Friend requests/ })).toBeNull();
  });

  it('selects the kind of the row that was picked', () => {
    const { onSelect } = show({ social: SOCIAL });
    fireEvent.click(document.querySelector('[data-contact-id="zhang"]') as Element);
    fireEvent.click(document.querySelector('[data-contact-id="p1"]') as Element);
    // Group rows are rendered only while their folder is open, so it has to be opened before the
    // row can be found.
    fireEvent.click(screen.getByRole('button', { name: /Group chats/ }));
    fireEvent.click(document.querySelector('[data-contact-id="group-1"]') as Element);
    // The requests addressed to the user and a new shared group open on the social workspace.
    fireEvent.click(screen.getByRole('button', { name: /^Friend requests\s*1$/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create group' }));
    // Compares the full list of calls in order, so opening the group folder must not report a
    // selection of its own.
    expect(onSelect.mock.calls).toEqual([
      [{ kind: 'bot', id: 'zhang' }],
      [{ kind: 'friend', id: 'p1' }],
      [{ kind: 'group', id: 'group-1' }],
      [{ kind: 'friend-requests', id: '' }],
      [{ kind: 'new-social-group', id: '' }],
    ]);
  });
});
