// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationRecord as chat } from '../../../test/helpers/records';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { BotInbox } from './BotInbox';
import { rowMenuPosition } from './ChatRowMenu';
import { type MessageGroups, regroupMessages } from './chat-list';
import { keepUnchanged } from './snapshot-identity';

// Removes the rendered list, so rows and menus of one test are not found by the queries of the
// next.
afterEach(cleanup);

function show(conversations: ConversationRecord[]) {
  // `onMarkAllRead` has to return a promise, since the list chains `finally` on it; the other
  // handlers' results are not used.
  const handlers = {
    onSelect: vi.fn(),
    onCreateGroup: vi.fn(),
    onCreateBot: vi.fn(),
    onAddFriend: vi.fn(),
    onMarkAllRead: vi.fn(async () => undefined),
    onTogglePin: vi.fn(),
    onUpdate: vi.fn(),
    onOpenWindow: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
  };
  // Holds just what these tests need, hence the cast. The groups passed below are empty too, so
  // each row is drawn without messages.
  const snapshot = {
    conversations,
    messages: [],
    agents: [],
    userName: 'Me',
    userAvatar: '',
  } as unknown as RuntimeSnapshot;
  render(
    <BotInbox snapshot={snapshot} groups={new Map()} activeId="" workingIds={new Set()} {...handlers} />,
  );
  return handlers;
}

/**
 * Gives the conversation ids in the order drawn. The class filter drops the other buttons, such as
 * the one for a new chat, and an empty list yields an empty array instead of an error.
 */
const rowNames = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.classList.contains('chat-row'))
    .map((b) => b.dataset.conversationId);

describe('the chat list', () => {
  it('opens each row’s menu with the items its state calls for, and hands the change up', () => {
    // The first chat has every flag set, so its menu shows the undoing labels. The second has a
    // person and no flags, which brings out the opposite wording and the contact entry.
    const handlers = show([
      chat('quiet', { unread: 2, muted: true, pinned: true }),
      chat('friend', { person: { id: 'p', name: 'Pat' } }),
    ]);
    fireEvent.contextMenu(screen.getByText('quiet'), { clientX: 10, clientY: 10 });
    const labels = within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((item) => item.textContent);
    // The separators are `hr` elements without the menu item role, so they do not appear between
    // these labels.
    expect(labels).toEqual([
      'Unpin',
      'Mark as read',
      'Unmute notifications',
      'Open in separate window',
      'Hide chat',
      'Edit',
      'Delete',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Hide chat' }));
    expect(handlers.onUpdate).toHaveBeenCalledWith(expect.objectContaining({ id: 'quiet' }), {
      hidden: true,
    });
    // Choosing an item closes the menu by itself. This also leaves a single menu in the document
    // for the next right click.
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(screen.getByText('friend'));
    expect(screen.getByRole('menuitem', { name: 'Contact details' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mark as unread' }));
    expect(handlers.onUpdate).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'friend' }), {
      manuallyUnread: true,
    });
  });

  it('filters through the create menu and keeps "Mark all as read" off while nothing is unread', () => {
    // Neither chat is unread, so the mark-all item is disabled and the Unread filter below leaves
    // no rows.
    const handlers = show([chat('read'), chat('hidden', { hidden: true })]);
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Filter chats: All chats' }));
    expect((screen.getByRole('menuitem', { name: 'Mark all as read' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Unread/ }));
    // With no search text, the message for an empty list comes from the chosen filter.
    expect(screen.getByText('No unread chats')).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();

    // Picking a filter closed the menu, so it must be opened again to reach the next item.
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Create agent' }));
    expect(handlers.onCreateBot).toHaveBeenCalledTimes(1);
  });

  it('finds a hidden chat only while searching', () => {
    show([chat('shown'), chat('Secret', { hidden: true })]);
    expect(rowNames()).toEqual(['shown']);
    const search = screen.getByRole('searchbox', { name: 'Search' });
    // The lower-case query finds the chat named with a capital, so this also checks that case is
    // ignored.
    fireEvent.change(search, { target: { value: 'secret' } });
    expect(rowNames()).toEqual(['Secret']);
    fireEvent.change(search, { target: { value: 'nothing' } });
    expect(screen.getByText('No chats match “nothing”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowNames()).toEqual(['shown']);
  });

  // The first case is limited only downwards, the second in both directions. In the third the
  // window is smaller than the space the menu reserves, so both limits turn negative and the
  // margin of 4 wins.
  it.each([
    [[500, 500, 1000, 800], { left: 500, top: 490 }],
    [[950, 700, 1000, 800], { left: 820, top: 490 }],
    [[0, 0, 100, 100], { left: 4, top: 4 }],
  ])('places the row menu from %j at %j', ([x, y, width, height], position) => {
    expect(rowMenuPosition(x, y, width, height)).toEqual(position);
  });
});

describe('rows between snapshots', () => {
  it('draw again only the row whose chat changed', () => {
    // One timestamp for all snapshots: a fresh one each time would change every record and make
    // every row count as changed.
    const now = Date.now();
    // The trip through JSON gives each snapshot entirely new objects, so unchanged rows can be
    // recognised only after `keepUnchanged` has put the earlier objects back.
    const snapshotWith = (texts: string[]) =>
      JSON.parse(
        JSON.stringify({
          conversations: texts.map((_, i) => chat(`c${i}`, { createdAt: now })),
          messages: texts.map(
            (text, i): MessageRecord => ({
              id: `m${i}`,
              conversationId: `c${i}`,
              topicId: '',
              authorId: 'agent',
              authorName: 'Ada',
              text,
              kind: 'message',
              createdAt: now - i,
            }),
          ),
          agents: [],
          userName: 'Me',
          userAvatar: '',
        }),
      ) as RuntimeSnapshot;
    const first = snapshotWith(['one', 'two', 'three']);
    // Each snapshot's messages regrouped from the one before, as the workspace state does.
    let grouped: MessageGroups | undefined;
    // Call it once per render and in snapshot order, because each call moves `grouped` forward and
    // the next one builds on it.
    const props = (snapshot: RuntimeSnapshot) => {
      grouped = regroupMessages(grouped, snapshot.messages);
      return {
        snapshot,
        groups: grouped.groups,
        activeId: 'c0',
        workingIds: new Set<string>(),
        // These handlers are new functions on each render. The count below therefore also proves
        // that the list shields its rows from a changing `onSelect`.
        onSelect: () => {},
        onCreateGroup: () => {},
        onCreateBot: () => {},
        onAddFriend: () => {},
        onMarkAllRead: async () => {},
        onTogglePin: () => {},
        onUpdate: () => {},
        onOpenWindow: () => {},
        onEdit: () => {},
        onDelete: () => {},
      };
    };
    // Drawn before the spy exists, so the three initial rows are not counted.
    const { rerender } = render(<BotInbox {...props(first)} />);
    // Each drawn row formats its time once; counting the formatters counts the rows drawn.
    const formats = vi.spyOn(
      Intl.DateTimeFormat.prototype as unknown as { format: unknown },
      'format',
      'get',
    );
    // Only the second text differs, so the other two chats keep their objects from the first
    // snapshot and their rows are skipped.
    const second = keepUnchanged(first, snapshotWith(['one', 'two, edited', 'three']));
    rerender(<BotInbox {...props(second)} />);
    expect(formats).toHaveBeenCalledTimes(1);
    expect(screen.getByText('two, edited')).toBeTruthy();
    // Resets the count but leaves the spy in place for the next render.
    formats.mockClear();
    // Equal content in new objects: nothing changed, so no row may be drawn again.
    rerender(<BotInbox {...props(keepUnchanged(second, snapshotWith(['one', 'two, edited', 'three'])))} />);
    expect(formats).not.toHaveBeenCalled();
  });
});
