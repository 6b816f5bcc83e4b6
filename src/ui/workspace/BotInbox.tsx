/*
 * Draws the sidebar of chats and opens its two menus. The snapshot's conversations are ordered,
 * then filtered by the query and the chosen filter, and the row window picks the slice that is
 * mounted. Rows are memoised and report back through callbacks of constant identity, so a new
 * snapshot redraws only rows whose own props changed. The query, the filter, the open menus and a
 * shared clock are local state, while changes to the chats themselves are handed to the parent.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { ConversationAvatar } from '../foundation/ConversationAvatar';
import { conversationDisplayName, remoteHost } from '../foundation/names';
import { usePreferences } from '../foundation/preferences';
import { SearchField } from '../foundation/SearchField';
import { SidebarResizer } from '../foundation/SidebarResizer';
import { formatTime, isSameDay, relativeTime } from '../foundation/times';
import { t, tr } from '../foundation/translate';
import { ChatRowMenu, type RowMenuHandlers } from './ChatRowMenu';
import { ContactKindBadge } from './ContactKindBadge';
import { CreateMenu } from './CreateMenu';
import {
  type ChatFilter,
  chatFilters,
  isUnread,
  lastMessageTime,
  orderConversations,
  rowPreview,
  unreadBadge,
  visibleConversations,
} from './chat-list';
import { Icon } from './icons';
import { OverlayScrollbar } from './OverlayScrollbar';
import { useRowWindow, WINDOW_FROM } from './row-window';
import './chat-list.css';

/**
 * How often the rows' times are brought up to date. `now` is a prop of each row, so every tick
 * redraws all mounted rows.
 */
export const CLOCK_MS = 30_000;
/**
 * One shared array for chats without messages. A new `[]` on each render would differ by identity
 * and defeat the rows' memoisation.
 */
const EMPTY: MessageRecord[] = [];

interface Props extends RowMenuHandlers {
  /**
   * Records that did not change should keep their identity between snapshots; otherwise their rows
   * are drawn again.
   */
  snapshot: RuntimeSnapshot;
  /** The snapshot's messages of each chat, grouped by the workspace state. */
  groups: ReadonlyMap<string, readonly MessageRecord[]>;
  activeId: string;
  /**
   * Takes part in the ordering, and a row listed here shows a spinner in place of its time and
   * unread badge.
   */
  workingIds: ReadonlySet<string>;
  onSelect: (conversationId: string) => void;
  onCreateGroup: () => void;
  onCreateBot: () => void;
  onAddFriend: () => void;
  /** Completes when the call has finished, whether or not it failed. */
  onMarkAllRead: () => Promise<void>;
}

/** The sidebar of the chats view: search, the create menu and one row per chat. */
export function BotInbox(props: Props) {
  const { snapshot, groups, activeId, workingIds, onSelect } = props;
  const { language } = usePreferences();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ChatFilter>('all');
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps the id and not the record, so an open menu shows the chat's current flags after a new
  // snapshot and disappears when the chat is gone.
  const [contextMenu, setContextMenu] = useState<{ id: string; x: number; y: number } | undefined>();
  const [markingRead, setMarkingRead] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const scroller = useRef<HTMLDivElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // Kept apart from the filtering below, so typing in the search field does not sort the chats
  // again.
  const ordered = useMemo(
    () => orderConversations(snapshot.conversations, workingIds, groups),
    [snapshot.conversations, workingIds, groups],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: display names follow the interface language
  const rows = useMemo(
    () => visibleConversations(ordered, snapshot.agents, filter, query),
    [ordered, snapshot.agents, filter, query, language],
  );

  // Rows are memoised, so they get one select callback for the life of the list.
  const selectHandler = useRef(onSelect);
  // Refreshed on every render, so the constant `select` below still reaches the parent's latest
  // handler.
  selectHandler.current = onSelect;
  const select = useCallback((id: string) => selectHandler.current(id), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // Must keep its identity: the row menu's effect depends on it, and a new function per render
  // would run that effect again and pull the focus back to the first item.
  const closeRowMenu = useCallback(() => setContextMenu(undefined), []);
  // Closes the create menu first, so the two menus are not open together; the create button does
  // the same the other way round.
  const onRowMenu = useCallback((id: string, x: number, y: number) => {
    setMenuOpen(false);
    setContextMenu({ id, x, y });
  }, []);
  // Memoised so that a clock tick or an opened menu does not hand the row window a new array.
  const rowKeys = useMemo(() => rows.map((conversation) => conversation.id), [rows]);
  // `start` and `end` cut the rows to mount, while `before` and `after` are the heights of the
  // spacers that stand in for the rest and keep the scroll length.
  const shown = useRowWindow(scroller, rowKeys);
  // Looks at the whole snapshot and not at the filtered rows, so a search or filter does not
  // switch "Mark all as read" off.
  const anyUnread = snapshot.conversations.some(isUnread);
  const menuConversation = contextMenu && snapshot.conversations.find((c) => c.id === contextMenu.id);

  // A search takes precedence over the filter's own message. The query is trimmed, so one made of
  // spaces counts as no search here.
  const emptyText = query.trim()
    ? tr('No chats match “{query}”.', { query: query.trim() })
    : t(chatFilters.find((entry) => entry.id === filter)?.empty ?? 'No chats yet');

  return (
    <aside className="chat-list sidebar">
      <header className="sidebar-title drag-region">
        <h2>{t('Chats')}</h2>
        <div className="menu-anchor no-drag">
          <button
            ref={menuButton}
            type="button"
            className="icon-button"
            aria-label={t('New chat')}
            title={t('New chat')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => {
              setContextMenu(undefined);
              setMenuOpen((open) => !open);
            }}
          >
            <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
          {menuOpen ? (
            <CreateMenu
              button={menuButton}
              filter={filter}
              anyUnread={anyUnread}
              markingRead={markingRead}
              onClose={closeMenu}
              onCreateGroup={props.onCreateGroup}
              onCreateBot={props.onCreateBot}
              onAddFriend={props.onAddFriend}
              onFilter={setFilter}
              onMarkAllRead={() => {
                // Set before the call and cleared by `finally`, so the flag is lifted whether the
                // call succeeds or fails.
                setMarkingRead(true);
                void props.onMarkAllRead().finally(() => setMarkingRead(false));
              }}
            />
          ) : null}
        </div>
      </header>
      <SearchField label={t('Search')} value={query} onChange={setQuery} />
      <div className="chat-rows-frame">
        <div ref={scroller} className={rows.length >= WINDOW_FROM ? 'chat-rows windowed' : 'chat-rows'}>
          {rows.length === 0 ? <p className="chat-list-empty">{emptyText}</p> : null}
          {shown.before > 0 ? <div className="chat-rows-space" style={{ height: shown.before }} /> : null}
          {rows.slice(shown.start, shown.end).map((conversation) => (
            <ChatRow
              key={conversation.id}
              conversation={conversation}
              agents={snapshot.agents}
              messages={groups.get(conversation.id) ?? EMPTY}
              active={conversation.id === activeId}
              working={workingIds.has(conversation.id)}
              now={now}
              language={language}
              userName={snapshot.userName}
              userAvatar={snapshot.userAvatar}
              onSelect={select}
              onMenu={onRowMenu}
            />
          ))}
          {shown.after > 0 ? <div className="chat-rows-space" style={{ height: shown.after }} /> : null}
        </div>
        <OverlayScrollbar target={scroller} />
      </div>
      {contextMenu && menuConversation ? (
        <ChatRowMenu
          conversation={menuConversation}
          x={contextMenu.x}
          y={contextMenu.y}
          onClose={closeRowMenu}
          onTogglePin={props.onTogglePin}
          onUpdate={props.onUpdate}
          onOpenWindow={props.onOpenWindow}
          onEdit={props.onEdit}
          onDelete={props.onDelete}
        />
      ) : null}
      <SidebarResizer />
    </aside>
  );
}

interface RowProps {
  conversation: ConversationRecord;
  agents: readonly AgentRecord[];
  messages: readonly MessageRecord[];
  active: boolean;
  working: boolean;
  now: number;
  /**
   * The row does not read it. It is passed so that a change of language alters the props and gets
   * past `memo`, which redraws the translated texts.
   */
  language: string;
  userName: string;
  userAvatar: string;
  onSelect: (conversationId: string) => void;
  /**
   * The coordinates are relative to the window's visible area, as the menu's placement expects.
   */
  onMenu: (conversationId: string, x: number, y: number) => void;
}

/**
 * `memo` compares each prop by identity, so whatever the list passes must stay the same object
 * while its content is unchanged.
 */
const ChatRow = memo(function ChatRow({
  conversation,
  agents,
  messages,
  active,
  working,
  now,
  userName,
  userAvatar,
  onSelect,
  onMenu,
}: RowProps) {
  const name = conversationDisplayName(conversation, agents) || 'New chat';
  // Only a direct chat has one agent to describe. For other types, or when the agent is no longer
  // listed, it stays undefined and the badge below gets no local or remote mark.
  const agent =
    conversation.type === 'direct' ? agents.find((a) => a.id === conversation.agentIds[0]) : undefined;
  // The helper expects the messages of all chats grouped by id, so the row wraps its own in a map
  // with one entry.
  const time = lastMessageTime(conversation, new Map([[conversation.id, messages]]));
  // Compared with the ticking `now`, so a row changes from clock time to relative time at the
  // first tick after midnight.
  const shownTime = isSameDay(time, now) ? formatTime(time) : relativeTime(time, now);
  // A working chat shows no badge. Otherwise 3 unread messages show as a number, or as a dot
  // without text when the chat is muted.
  const badge = !working && conversation.unread > 0;
  return (
    <button
      type="button"
      className={`chat-row${active ? ' active' : ''}`}
      aria-current={active ? 'true' : undefined}
      data-conversation-id={conversation.id}
      onClick={() => onSelect(conversation.id)}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over this one.
        event.preventDefault();
        onMenu(conversation.id, event.clientX, event.clientY);
      }}
    >
      <span className="chat-row-avatar">
        <ConversationAvatar
          conversation={conversation}
          agents={agents}
          userName={userName}
          userAvatar={userAvatar}
          size={36}
        />
        {badge ? (
          <span className={`unread-badge${conversation.muted ? ' dot' : ''}`}>
            {conversation.muted ? '' : unreadBadge(conversation.unread)}
          </span>
        ) : null}
        <ContactKindBadge
          human={!!conversation.person}
          local={!!agent?.localAgentId}
          remote={remoteHost(agent?.localAgentId)}
        />
      </span>
      <span className="chat-row-body">
        <span className="chat-row-top">
          <span className="chat-row-name">
            {name}
            {conversation.pinned ? (
              <span className="pin-mark" role="img" aria-label={t('Pinned')}>
                <Icon name="pin" size={11} />
              </span>
            ) : null}
          </span>
          {working ? (
            <span className="working-mark" role="status">
              <span className="spinner" aria-hidden="true" />
              <span className="sr-only">{t('Working…')}</span>
            </span>
          ) : (
            <time className="chat-row-time">{shownTime}</time>
          )}
        </span>
        <span className="chat-row-preview">
          <span className="chat-row-preview-text">{rowPreview(conversation, messages)}</span>
          {conversation.muted ? (
            <span className="muted-mark" role="img" aria-label={t('Muted')}>
              <Icon name="mute" size={12} />
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
});
