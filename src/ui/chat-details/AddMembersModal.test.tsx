// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentRecord, conversationRecord } from '../../../test/helpers/records';
import type { ConversationRecord } from '../../shared/conversation';
import type { SocialSnapshot } from '../../shared/social';
import { AddMembersModal, type AddMembersModalProps } from './AddMembersModal';

// The screen queries search the whole document, so a dialog left over from one test would make
// getByRole('dialog') in the next one find two and throw.
afterEach(cleanup);

/**
 * Each id is the lower-cased name, so the row "Ada" on screen shows up as 'ada' in the expected
 * arguments.
 */
const agents = ['Ada', 'Bo', 'Cy', 'Dee'].map((name) =>
  agentRecord(name.toLowerCase(), { name, ownerId: 'me' }),
);
/**
 * The lead, Bo, is second in agentIds. That lets the tests tell a lead that was kept from one that
 * fell back to the first agent left.
 */
const team = conversationRecord('team', {
  type: 'group',
  name: 'Team',
  description: 'Our team',
  agentIds: ['ada', 'bo'],
  leadAgentId: 'bo',
  ownerId: 'me',
});
/**
 * Ada has a direct chat and Cy has none, so picking one of them opens a chat and picking the other
 * starts one.
 */
const conversations = [conversationRecord('direct-ada', { agentIds: ['ada'], ownerId: 'me' }), team];
/**
 * Pat's friendship is accepted and Quinn's is pending. Pat also has an email, which the search
 * test matches with 'pat@x'.
 */
const social: SocialSnapshot = {
  userId: 'me',
  rooms: [],
  friendships: [
    {
      id: 'f1',
      status: 'accepted',
      recipientId: 'me',
      person: { id: 'pat', name: 'Pat', email: 'pat@x.test' },
    },
    { id: 'f2', status: 'pending', recipientId: 'me', person: { id: 'quinn', name: 'Quinn' } },
  ],
};

/** Every action of the host, each recording its arguments and answering at once. */
function actions() {
  // Built anew for each opened dialog, so call counts do not carry over from one to the next. The
  // actions return promises because the dialog awaits them before it calls onClose, which is a
  // plain function.
  return {
    onCreate: vi.fn(async () => undefined),
    onUpdate: vi.fn(async () => undefined),
    onStartDirect: vi.fn(async () => undefined),
    onOpenConversation: vi.fn(async () => undefined),
    onStartFriend: vi.fn(async () => undefined),
    onCreateSocialGroup: vi.fn(async () => undefined),
    onAddContacts: vi.fn(async () => undefined),
    onRemoveContacts: vi.fn(async () => undefined),
    onClose: vi.fn(),
  };
}

type Host = ReturnType<typeof actions>;

// The five ways the workspace opens the dialog, with the actions it gives in each.
const newChat = (host: Host): Partial<AddMembersModalProps> => ({
  manage: true,
  onCreate: host.onCreate,
  onUpdate: host.onUpdate,
  onStartDirect: host.onStartDirect,
  onOpenConversation: host.onOpenConversation,
  onStartFriend: host.onStartFriend,
  onCreateSocialGroup: host.onCreateSocialGroup,
});
/**
 * The modes differ only in props: manage alone starts chats, manage with a conversation edits that
 * group, and a conversation without manage adds or removes members. Using satisfies checks every
 * entry yet keeps the literal keys, which open() needs for its mode parameter.
 */
const MODES = {
  'New chat': newChat,
  'Create group': (host: Host) => ({ ...newChat(host), initialFriendIds: ['pat'] }),
  'Group members': (host: Host) => ({ ...newChat(host), conversation: team }),
  'Add group members': (host: Host) => ({
    conversation: team,
    onUpdate: host.onUpdate,
    onAddContacts: host.onAddContacts,
  }),
  'Remove group members': (host: Host) => ({ conversation: team, remove: true, onUpdate: host.onUpdate }),
} satisfies Record<string, (host: Host) => Partial<AddMembersModalProps>>;

/**
 * The later spread wins: the mode's props override the defaults, and extra overrides the mode,
 * even with an explicit undefined. onRemoveContacts is not among the host's actions, so a test
 * that needs it passes it in extra.
 */
function open(mode: keyof typeof MODES, extra: Partial<AddMembersModalProps> = {}) {
  const host = actions();
  render(
    <AddMembersModal
      snapshot={{ agents, conversations, userName: 'Me', userAvatar: '' }}
      social={social}
      onClose={host.onClose}
      onUpdate={host.onUpdate}
      {...MODES[mode](host)}
      {...extra}
    />,
  );
  return host;
}

/**
 * A function rather than a stored element, so each use queries the document as it is after the
 * latest render.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The button is found by its position as the last one in the dialog, because its text changes with
 * the mode, the picks and the saving state. A button rendered after it would break nearly every
 * test here.
 */
const submit = () => within(dialog()).getAllByRole('button').at(-1) as HTMLButtonElement;
/**
 * A second pick of the same name takes the pick back. The row must be in the document, so its
 * folder has to be open.
 */
const pick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));
/**
 * The async act lets the promises behind the click settle, so the assertions that follow see the
 * action's outcome, including onClose or the error text.
 */
const press = async () => {
  await act(async () => fireEvent.click(submit()));
};

describe('the members dialog in its five modes', () => {
  // The columns are mode, title, button text, whether the button starts enabled, and the hint.
  // Only "Group members" starts enabled, since Ada and Bo already make a group of two. The two
  // rows without a hint start with picks, and the hint is shown only while nothing is selected.
  it.each([
    [
      'New chat',
      'New chat',
      'Start chat',
      false,
      'Select a contact to start chatting, or open an existing group.',
    ],
    ['Create group', 'Create group', 'Create group', false, undefined],
    ['Group members', 'Group members', 'Save', true, undefined],
    ['Add group members', 'Add group members', 'Add', false, 'Select contacts to add'],
    ['Remove group members', 'Remove group members', 'Remove', false, 'Select members to remove'],
  ] as const)('%s opens titled "%s" with the button "%s"', (mode, title, button, enabled, hint) => {
    open(mode);
    expect(dialog().getAttribute('aria-label')).toBe(title);
    expect(submit().textContent).toBe(button);
    expect(submit().disabled).toBe(!enabled);
    if (hint) expect(dialog().textContent).toContain(hint);
    // The search field has the focus at once, so the user can type without a click.
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search' }));
  });

  // Ada and Bo are checked for different reasons: in "Group members" they are the initial picks,
  // in "Add group members" they are joined already and locked. When removing, a check means "to be
  // removed", so nothing is checked at first.
  it.each([
    ['Group members', ['Ada', 'Bo']],
    ['Add group members', ['Ada', 'Bo']],
    ['Remove group members', []],
  ] as const)('%s shows %j checked at first', (mode, checked) => {
    open(mode);
    const rows = screen.getAllByRole('checkbox').filter((row) => row.getAttribute('aria-checked') === 'true');
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(checked);
  });
});

describe('what a pick does', () => {
  it('in New chat opens an existing direct chat, starts a new one, or opens a friend’s chat', async () => {
    const cases = [
      ['Ada', 'Open chat', 'onOpenConversation', ['direct-ada']],
      ['Cy', 'Start chat', 'onStartDirect', ['cy']],
      ['Pat', 'Start chat', 'onStartFriend', ['pat']],
    ] as const;
    // Each case needs a fresh dialog and host, as the spied onClose does not take the dialog away.
    for (const [name, label, action, args] of cases) {
      const host = open('New chat');
      pick(name);
      expect(submit().textContent).toBe(label);
      expect(dialog().getAttribute('aria-label')).toBe('New chat');
      await press();
      expect(host[action]).toHaveBeenCalledWith(...args);
      expect(host.onClose).toHaveBeenCalled();
      // afterEach runs only once the whole test is over, so the loop has to unmount between its
      // cases.
      cleanup();
    }
  });

  it('in New chat creates a local group named after the agents in the list’s order, led by the first picked', async () => {
    const host = open('New chat');
    // Picked as Cy, Ada, Bo, while the list shows Ada, Bo, Cy. The group's name follows the list,
    // but agentIds keeps the picking order and its first entry, Cy, becomes the lead. With more
    // than one pick the title also turns from "New chat" into "Create group".
    for (const name of ['Cy', 'Ada', 'Bo']) pick(name);
    expect(dialog().getAttribute('aria-label')).toBe('Create group');
    expect(submit().textContent).toBe('Create group');
    expect(dialog().textContent).toContain('Selected: 3');
    await press();
    expect(host.onCreate).toHaveBeenCalledWith({
      name: 'Ada、Bo、Cy',
      description: '',
      agentIds: ['cy', 'ada', 'bo'],
      leadAgentId: 'cy',
    });
  });

  it('choosing an existing group clears the picks, and a pick afterwards un-chooses it', async () => {
    const host = open('New chat');
    pick('Ada');
    pick('Pat');
    // The folder of existing groups starts closed and its rows are not rendered until then, so it
    // must be opened before the radio can be found.
    fireEvent.click(screen.getByRole('button', { name: /Existing groups/ }));
    fireEvent.click(screen.getByRole('radio', { name: 'Team' }));
    expect(screen.getByRole('checkbox', { name: 'Ada' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('checkbox', { name: 'Pat' }).getAttribute('aria-checked')).toBe('false');
    expect(submit().textContent).toBe('Open group');
    // The chosen group counts as one selection, and the two earlier picks no longer count.
    expect(dialog().textContent).toContain('Selected: 1');
    pick('Bo');
    expect(screen.getByRole('radio', { name: 'Team' }).getAttribute('aria-checked')).toBe('false');
    // Choosing Team again drops Bo, so the button opens the group instead of starting a chat with
    // Bo.
    fireEvent.click(screen.getByRole('radio', { name: 'Team' }));
    await press();
    expect(host.onOpenConversation).toHaveBeenCalledWith('team');
  });

  it('creates a shared group with the picked people and agents in picking order', async () => {
    const host = open('Create group');
    expect(screen.getByRole('checkbox', { name: 'Pat' }).getAttribute('aria-checked')).toBe('true');
    // Dee is picked and then dropped, so she must be missing both from the agent ids and from the
    // member order.
    pick('Dee');
    pick('Ada');
    pick('Dee');
    await press();
    // The third argument is one order across people and agents, with the kind put before each id.
    // Pat comes first because she was selected when the dialog opened.
    expect(host.onCreateSocialGroup).toHaveBeenCalledWith(['pat'], ['ada'], ['person:pat', 'agent:ada']);
  });

  it('in Create group from a direct chat starts with its agent and creates a local group with one more', async () => {
    // The undefined removes the mode's initial friend Pat, leaving Bo as the only pick.
    const host = open('Create group', { initialFriendIds: undefined, initialAgentIds: ['bo'] });
    expect(screen.getByRole('checkbox', { name: 'Bo' }).getAttribute('aria-checked')).toBe('true');
    // One agent is enough to start a chat in "New chat", but not to create a group here.
    expect(submit().disabled).toBe(true);
    pick('Ada');
    await press();
    expect(host.onCreate).toHaveBeenCalledWith({
      name: 'Ada、Bo',
      description: '',
      agentIds: ['bo', 'ada'],
      leadAgentId: 'bo',
    });
  });

  it('in Group members needs two agents and keeps the lead only while it stays', async () => {
    const host = open('Group members');
    // Unchecking the lead Bo leaves Ada alone, one short of the two agents needed.
    pick('Bo');
    expect(submit().disabled).toBe(true);
    // With Cy the agents are Ada and Cy. Bo is gone, so the lead passes to the first one, Ada,
    // while the name and description stay those of Team.
    pick('Cy');
    await press();
    expect(host.onUpdate).toHaveBeenCalledWith('team', {
      name: 'Team',
      description: 'Our team',
      agentIds: ['ada', 'cy'],
      leadAgentId: 'ada',
    });
  });

  it('in Group members with a friend picked creates a shared group while the button reads "Save"', async () => {
    const host = open('Group members');
    pick('Pat');
    expect(submit().textContent).toBe('Save');
    await press();
    // A picked friend leads to a new shared group instead of an update. The member order holds
    // only Pat, because Ada and Bo were there from the start and not picked.
    expect(host.onCreateSocialGroup).toHaveBeenCalledWith(['pat'], ['ada', 'bo'], ['person:pat']);
    expect(host.onUpdate).not.toHaveBeenCalled();
  });

  it('in Add group members shows the group’s agents as already added and adds the picked ones', async () => {
    const host = open('Add group members');
    const ada = screen.getByRole('checkbox', { name: 'Ada' }) as HTMLButtonElement;
    // A member who is in the group already is shown checked but locked, so the click cannot send
    // her a second time.
    expect(ada.disabled).toBe(true);
    expect(ada.textContent).toContain('Already added');
    pick('Dee');
    pick('Pat');
    await press();
    // People come first and agents second. The agents already in the group, Ada and Bo, are not
    // passed on.
    expect(host.onAddContacts).toHaveBeenCalledWith(['pat'], ['dee']);
  });

  it('in Remove group members keeps at least one member and saves the agents left', async () => {
    const host = open('Remove group members');
    // Only members can be removed, so Cy and the friend Pat have no rows.
    expect(screen.queryByRole('checkbox', { name: 'Cy' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Pat' })).toBeNull();
    // Picking both members would empty the group: the warning appears and the button locks until
    // one pick is taken back.
    pick('Ada');
    pick('Bo');
    expect(dialog().textContent).toContain('Keep at least one member');
    expect(submit().disabled).toBe(true);
    pick('Ada');
    await press();
    // The update carries the agents that stay, not the picked ones. Bo was the lead, so Ada takes
    // over. One agent is enough here, unlike in "Group members".
    expect(host.onUpdate).toHaveBeenCalledWith('team', {
      name: 'Team',
      description: 'Our team',
      agentIds: ['ada'],
      leadAgentId: 'ada',
    });
  });

  /** A shared room of Team whose first member, its owner, is `owner`. */
  const room = (owner: { id: string; name: string }, other: { id: string; name: string }) =>
    ({
      ...team,
      agentIds: ['room-ada', 'room-olga'],
      remoteRoomId: 'r1',
      socialRoom: {
        id: 'r1',
        kind: 'group',
        name: 'Team',
        createdAt: '',
        members: [owner, other, { id: 'pat', name: 'Pat' }],
        agents: [
          { id: 'room-ada', localId: 'ada', ownerId: 'me', name: 'Ada' },
          { id: 'room-olga', localId: 'o1', ownerId: 'olga', name: 'Olgabot' },
        ],
      },
    }) as ConversationRecord;
  // The same id as the snapshot's userId, so the order in which me and olga are passed to room()
  // decides whether the user owns the room.
  const me = { id: 'me', name: 'Me' };
  const olga = { id: 'olga', name: 'Olga' };

  // As a guest the user may take out only the agent they own, Ada. As the owner they see every
  // agent and the other people, but not themselves, which is why "Me" is missing from the rows.
  it.each([
    ['someone else owns lists only the user’s agents and no people', room(olga, me), ['Ada']],
    [
      'the user owns lists every agent and the other people',
      room(me, olga),
      ['Ada', 'Olgabot', 'Olga', 'Pat'],
    ],
  ])('in Remove group members a room %s', (_, conversation, rows) => {
    open('Remove group members', { conversation, onRemoveContacts: vi.fn(async () => undefined) });
    expect(screen.getAllByRole('checkbox').map((row) => row.getAttribute('aria-label'))).toEqual(rows);
  });

  it('in Remove group members of the user’s own room removes the picked people and agents through the room', async () => {
    const onRemoveContacts = vi.fn(async () => undefined);
    open('Remove group members', { conversation: room(me, olga), onRemoveContacts });
    pick('Pat');
    pick('Olgabot');
    await press();
    // The agent goes by its id in the room, 'room-olga', not by its localId 'o1'.
    expect(onRemoveContacts).toHaveBeenCalledWith(['pat'], ['room-olga']);
  });
});

describe('searching and failing', () => {
  it('opens every folder while searching, and closes "Existing groups" again when cleared', () => {
    open('New chat');
    const search = screen.getByRole('searchbox', { name: 'Search' });
    expect(screen.queryByRole('radio', { name: 'Team' })).toBeNull();
    // Closes the Agents folder, which starts open, so the next steps show that a search overrides
    // a closed folder without changing its stored state.
    fireEvent.click(screen.getByRole('button', { name: /Agents/ }));
    // The needle is trimmed and compared without regard to case. No agent matches "team", and the
    // message for that is visible although the Agents folder was closed.
    fireEvent.change(search, { target: { value: '  TEAM ' } });
    expect(screen.getByRole('radio', { name: 'Team' })).toBeTruthy();
    expect(dialog().textContent).toContain('No matching agents');
    // The text matches Pat's email, not her name.
    fireEvent.change(search, { target: { value: 'pat@x' } });
    expect(screen.getByRole('checkbox', { name: 'Pat' })).toBeTruthy();
    // With the search empty the folders' own flags count again: groups were never opened and
    // Agents was closed above, so both hide their rows.
    fireEvent.change(search, { target: { value: '' } });
    expect(screen.queryByRole('radio', { name: 'Team' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Ada' })).toBeNull();
  });

  it('shows a failure without the bridge’s prefix, keeps the pick and lets the button be pressed again', async () => {
    const host = open('Group members');
    // The first failure has the text that Electron puts before errors of remote calls, which must
    // not reach the user. The second has no message at all, so the fallback text is shown.
    host.onUpdate
      .mockRejectedValueOnce(
        new Error("Error invoking remote method 'velmora:update-conversation': Error: Chat not found"),
      )
      .mockRejectedValueOnce(new Error(''));
    pick('Cy');
    await press();
    expect(screen.getByRole('alert').textContent).toBe('Chat not found');
    expect(screen.getByRole('checkbox', { name: 'Cy' }).getAttribute('aria-checked')).toBe('true');
    // The button has to work again after a failure, or the kept pick could not be sent a second
    // time.
    expect(submit().disabled).toBe(false);
    await press();
    expect(screen.getByRole('alert').textContent).toBe('Could not save changes');
    expect(host.onUpdate).toHaveBeenCalledTimes(2);
    expect(host.onClose).not.toHaveBeenCalled();
  });

  it('reads "Saving…" while the action runs, and Escape does nothing until it ended', async () => {
    // Holds the resolver of the pending update, so the test decides when saving ends.
    let finish: () => void = () => undefined;
    const host = open('Group members');
    host.onUpdate.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    pick('Cy');
    fireEvent.click(submit());
    expect(submit().textContent).toBe('Saving…');
    expect((screen.getByRole('checkbox', { name: 'Dee' }) as HTMLButtonElement).disabled).toBe(true);
    // Closing now would hide the outcome of a call that is still running, so Escape is ignored.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(host.onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    // Exactly one call: the one after the action resolved. The earlier Escape was dropped, not
    // queued.
    expect(host.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape and on "Cancel"', () => {
    const host = open('New chat');
    // The key is pressed in the search field and bubbles up to the dialog's handler. onClose is a
    // spy that leaves the dialog mounted, so "Cancel" can be tried in the same render.
    fireEvent.keyDown(screen.getByRole('searchbox', { name: 'Search' }), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(host.onClose).toHaveBeenCalledTimes(2);
  });
});
