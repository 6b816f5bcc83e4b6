// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import type { AgentRecord } from '../../shared/agent';
import { createVelmoraBridge } from '../../shared/channels';
import type { ConversationRecord } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { InspectorRail } from './InspectorRail';

// Unmounts the rail after each test. The helpers below search the whole document, so a tree left
// behind would add its tiles and buttons to the next test's results.
afterEach(cleanup);

/** The real bridge over a transport standing in for the core; every change the rail sends is noted. */
function core(fail = false, hold?: Promise<void>) {
  // Calls are noted in order as channel and arguments, including the folder lookup, so the tests
  // filter by channel before they count.
  const sent: [string, unknown[]][] = [];
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        sent.push([channel, args]);
        // Answered ahead of the fail and hold checks, so the folder setting loads normally even in
        // tests where changes are refused or kept waiting.
        if (channel === 'velmora:conversation-workspaces') return { eligible: false, members: [] };
        if (fail) throw new Error(`Error invoking remote method '${channel}': Error: Chat not found`);
        // The call stays pending until the test resolves this promise, which keeps the rail in its
        // saving state for as long as the test needs.
        if (hold) await hold;
        return undefined;
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // RailBody asks for its bridge while rendering, so each test calls core before rail.
  window.velmora = { ...bridge, platform: 'web' } as unknown as typeof bridge;
  return sent;
}

function rail(
  conversation: ConversationRecord,
  members: AgentRecord[],
  health: RuntimeSnapshot['groupMemberHealth'] = {},
) {
  // Holds just the snapshot fields the rail reads, hence the cast. A new field read by RailBody
  // has to be added here too.
  const snapshot = {
    agents: members,
    groupMemberHealth: health,
    messages: [],
    routines: [],
    runs: [],
    userName: 'Me',
    userAvatar: '',
  } as unknown as RuntimeSnapshot;
  render(
    <InspectorRail
      snapshot={snapshot}
      conversation={conversation}
      members={members}
      onSelectAgent={() => undefined}
      onSelectUser={() => undefined}
      onSelectPerson={() => undefined}
      onAddMembers={() => undefined}
      onRemoveMembers={() => undefined}
    />,
  );
}

/**
 * The Add and Remove tiles carry the same name class as members, so they count here. Rows of the
 * member search do not, as they sit outside the grid.
 */
const tiles = () =>
  [...document.querySelectorAll('.member-grid .member-name')].map((tile) => tile.textContent);
const agents = (count: number) => Array.from({ length: count }, (_, index) => agentRecord(`a${index + 1}`));
/**
 * The overrides are spread last, so a test can replace any default, the agent ids included.
 */
const group = (members: AgentRecord[], fields: Partial<ConversationRecord> = {}) =>
  conversationRecord('g1', {
    type: 'group',
    name: 'Crew',
    ownerId: 'me',
    agentIds: members.map((m) => m.id),
    ...fields,
  });

describe('the chat details rail', () => {
  // The user and 20 agents make 21 entries. The first page holds 14 of them, and with Add and
  // Remove that gives 16 tiles; the full roster gives 21 + 2 = 23.
  it('pages a roster of 21: the user and 13 agents first, then all, then back', () => {
    core();
    const members = agents(20);
    rail(group(members), members);
    expect(tiles()).toEqual(['Me', ...members.slice(0, 13).map((agent) => agent.id), 'Add', 'Remove']);
    fireEvent.click(screen.getByRole('button', { name: 'Show More' }));
    expect(tiles()).toHaveLength(23);
    expect(screen.queryByRole('button', { name: 'Show More' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show Less' }));
    expect(tiles()).toHaveLength(16);
  });

  // The user and 13 agents fill the first page exactly. Paging needs more than 14 entries, so this
  // is the last size without it.
  it('shows no paging for exactly 14 entries', () => {
    core();
    const members = agents(13);
    rail(group(members), members);
    expect(screen.queryByRole('button', { name: 'Show More' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show Less' })).toBeNull();
  });

  it('marks an unavailable member, in the grid and in search results', () => {
    core();
    const members = agents(2);
    // Health is looked up by chat id and then by agent id, so a1, which has no entry, stays
    // unmarked.
    rail(group(members), members, { g1: { a2: { status: 'unavailable', checkedAt: 1 } } });
    expect(screen.getAllByRole('img', { name: 'Temporarily unavailable' })).toHaveLength(1);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search group members' }), {
      target: { value: 'A2' },
    });
    expect(screen.getAllByRole('img', { name: 'Temporarily unavailable' })).toHaveLength(1);
    // Spaces trim to nothing, so the grid and the settings return, while the untrimmed text still
    // keeps the clear button in view.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search group members' }), {
      target: { value: '   ' },
    });
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear chat history' })).toBeTruthy();
  });

  it('offers a direct chat neither member search, user tile nor removal', () => {
    core();
    const members = agents(1);
    rail(conversationRecord('d1', { ownerId: 'me', agentIds: ['a1'] }), members);
    expect(screen.queryByRole('searchbox', { name: 'Search group members' })).toBeNull();
    expect(tiles()).toEqual(['a1', 'Add']);
    expect(screen.getByRole('button', { name: 'Search chat history' })).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Save to contacts' })).toBeNull();
  });

  it('sends nothing for an unchanged or blank name, and shows the stored name again', async () => {
    const sent = core();
    const members = agents(1);
    rail(group(members), members);
    // The first value trims to the stored name and the second to nothing. Either way the editor
    // closes without a call to the core.
    for (const typed of ['  Crew ', '   ']) {
      fireEvent.click(screen.getByRole('button', { name: 'Edit group chat name: Crew' }));
      const field = screen.getByRole('textbox', { name: 'Group chat name' });
      fireEvent.change(field, { target: { value: typed } });
      await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    }
    expect(sent.filter(([channel]) => channel === 'velmora:update-conversation')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Edit group chat name: Crew' })).toBeTruthy();
  });

  it('keeps the focus on a switch while its change is saved, and takes no second press meanwhile', async () => {
    // The executor of a Promise runs at once, so the placeholder is replaced before core is even
    // called.
    let release: () => void = () => undefined;
    const sent = core(
      false,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    const members = agents(1);
    rail(group(members), members);
    const mute = screen.getByRole('switch', { name: 'Mute notifications' });
    // fireEvent.click does not move the focus as a real press would, so the test sets it first.
    mute.focus();
    await act(async () => fireEvent.click(mute));
    expect(mute.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(mute);
    // While the first change is pending the switch has no click handler, so this press must not
    // add a second update.
    await act(async () => fireEvent.click(mute));
    expect(sent.filter(([channel]) => channel === 'velmora:update-conversation')).toHaveLength(1);
    await act(async () => release());
    expect(mute.getAttribute('aria-disabled')).toBe('false');
    expect(document.activeElement).toBe(mute);
  });

  it('keeps the name field focused through a refused rename, so Escape restores the name and focuses it', async () => {
    core(true);
    const members = agents(1);
    rail(group(members), members);
    fireEvent.click(screen.getByRole('button', { name: 'Edit group chat name: Crew' }));
    const field = screen.getByRole('textbox', { name: 'Group chat name' });
    fireEvent.change(field, { target: { value: 'Renamed' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    // The thrown message names the channel and a missing chat, yet the rail shows its own fixed
    // text.
    expect(screen.getByRole('alert').textContent).toBe('Could not save changes');
    expect(document.activeElement).toBe(field);
    // The refused save has already dropped the wish to refocus, so Escape must set it anew for the
    // name button to get the focus.
    await act(async () => fireEvent.keyDown(field, { key: 'Escape' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Edit group chat name: Crew' }));
  });

  it('keeps a confirmation open with "Could not save changes" when the core refuses, whatever it said', async () => {
    core(true);
    const members = agents(1);
    rail(group(members), members);
    fireEvent.click(screen.getByRole('button', { name: 'Clear chat history' }));
    await act(async () => {
      // Two buttons share this name: the first opens the question, the second, inside it,
      // confirms.
      fireEvent.click(screen.getAllByRole('button', { name: 'Clear chat history' })[1]);
    });
    expect(screen.getByRole('alert').textContent).toBe('Could not save changes');
    // A fieldset has the implicit role of group, and its label is the question itself.
    expect(
      screen.getByRole('group', { name: 'Clear all messages in this chat? This cannot be undone.' }),
    ).toBeTruthy();
  });
});
