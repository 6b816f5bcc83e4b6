/*
 * Draws one conversation with its header, timeline, message menu, queue and composer, or a logo
 * when none is chosen. The outer component picks a key, so another chat or topic mounts a new
 * inner pane. That pane keeps its own message list: it starts with the newest page of the
 * snapshot, merges later snapshots into it and puts older pages from the core in front. Refs hold
 * what scroll handlers and promises must read at once, and a layout effect sets the scroll
 * position after the list has changed.
 */
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, SocialPerson, TopicRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import type { ConversationActivity } from '../../shared/runtime';
import { logo } from '../foundation/logo';
import { agentDisplayName, conversationDisplayName } from '../foundation/names';
import { dayLabel, formatTime } from '../foundation/times';
import { t, tr } from '../foundation/translate';
import { OverlayScrollbar, scrollOwn } from '../workspace/OverlayScrollbar';
import { ChatActivity } from './ChatActivity';
import { Composer, type ComposerHandle, type SendHandler } from './Composer';
import { copyAttachment, copyText, deleteMessage, getMessagePage, prewarmConversation } from './chat-bridge';
import { composerMentionOptions } from './composer-options';
import { useFollowUpTarget } from './follow-up';
import { FileConversationContext } from './LocalFileLink';
import { MessageRow, type MessageRowProps } from './MessageRow';
import type { QueuedMessage } from './message-queue';
import { SendQueueList } from './SendQueueList';
import {
  dateBreak,
  groupConversationMessages,
  mergeSnapshotMessages,
  PAGE_SIZE,
  prependPage,
  visibleConversationMessages,
} from './timeline';
import './chat.css';

export interface ChatPaneProps {
  conversation?: ConversationRecord;
  topic?: TopicRecord;
  /**
   * The current snapshot. A new array counts as a new snapshot, since the pane compares it by
   * reference; passing a fresh copy on each draw would merge it every time.
   */
  messages: MessageRecord[];
  /** The chat's messages are on their way: its pane starts afresh when they come. */
  messagesPending?: boolean;
  /** Messages older than `messages` exist although they number no more than a page. */
  olderMessages?: boolean;
  /**
   * Given only to rows that look up other messages, and to the rest as undefined.
   */
  allMessages: MessageRecord[];
  agents: AgentRecord[];
  /**
   * Counted in a group's title, offered as mentions and searched for the working agents, while
   * `agents` serves for names and authors.
   */
  members: AgentRecord[];
  /**
   * When set, this person is taken as the author of each row that is not the user's, and the
   * visibility filter is skipped.
   */
  person?: SocialPerson;
  /**
   * While it is set, the composer shows its replying state and the timeline ends with the activity
   * row.
   */
  activity?: ConversationActivity;
  offline: boolean;
  userName: string;
  userAvatar: string;
  inspectorOpen: boolean;
  queuedMessages?: QueuedMessage[];
  onToggleInspector: () => void;
  onConnect: () => void;
  onOpenAgentProfile?: (agentId: string, rect: DOMRect) => void;
  onOpenUserProfile?: (rect: DOMRect) => void;
  onOpenPersonProfile?: (rect: DOMRect) => void;
  onOpenCredits?: () => void;
  onPromoteQueued: (id: number) => void;
  onRemoveQueued: (id: number) => void;
  onSend: SendHandler;
  onStop: () => void;
}

/** The pane keeps the view at the end while the reader is within this distance of it. */
export const NEAR_BOTTOM_PX = 64;
/** Scrolling this close to the top loads the page before the first shown message. */
export const LOAD_OLDER_PX = 80;
/**
 * The shortest time between two prewarm requests that one pane sends for its chat.
 */
export const PREWARM_INTERVAL_MS = 30_000;
/**
 * Width and height are assumed when the menu is placed, not measured, so they have to follow its
 * styles or it can run past the window's edge.
 */
const MENU_WIDTH = 188;
const MENU_HEIGHT = 148;

/**
 * The position is the menu's top left corner in window pixels, already moved to fit.
 */
interface MessageMenu {
  message: MessageRecord;
  x: number;
  y: number;
}

/**
 * One shared array: a new empty default on each draw would change the layout effect's dependencies
 * every time and set the scroll position for no reason.
 */
const NO_QUEUE: QueuedMessage[] = [];

export function ChatPane(props: ChatPaneProps) {
  const { conversation, topic } = props;
  // The early return is possible because this component has no hooks; they all live in the inner
  // pane.
  if (!conversation) {
    return (
      <section className="chat-pane chat-pane-empty" aria-label={t('No conversation selected')}>
        <img src={logo} alt="Velmora" draggable={false} className="chat-empty-logo" />
      </section>
    );
  }
  // A fresh pane for each chat and topic: pages, menu and draft start empty.
  return (
    <ConversationPane
      key={`${conversation.id}:${topic?.id ?? ''}${props.messagesPending ? ':pending' : ''}`}
      {...props}
      conversation={conversation}
    />
  );
}

function ConversationPane(props: ChatPaneProps & { conversation: ConversationRecord }) {
  const { conversation, topic, messages, agents, activity, person, queuedMessages = NO_QUEUE } = props;
  // Starts with the newest page only: of 60 messages with a page size of 50, the first 10 stay
  // behind the "Load earlier messages" button.
  const [shown, setShown] = useState(() => messages.slice(-PAGE_SIZE));
  const [hasMore, setHasMore] = useState(() => messages.length > PAGE_SIZE || props.olderMessages === true);
  // The snapshot that was last merged, kept only to notice the next one.
  const [lastMessages, setLastMessages] = useState(messages);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Ids deleted here stay hidden even if a later snapshot still carries the message.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<MessageMenu | undefined>();
  // Holds the untranslated text, which is translated when drawn, so the message follows a change
  // of language.
  const [actionError, setActionError] = useState('');
  const [quote, setQuote] = useState<MessageRecord | undefined>(undefined);
  // Its identity has to stay the same: the menu's effect depends on it, and a new function would
  // run that effect again and throw the focus back to the first item.
  const closeMenu = useCallback(() => setMenu(undefined), []);

  // A new snapshot rebuilds the shown list before the screen is drawn.
  if (messages !== lastMessages) {
    // Setting state while drawing makes React start this component again at once. Remembering the
    // snapshot first ends that loop. A merge that changes nothing returns the old array, so the
    // groups are not built again.
    setLastMessages(messages);
    setShown((current) => sameItems(current, mergeSnapshotMessages(current, messages)));
    // A cleared chat has no older pages either, so the button has to go as well.
    if (messages.length === 0) setHasMore(false);
  }

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const composer = useRef<ComposerHandle>(null);
  // Promises can settle after the pane is gone; they look here before they touch state.
  const alive = useRef(true);
  // Blocks a second page request at once, whereas `loading` changes only with the next draw and
  // would let two quick scroll events both through.
  const guard = useRef(false);
  const nearBottom = useRef(true);
  // True until the view has first been put at the end. Until then the offset is near 0 and would
  // look like a reader asking for older messages.
  const initialScroll = useRef(true);
  // Scroll height and offset from just before a page is put in front; set only until the layout
  // effect has used them.
  const prependMark = useRef<{ height: number; top: number } | undefined>(undefined);
  const prewarmed = useRef(new Map<string, number>());
  const failedRef = useRef(false);
  failedRef.current = failed;

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then the effect
    // again on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const shownRef = useRef(shown);
  // Copied on each draw so that `loadOlder` reads current values without being rebuilt for each
  // new message.
  shownRef.current = shown;
  const hasMoreRef = useRef(hasMore);
  hasMoreRef.current = hasMore;

  const loadOlder = useCallback(() => {
    if (!scroller.current || !topic || !hasMoreRef.current || guard.current) return;
    guard.current = true;
    setLoading(true);
    setFailed(false);
    // The first shown message marks where the older page ends; with an empty list the request goes
    // out without a mark.
    const first = shownRef.current[0];
    getMessagePage(conversation.id, topic.id, first?.id)
      .then(
        (page) => {
          if (!alive.current) return;
          const element = scroller.current;
          // Measured when the page arrives, not when it is asked for, because the reader may have
          // scrolled in the meantime.
          if (element) prependMark.current = { height: element.scrollHeight, top: element.scrollTop };
          setShown((current) => prependPage(current, page.messages));
          setHasMore(page.hasMore);
        },
        () => {
          // The list and `hasMore` stay as they are, so the button remains and now offers a retry.
          if (alive.current) setFailed(true);
        },
      )
      .finally(() => {
        // Released after success and failure alike; otherwise one refused page would block all
        // later ones.
        guard.current = false;
        if (alive.current) setLoading(false);
      });
  }, [conversation.id, topic]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    // With a height of 2000, a view of 600 and an offset of 1350, 50 pixels are left, so the view
    // keeps following the end.
    nearBottom.current = element.scrollHeight - element.clientHeight - element.scrollTop < NEAR_BOTTOM_PX;
    // After a failure scrolling no longer loads by itself, or each scroll event near the top would
    // repeat the request. The button still does, and it clears the failure.
    if (element.scrollTop < LOAD_OLDER_PX && !initialScroll.current && !failedRef.current) loadOlder();
  };

  // Before the screen is drawn: keep the message in view after a prepend, else follow the end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of what the list shows
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const mark = prependMark.current;
    if (mark) {
      // Adds the height gained above the reader: an offset of 40 with the height growing from 2000
      // to 3200 becomes 1240, which leaves the same message in view.
      scrollOwn(element, mark.top + (element.scrollHeight - mark.height));
      // Cleared at once, so that the next change follows the end again where it should.
      prependMark.current = undefined;
    } else if (initialScroll.current || nearBottom.current) {
      scrollOwn(element, element.scrollHeight);
      initialScroll.current = false;
    }
  }, [shown, activity?.phase, activity?.label, queuedMessages, quote]);

  useEffect(() => {
    const element = scroller.current;
    const inner = content.current;
    // Some environments have no ResizeObserver; there the layout effect alone keeps the view at
    // the end.
    if (!element || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // Catches growth that no state of this pane announces, such as an image that finishes
      // loading. A pending prepend is left to the layout effect, which would otherwise be working
      // against this jump.
      if (nearBottom.current && !prependMark.current) scrollOwn(element, element.scrollHeight);
    });
    observer.observe(element);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const previousGroups = useRef(new Map<string, MessageRecord[]>());
  const groups = useMemo(() => {
    const visible = person ? shown : visibleConversationMessages(conversation, shown);
    // Deleted messages are removed before grouping, so they neither open a group nor stand between
    // two messages of one.
    const fresh = groupConversationMessages(visible.filter((message) => !deleted.has(message.id)));
    // A row whose messages are the same objects keeps its group, so its memoised row is not drawn again.
    const kept = fresh.map((group) => sameItems(previousGroups.current.get(group[0].id) ?? [], group));
    // Rebuilt from the current groups only, so those that are gone are forgotten. The key is the
    // first message's id, so a group that gets a new first message counts as new.
    previousGroups.current = new Map(kept.map((group) => [group[0].id, group]));
    return kept;
  }, [person, conversation, shown, deleted]);

  const agentsById = useMemo(() => new Map(agents.map((agent) => [agent.id, agent])), [agents]);
  const followUp = useFollowUpTarget(conversation, shown);
  const isGroup = conversation.type === 'group';
  const shortName = conversationDisplayName(conversation, agents, true) || 'Velmora';
  const fullName = conversationDisplayName(conversation, agents);
  // A shared room counts its own people, any other chat just the user: three agents without a room
  // give 4.
  const memberCount =
    props.members.length + (conversation.socialRoom ? conversation.socialRoom.members.length : 1);
  const title = isGroup && shortName === fullName ? `${shortName} (${memberCount})` : shortName;

  const firstAgent = agentsById.get(conversation.agentIds[0] ?? '');
  // Called while the user types. Only a direct chat whose first agent has a local agent id is
  // prewarmed.
  const prewarm = useCallback(() => {
    if (conversation.type !== 'direct' || !firstAgent?.localAgentId) return;
    const now = Date.now();
    const last = prewarmed.current.get(conversation.id);
    if (last !== undefined && now - last < PREWARM_INTERVAL_MS) return;
    // Noted before the request goes out, so typing on does not send more: after a request at 0 s,
    // one at 10 s is skipped and one at 30 s goes through.
    prewarmed.current.set(conversation.id, now);
    prewarmConversation(conversation.id);
  }, [conversation.id, conversation.type, firstAgent?.localAgentId]);

  // One callback for the life of the pane, so the memoised rows keep theirs.
  const openMenu = useCallback((event: ReactMouseEvent<HTMLElement>, group: MessageRecord[]) => {
    event.preventDefault();
    const marked = (event.target as HTMLElement).closest<HTMLElement>('[data-message-id]');
    const id = marked?.dataset.messageId;
    // A click beside the bubbles finds no marked element, so the menu then applies to the group's
    // first message.
    const message = group.find((candidate) => candidate.id === id) ?? group[0];
    setActionError('');
    // In a window 1024 wide, a click at 1019 is moved to 1024 - 188 = 836. The lower bound of 8 is
    // applied last, so it wins if the window is smaller than the menu.
    setMenu({
      message,
      x: Math.max(8, Math.min(event.clientX, window.innerWidth - MENU_WIDTH)),
      y: Math.max(8, Math.min(event.clientY, window.innerHeight - MENU_HEIGHT)),
    });
  }, []);

  const copy = (message: MessageRecord) => {
    // Text takes precedence over attachments. Without text the first attachment is copied, and
    // with neither, the error text.
    const attachment = message.attachments?.[0];
    const job =
      message.text || !attachment
        ? copyText(message.text || message.error || '')
        : copyAttachment(attachment.id);
    job.catch(() => {
      if (alive.current) setActionError('Could not copy message');
    });
  };

  const remove = (message: MessageRecord) => {
    deleteMessage(message.conversationId, message.id).then(
      (yes) => {
        // A refusal without an error changes nothing on the screen.
        if (!yes || !alive.current) return;
        setDeleted((current) => new Set(current).add(message.id));
        // Takes the message out of the list now, while the id set above guards against later
        // snapshots. A quote of it is dropped too, so it cannot be sent any more.
        setShown((current) => current.filter((candidate) => candidate.id !== message.id));
        setQuote((current) => (current?.id === message.id ? undefined : current));
      },
      () => {
        if (alive.current) setActionError('Could not delete message');
      },
    );
  };

  const mentionOptions = useMemo(
    () => composerMentionOptions(conversation, props.members),
    [conversation, props.members],
  );
  // Carries the last message of one group over to the next while the rows are drawn, so the groups
  // have to be walked in order.
  let previous: MessageRecord | undefined;
  const placeholder = isGroup
    ? tr('Message {name} · @ to mention', { name: shortName })
    : tr('Message {name}', { name: shortName });
  const followUpPlaceholder = followUp
    ? tr('Continue chatting with {name}', {
        name: agentDisplayName({
          id: followUp.id,
          name: followUp.name,
          systemRole: followUp.systemRole === 'admin' ? 'admin' : undefined,
        }),
      })
    : undefined;

  return (
    <FileConversationContext.Provider value={conversation.id}>
      <section className="chat-pane" aria-label={shortName}>
        <header className="chat-header">
          <button
            type="button"
            className="chat-title"
            title={fullName}
            aria-label={`${t('Chat details')}: ${fullName}`}
            aria-pressed={props.inspectorOpen}
            onClick={props.onToggleInspector}
          >
            {title}
          </button>
          <button
            type="button"
            className="chat-details-button"
            aria-label={t('Chat details')}
            title={t('Chat details')}
            aria-pressed={props.inspectorOpen}
            onClick={props.onToggleInspector}
          >
            <span aria-hidden="true">⋯</span>
          </button>
        </header>
        <div className="chat-timeline" ref={scroller} onScroll={onScroll}>
          <div className="chat-timeline-content" ref={content}>
            {hasMore ? (
              <button type="button" className="load-older" disabled={loading} onClick={loadOlder}>
                {loading
                  ? t('Loading…')
                  : failed
                    ? t('Retry loading earlier messages')
                    : t('Load earlier messages')}
              </button>
            ) : null}
            {groups.map((group) => {
              const first = group[0];
              // Compares with the last message of the group before, not its first, so a long group
              // does not cause a break by its own length. The first row has nothing to compare
              // with.
              const mark = dateBreak(first, previous);
              previous = group[group.length - 1];
              return (
                <TimelineEntry
                  key={first.id}
                  messages={group}
                  dateLabel={
                    mark
                      ? `${mark.day ? `${dayLabel(first.createdAt)} ` : ''}${formatTime(first.createdAt)}`
                      : ''
                  }
                  onMenu={openMenu}
                  agent={agentsById.get(first.authorId)}
                  agents={agents}
                  socialAgents={conversation.socialRoom?.agents}
                  relatedMessages={group.some(readsRelated) ? props.allMessages : undefined}
                  person={
                    first.authorId === 'user' ? undefined : personOf(conversation, person, first.authorId)
                  }
                  userName={props.userName}
                  userAvatar={props.userAvatar}
                  showAuthor={isGroup}
                  onOpenAgentProfile={props.onOpenAgentProfile}
                  onOpenPersonProfile={props.onOpenPersonProfile}
                  onOpenUserProfile={props.onOpenUserProfile}
                  onOpenCredits={props.onOpenCredits}
                />
              );
            })}
            {activity ? <ChatActivity activity={activity} agents={props.members} /> : null}
          </div>
        </div>
        <OverlayScrollbar target={scroller} />
        {menu ? (
          <MessageMenuView
            menu={menu}
            onClose={closeMenu}
            onCopy={() => copy(menu.message)}
            onQuote={() => {
              // The message goes into the pane's state, because the menu it came from is closing.
              setQuote(menu.message);
              composer.current?.focus();
            }}
            onDelete={() => remove(menu.message)}
          />
        ) : null}
        <footer className="chat-composer-area">
          {actionError ? (
            <div className="chat-action-error" role="alert">
              {t(actionError)}
            </div>
          ) : null}
          {props.offline ? (
            <div className="offline-banner">
              <span>{t('Choose a local agent or connect a model endpoint to start chatting.')}</span>
              <button type="button" className="button" onClick={props.onConnect}>
                {t('Choose agent')}
              </button>
            </div>
          ) : null}
          <SendQueueList
            entries={queuedMessages}
            onPromote={props.onPromoteQueued}
            onRemove={props.onRemoveQueued}
          />
          <Composer
            ref={composer}
            placeholder={placeholder}
            followUpPlaceholder={followUpPlaceholder}
            replying={!!activity}
            onSend={props.onSend}
            onStop={props.onStop}
            onTyping={prewarm}
            mentionOptions={mentionOptions}
            conversationId={conversation.id}
            quote={quote}
            onQuoteChange={setQuote}
            userName={props.userName}
          />
        </footer>
      </section>
    </FileConversationContext.Provider>
  );
}

/**
 * One row of the timeline with the time break before it: drawn again only when its messages or what it
 * shows of them change, so a new message draws its own row and not the fifty before it.
 */
const TimelineEntry = memo(function TimelineEntry({
  dateLabel,
  onMenu,
  ...row
}: MessageRowProps & {
  /**
   * An empty string means no break. Being a plain string it compares by value, so an unchanged
   * label does not draw the row again.
   */
  dateLabel: string;
  onMenu: (event: ReactMouseEvent<HTMLElement>, group: MessageRecord[]) => void;
}) {
  return (
    <>
      {dateLabel ? <div className="date-break">{dateLabel}</div> : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the row's menu is also reachable from its bubbles */}
      <div className="timeline-row" onContextMenu={(event) => onMenu(event, row.messages)}>
        <MessageRow {...row} />
      </div>
    </>
  );
});

/**
 * Whether a message's row looks up other messages (a source's text, a delivery's answers). Only such rows
 * take the snapshot's messages, so a new snapshot does not draw every other memoised row again.
 */
function readsRelated(message: MessageRecord): boolean {
  // An empty list of deliveries counts as none, so such a message does not make its row depend on
  // the snapshot.
  return message.source !== undefined || (message.deliveries?.length ?? 0) > 0;
}

/** The previous list when the next one holds the same objects in the same order. */
function sameItems<T>(previous: T[], next: T[]): T[] {
  // Compares by identity, not by content: a message replaced by an equal copy counts as changed
  // and yields the new list.
  return previous.length === next.length && previous.every((item, index) => item === next[index])
    ? previous
    : next;
}

function personOf(
  conversation: ConversationRecord,
  person: SocialPerson | undefined,
  authorId: string,
): SocialPerson | undefined {
  // A given person wins whatever the author id is. Otherwise the room's members are searched, and
  // an author who is not among them, such as an agent, gives undefined.
  if (person) return person;
  return conversation.socialRoom?.members.find((member) => member.id === authorId);
}

function MessageMenuView({
  menu,
  onClose,
  onCopy,
  onQuote,
  onDelete,
}: {
  menu: MessageMenu;
  onClose: () => void;
  onCopy: () => void;
  onQuote: () => void;
  onDelete: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus has to enter the menu, because the arrow keys are handled on the menu element and not
    // on the window.
    list.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    const outside = (event: PointerEvent) => {
      if (!list.current?.contains(event.target as Node)) onClose();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens in the capture phase, so a press closes the menu even if the element pressed stops
    // the event.
    window.addEventListener('pointerdown', outside, true);
    // Scroll events of inner elements do not bubble; only capturing lets the window hear the
    // timeline move under the menu.
    window.addEventListener('scroll', onClose, true);
    window.addEventListener('resize', onClose);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('scroll', onClose, true);
      window.removeEventListener('resize', onClose);
      window.removeEventListener('keydown', key);
    };
  }, [onClose]);
  const move = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow keys from scrolling, which would also close the menu.
    event.preventDefault();
    const items = [...(list.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length keeps the result from going negative: up from item 0 of 3 gives 2. If no
    // item has the focus, `at` is -1 and the down arrow leads to item 0.
    const next = (at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next]?.focus();
  };
  return (
    <div
      ref={list}
      className="message-menu"
      role="menu"
      aria-label={t('Message actions')}
      style={{ left: menu.x, top: menu.y }}
      onKeyDown={move}
    >
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onCopy();
          onClose();
        }}
      >
        {t('Copy')}
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          // Closing only schedules the menu's removal; the callback still holds the message it was
          // drawn with, so the quote gets the right one.
          onClose();
          onQuote();
        }}
      >
        {t('Quote')}
      </button>
      <hr />
      <button
        type="button"
        role="menuitem"
        className="is-danger"
        onClick={() => {
          onClose();
          onDelete();
        }}
      >
        {t('Delete')}
      </button>
    </div>
  );
}
