/*
 * Renders the side panel of one chat: its members, settings and irreversible actions, and the
 * dialogs opened from there. The body is remounted for each conversation and holds the state its
 * parts share, above all one busy flag and one error text. Switches, renames and confirmed actions
 * go through save, which sets both; the new values come back through the conversation and snapshot
 * props and are not kept locally. The roster supplies entries that become tiles, and in a group a
 * non-blank query puts search results in place of the grid, settings and actions.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, ConversationUpdate, SocialPerson } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import type { Timers } from '../../shared/timers';
import { velmoraBridge } from '../bridge';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { agentDisplayName, agentDisplayRole, conversationDisplayName, remoteHost } from '../foundation/names';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { ContactKindBadge } from '../workspace/ContactKindBadge';
import { OverlayScrollbar } from '../workspace/OverlayScrollbar';
import { ChatHistoryDialog } from './ChatHistoryDialog';
import { ConversationRoutinesDialog } from './ConversationRoutinesDialog';
import { ConversationWorkspaceSetting } from './ConversationWorkspaceSetting';
import { GroupInviteDialog } from './GroupInviteDialog';
import { useHistorySearch } from './history-search';
import {
  INITIAL_MEMBER_COUNT,
  MEMBER_PAGE_SIZE,
  mayLeave,
  memberRoster,
  queryMark,
  type RosterEntry,
  roomPeople,
} from './roster';
import './chat-details.css';

/**
 * Stands in for whatever a failed save threw. It is stored untranslated and passed through t when
 * shown, so the wording doubles as the translation key.
 */
export const SAVE_FAILED = 'Could not save changes';

/**
 * The rectangles given to the select callbacks are viewport positions measured at the click, so
 * they go stale once the rail scrolls or the layout changes.
 */
export interface InspectorRailProps {
  snapshot: RuntimeSnapshot;
  conversation: ConversationRecord | undefined;
  members: readonly AgentRecord[];
  /**
   * When set, this person gets a tile ahead of the roster entries, in a group or a direct chat
   * alike.
   */
  person?: SocialPerson;
  /**
   * May name an agent who is not in this chat; the first member is then marked as selected.
   */
  selectedAgentId?: string;
  onSelectAgent: (agentId: string, rect: DOMRect) => void;
  onSelectUser: (rect: DOMRect) => void;
  /**
   * The id is left out when the tile is that of the person prop, and given for people found in the
   * roster or in the search.
   */
  onSelectPerson: (rect: DOMRect, personId?: string) => void;
  onAddMembers: () => void;
  onRemoveMembers: () => void;
  /**
   * The three routine callbacks go unchanged to the routines dialog, undefined included.
   */
  onDeleteRoutine?: (routineId: string) => Promise<unknown>;
  onSetRoutineEnabled?: (routineId: string, enabled: boolean) => Promise<unknown>;
  onRunRoutineNow?: (routineId: string) => Promise<unknown>;
  /** The clock of the history search's wait. */
  timers?: Timers;
}

/**
 * One value for all dialogs, so opening one replaces another.
 */
type OpenDialog = 'invitation' | 'history' | 'routines' | undefined;
/**
 * Clear and reset share this slot, so asking one question closes the other. Leaving a group has
 * its own flag.
 */
type Confirmation = 'clear' | 'reset' | undefined;

/** The chat details: who is in the chat, and the chat's settings and actions. */
export function InspectorRail(props: InspectorRailProps) {
  const { conversation } = props;
  // The key remounts the body when the chat changes. Without it a half-typed name, a search or an
  // open confirmation would carry over, and confirming could then act on a different chat.
  return (
    <aside className="inspector-rail" aria-label={t('Chat details')}>
      {conversation ? <RailBody key={conversation.id} {...props} conversation={conversation} /> : null}
    </aside>
  );
}

/** Where a tile's avatar is on the screen, else the tile's own place. */
const avatarRect = (tile: Element) => (tile.querySelector('.avatar-plate') ?? tile).getBoundingClientRect();

/**
 * InspectorRail renders this only with a conversation, so the hooks below can use it without a
 * check.
 */
function RailBody({
  snapshot,
  conversation,
  members,
  person,
  selectedAgentId,
  onSelectAgent,
  onSelectUser,
  onSelectPerson,
  onAddMembers,
  onRemoveMembers,
  onDeleteRoutine,
  onSetRoutineEnabled,
  onRunRoutineNow,
  timers,
}: InspectorRailProps & { conversation: ConversationRecord }) {
  const bridge = velmoraBridge();
  const [query, setQuery] = useState('');
  // Counts roster entries, with the user among them. The Add and Remove tiles come on top.
  const [visibleCount, setVisibleCount] = useState(INITIAL_MEMBER_COUNT);
  const [dialog, setDialog] = useState<OpenDialog>();
  const [historyQuery, setHistoryQuery] = useState('');
  // One flag for the whole rail: while a save runs, the switches, the rename and the confirmation
  // buttons are all held back.
  const [busy, setBusy] = useState(false);
  // An untranslated text, empty when there is nothing to report. The history search writes to it
  // as well, and it appears both in the rail and in the history dialog.
  const [error, setError] = useState('');
  const [confirmation, setConfirmation] = useState<Confirmation>();
  const [leaving, setLeaving] = useState(false);
  const [editingName, setEditingName] = useState(false);
  const [pendingName, setPendingName] = useState(conversation.name);
  const nameField = useRef<HTMLInputElement>(null);
  const nameButton = useRef<HTMLButtonElement>(null);
  // Set when the keyboard closes the name editor, so the focus lands on the name it leaves behind.
  const refocusName = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const group = conversation.type === 'group';
  const userName = snapshot.userName || t('You');
  // Hooks must run on each render, so this is called with the dialog closed too, and open tells it
  // whether the dialog is showing.
  const history = useHistorySearch({
    open: dialog === 'history',
    conversationId: conversation.id,
    messages: snapshot.messages,
    query: historyQuery,
    search: (id, text) => bridge.searchMessages(id, text),
    onError: setError,
    timers,
  });

  // The closed editor shows the stored name.
  useEffect(() => {
    // The check leaves a draft alone: if the stored name changes while someone is typing, their
    // text stays.
    if (!editingName) setPendingName(conversation.name);
  }, [editingName, conversation.name]);

  // Field and button replace each other, so the focus can move only after the render that mounts
  // the new one; an effect runs at that point. On the first mount refocusName is false, so opening
  // the rail takes no focus.
  useEffect(() => {
    if (!editingName) {
      if (refocusName.current) nameButton.current?.focus();
      // Used up at once. Left set, it would pull the focus back to the name after a later close by
      // blur.
      refocusName.current = false;
      return;
    }
    nameField.current?.focus();
    // With the whole name selected, typing replaces it.
    nameField.current?.select();
  }, [editingName]);

  // Runs one change and reports success as a boolean. It catches what the call throws, so callers
  // may drop the promise without an unhandled rejection. A call that needs more than one step
  // passes them as a single async function, and a throw in any step counts as failure.
  const save = async (call: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError('');
    try {
      await call();
      // Reached only on success. After a refusal the question stays open beside the error, ready
      // for another try.
      setConfirmation(undefined);
      return true;
    } catch {
      setError(SAVE_FAILED);
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one refused change would leave the rail
      // locked.
      setBusy(false);
    }
  };
  // The result is not needed here: switches draw their state from the conversation, so a refused
  // change leaves them as they were and the error text tells the user.
  const update = (change: ConversationUpdate) =>
    void save(() => bridge.updateConversation(conversation.id, change));

  /** True when the editor closed: nothing to save, or the name was saved. */
  const saveName = async (): Promise<boolean> => {
    // For a stored name of "Crew", typing "  Crew " trims to the same name and closes the editor
    // without a call. "Renamed" is sent, and the editor closes only if that succeeds.
    const name = pendingName.trim();
    if (!name || name === conversation.name) {
      setPendingName(conversation.name);
      setEditingName(false);
      return true;
    }
    const saved = await save(() => bridge.updateConversation(conversation.id, { name }));
    // After a refusal the editor stays open with the typed text, so nothing has to be entered
    // again.
    if (saved) setEditingName(false);
    return saved;
  };

  // A chat or an agent without a health entry counts as available, so the mark needs an explicit
  // status.
  const unavailable = (agentId: string) =>
    snapshot.groupMemberHealth[conversation.id]?.[agentId]?.status === 'unavailable';
  // The agent whose profile was opened last, else the first member.
  const selectedAgent = members.find((member) => member.id === selectedAgentId) ?? members[0];
  // Blank text does not start a search. The raw query is kept for the field and its clear button,
  // the trimmed one goes to the results.
  const trimmed = query.trim();
  const searching = group && trimmed !== '';

  const roster = memberRoster(conversation, members);
  // A group shows the first visibleCount entries: of 21, the first page shows 14. A direct chat
  // keeps agents only and is not paged; its other person comes through the person prop.
  const visible = group ? roster.slice(0, visibleCount) : roster.filter((entry) => entry.kind === 'agent');

  // Keys carry the kind of entry, since agents and people are siblings in one list and an agent
  // and a person could share an id.
  const agentTile = (agent: AgentRecord) => (
    <button
      key={`agent:${agent.id}`}
      type="button"
      className={`member-tile${agent.id === selectedAgent?.id ? ' selected' : ''}`}
      aria-pressed={agent.id === selectedAgent?.id}
      title={[agentDisplayName(agent), agentDisplayRole(agent)].join(' · ')}
      onClick={(event) => onSelectAgent(agent.id, avatarRect(event.currentTarget))}
    >
      <span className="member-avatar">
        <AgentAvatar agent={agent} size={40} />
        <ContactKindBadge local={!!agent.localAgentId} remote={remoteHost(agent.localAgentId)} />
        {unavailable(agent.id) ? <UnavailableMark /> : null}
      </span>
      <span className="member-name">{agentDisplayName(agent)}</span>
    </button>
  );
  // Serves both the person prop and people in the roster. The friend flag decides only whether the
  // click passes an id.
  const personTile = (entry: SocialPerson, friend: boolean) => (
    <button
      key={`person:${entry.id}`}
      type="button"
      className="member-tile"
      title={entry.name}
      onClick={(event) => onSelectPerson(avatarRect(event.currentTarget), friend ? undefined : entry.id)}
    >
      <span className="member-avatar">
        <UserAvatar src={entry.image ?? ''} name={entry.name} size={40} />
        <ContactKindBadge human />
      </span>
      <span className="member-name">{entry.name}</span>
    </button>
  );
  const userLabel = `${userName} · ${t('You')}`;
  const userTile = (
    <button
      key="user"
      type="button"
      className="member-tile"
      aria-label={userLabel}
      title={userLabel}
      onClick={(event) => onSelectUser(avatarRect(event.currentTarget))}
    >
      <span className="member-avatar">
        <UserAvatar src={snapshot.userAvatar} name={userName} size={40} />
        <ContactKindBadge human />
      </span>
      <span className="member-name">{userName}</span>
    </button>
  );
  // Maps each kind of roster entry to its tile. Whatever is neither agent nor person is the user,
  // who gets a tile in groups only.
  const tileOf = (entry: RosterEntry) =>
    entry.kind === 'agent'
      ? agentTile(entry.agent)
      : entry.kind === 'person'
        ? personTile(entry.person, false)
        : group
          ? userTile
          : null;

  // The row keeps no state of its own: the switch moves when the conversation prop does. Marking a
  // button aria-disabled does not stop clicks, so the handler is removed as well while a save
  // runs.
  const switchRow = (label: string, on: boolean, change: () => void) => (
    <div className="details-switch">
      <span>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className={`switch${on ? ' on' : ''}`}
        // Not disabled while saving: a disabled button would drop the focus of the person who pressed it.
        aria-disabled={busy}
        onClick={busy ? undefined : change}
      >
        <span />
      </button>
    </div>
  );
  const muteSwitch = switchRow(t('Mute notifications'), !!conversation.muted, () =>
    update({ muted: !conversation.muted }),
  );
  // Pinning has its own bridge call, unlike the other switches, which send a conversation update.
  const pinSwitch = switchRow(
    t('Pin to top'),
    !!conversation.pinned,
    () => void save(() => bridge.setConversationPinned(conversation.id, !conversation.pinned)),
  );
  // Gets all agents of the snapshot, not just the members of this chat.
  const folders = <ConversationWorkspaceSetting conversation={conversation} agents={snapshot.agents} />;
  // In a chat with a remote room the reset covers only the user's own future requests, so the
  // question says that others are unaffected. Elsewhere it warns that the current reply will stop.
  const resetText = conversation.remoteRoomId
    ? t(
        'Reset context for your future requests? Chat history will be kept. Other members will not be affected.',
      )
    : t(
        'Reset context? The current reply will stop and future replies will start fresh. Chat history will be kept.',
      );

  return (
    <div className="rail-scroll" ref={scroller}>
      {group ? (
        <div className="rail-search">
          <input
            type="search"
            placeholder={t('Search group members')}
            aria-label={t('Search group members')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query ? (
            <button type="button" className="link-button" onClick={() => setQuery('')}>
              {t('Clear search')}
            </button>
          ) : null}
        </div>
      ) : null}

      {searching ? (
        <SearchResults
          query={trimmed}
          members={members}
          people={roomPeople(conversation)}
          userName={userName}
          userAvatar={snapshot.userAvatar}
          selectedId={selectedAgent?.id}
          unavailable={unavailable}
          onSelectAgent={onSelectAgent}
          onSelectUser={onSelectUser}
          onSelectPerson={onSelectPerson}
        />
      ) : (
        <>
          <div className="member-grid">
            {person ? personTile(person, true) : null}
            {visible.map(tileOf)}
            <ActionTile
              kind="add"
              symbol="+"
              label={t('Add a member')}
              name={t('Add')}
              onClick={onAddMembers}
            />
            {group ? (
              <ActionTile
                kind="remove"
                symbol="−"
                label={t('Remove group members')}
                name={t('Remove')}
                onClick={onRemoveMembers}
              />
            ) : null}
          </div>
          {group && roster.length > INITIAL_MEMBER_COUNT ? (
            <div className="member-paging">
              {visibleCount < roster.length ? (
                <button
                  type="button"
                  className="link-button"
                  onClick={() => setVisibleCount((count) => count + MEMBER_PAGE_SIZE)}
                >
                  {t('Show More')}
                </button>
              ) : null}
              {visibleCount > INITIAL_MEMBER_COUNT ? (
                <button
                  type="button"
                  className="link-button"
                  onClick={() => setVisibleCount(INITIAL_MEMBER_COUNT)}
                >
                  {t('Show Less')}
                </button>
              ) : null}
            </div>
          ) : null}

          {group ? (
            <div className="details-section">
              <h3>{t('Group chat name')}</h3>
              {editingName ? (
                <input
                  ref={nameField}
                  className="rail-name-field"
                  aria-label={t('Group chat name')}
                  value={pendingName}
                  // Read-only rather than disabled while saving: the field keeps the focus, so Escape
                  // still reaches it after a refused rename.
                  readOnly={busy}
                  onChange={(event) => setPendingName(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      // The field still receives keys while it is read-only, so without this check
                      // a second Enter would send the rename again.
                      if (busy) return;
                      // Set before saving because the effect reads it as soon as the editor
                      // closes, which for an unchanged name happens before the promise is handled.
                      refocusName.current = true;
                      void saveName().then((closed) => {
                        // The editor stayed open, so the request is withdrawn. Otherwise a later
                        // close by clicking elsewhere would drag the focus back to the name.
                        if (!closed) refocusName.current = false;
                      });
                    } else if (event.key === 'Escape') {
                      event.preventDefault();
                      // Keeps the key from handlers further up, so Escape ends the edit without
                      // also closing something around the rail.
                      event.stopPropagation();
                      // Escape closes with the keyboard, so the focus goes to the name button. The
                      // draft is reset too, and nothing is sent.
                      refocusName.current = true;
                      setPendingName(conversation.name);
                      setEditingName(false);
                    }
                  }}
                  onBlur={() => {
                    // Leaving the field saves as Enter does, but without asking for the focus,
                    // which the user has just moved elsewhere. While a save is running, the blur
                    // must not start a second one.
                    if (!busy) void saveName();
                  }}
                />
              ) : (
                <button
                  ref={nameButton}
                  type="button"
                  className="rail-name"
                  aria-label={`${t('Edit group chat name')}: ${conversationDisplayName(conversation, snapshot.agents)}`}
                  disabled={busy}
                  onClick={() => setEditingName(true)}
                >
                  {conversationDisplayName(conversation, snapshot.agents)}
                </button>
              )}
            </div>
          ) : null}

          {folders}

          <div className="details-section rail-actions">
            {group ? (
              <RailLink onClick={() => setDialog('invitation')}>{t('Invite to group')}</RailLink>
            ) : (
              <>
                <RailLink
                  onClick={() => {
                    // The history dialog shows the same error text, so a message from an earlier
                    // failed save would otherwise appear in it.
                    setError('');
                    // The query outlives the dialog, as its state is held here, so each opening
                    // starts from an empty search.
                    setHistoryQuery('');
                    setDialog('history');
                  }}
                >
                  {t('Search chat history')}
                </RailLink>
                <RailLink
                  onClick={() => {
                    setError('');
                    setDialog('routines');
                  }}
                >
                  {t('View scheduled tasks')}
                </RailLink>
              </>
            )}
          </div>

          <div className="details-section">
            {group
              ? switchRow(t('Save to contacts'), !!conversation.savedToContacts, () =>
                  update({ savedToContacts: !conversation.savedToContacts }),
                )
              : null}
            {muteSwitch}
            {pinSwitch}
          </div>

          <div className="details-section rail-danger">
            <button
              type="button"
              className="rail-danger-button"
              disabled={busy}
              onClick={() => setConfirmation('clear')}
            >
              {t('Clear chat history')}
            </button>
            {confirmation === 'clear' ? (
              <Confirm
                text={t('Clear all messages in this chat? This cannot be undone.')}
                action={t('Clear chat history')}
                busy={busy}
                onCancel={() => setConfirmation(undefined)}
                onConfirm={() => void save(() => bridge.clearConversation(conversation.id))}
              />
            ) : null}
            <button
              type="button"
              className="rail-danger-button"
              disabled={busy}
              onClick={() => setConfirmation('reset')}
            >
              {t('Reset context')}
            </button>
            {confirmation === 'reset' ? (
              <Confirm
                text={resetText}
                action={t('Reset context')}
                busy={busy}
                onCancel={() => setConfirmation(undefined)}
                onConfirm={() => void save(() => bridge.resetConversationContext(conversation.id))}
              />
            ) : null}
            {mayLeave(conversation) ? (
              <>
                <button
                  type="button"
                  className="rail-danger-button"
                  disabled={busy}
                  onClick={() => {
                    // The leave question has a separate flag, so an open clear or reset question
                    // is closed by hand here.
                    setConfirmation(undefined);
                    setLeaving(true);
                  }}
                >
                  {t('Leave group')}
                </button>
                {leaving ? (
                  <Confirm
                    text={t('Leave this group? Your agents will also leave.')}
                    action={t('Leave group')}
                    busy={busy}
                    onCancel={() => setLeaving(false)}
                    onConfirm={() =>
                      void save(async () => {
                        // Runs inside save to share its busy flag and error text. If the call
                        // fails, the next step is skipped and the question stays open.
                        await bridge.socialAction({
                          action: 'leave-room',
                          roomId: conversation.remoteRoomId,
                        });
                        // On success save closes only the clear and reset questions, so this one
                        // is closed here.
                        setLeaving(false);
                      })
                    }
                  />
                ) : null}
              </>
            ) : null}
          </div>
        </>
      )}

      {error ? (
        <p className="dialog-error rail-error" role="alert">
          {t(error)}
        </p>
      ) : null}
      <OverlayScrollbar target={scroller} />

      {dialog === 'invitation' ? (
        <GroupInviteDialog
          key={conversation.id}
          conversation={conversation}
          agents={snapshot.agents}
          userName={snapshot.userName}
          onClose={() => setDialog(undefined)}
        />
      ) : dialog === 'history' ? (
        <ChatHistoryDialog
          conversation={conversation}
          messages={history}
          agents={snapshot.agents}
          userName={userName}
          userAvatar={snapshot.userAvatar}
          query={historyQuery}
          error={error}
          onQuery={setHistoryQuery}
          onClose={() => setDialog(undefined)}
        />
      ) : dialog === 'routines' ? (
        <ConversationRoutinesDialog
          conversation={conversation}
          routines={snapshot.routines.filter((routine) => routine.conversationId === conversation.id)}
          runs={snapshot.runs}
          agents={snapshot.agents}
          onDelete={onDeleteRoutine}
          onSetEnabled={onSetRoutineEnabled}
          onRunNow={onRunRoutineNow}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
    </div>
  );
}

/**
 * A tile that looks like a member but starts an action. The kind serves only as a style class;
 * what happens is up to onClick.
 */
function ActionTile(props: {
  kind: 'add' | 'remove';
  symbol: string;
  /**
   * The full description for assistive technology, which replaces the short visible name: "Add a
   * member" is announced where the tile reads "Add".
   */
  label: string;
  name: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`member-tile ${props.kind}`}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <span className="member-avatar tile-symbol" aria-hidden="true">
        {props.symbol}
      </span>
      <span className="member-name">{props.name}</span>
    </button>
  );
}

/**
 * The arrow is hidden from assistive technology, so the button is announced by its text alone.
 */
function RailLink({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="rail-link" onClick={onClick}>
      {children}
      <span aria-hidden="true">›</span>
    </button>
  );
}

/**
 * A question shown in place, not a modal dialog. It holds no state: the parent removes it on
 * cancel or after success. Both buttons are disabled while a save runs, so a request already sent
 * cannot seem to be cancelled.
 */
function Confirm(props: {
  text: string;
  action: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <fieldset className="rail-confirm" aria-label={props.text}>
      <p>{props.text}</p>
      <div className="rail-confirm-actions">
        <button type="button" className="button secondary" disabled={props.busy} onClick={props.onCancel}>
          {t('Cancel')}
        </button>
        <button type="button" className="button danger" disabled={props.busy} onClick={props.onConfirm}>
          {props.action}
        </button>
      </div>
    </fieldset>
  );
}

/**
 * The mark has no text of its own, so the image role and label make it readable to assistive
 * technology. The title adds what the state means for group tasks.
 */
function UnavailableMark() {
  const label = t('Temporarily unavailable');
  return (
    <span
      className="unavailable-mark"
      role="img"
      aria-label={label}
      title={`${label} · ${t('Excluded from group tasks until a successful health check')}`}
    />
  );
}

/** A name with the query's first occurrence marked. */
function Marked({ name, query }: { name: string; query: string }) {
  // The start is inclusive and the end exclusive, so the three slices join up to the whole name.
  // No mark is normal: an agent may match by its stored name while the displayed one lacks the
  // query, and the name is then shown plain.
  const mark = queryMark(name, query);
  if (!mark) return <>{name}</>;
  return (
    <>
      {name.slice(0, mark.start)}
      <mark>{name.slice(mark.start, mark.end)}</mark>
      {name.slice(mark.end)}
    </>
  );
}

/**
 * Lists the matching agents, then the user, then people. It searches all members, including those
 * the paged grid does not show yet, and does no paging itself. The query must be trimmed and not
 * empty, which RailBody sees to, since an empty one would match everybody.
 */
function SearchResults(props: {
  query: string;
  members: readonly AgentRecord[];
  people: SocialPerson[];
  userName: string;
  userAvatar: string;
  selectedId?: string;
  unavailable: (agentId: string) => boolean;
  onSelectAgent: (agentId: string, rect: DOMRect) => void;
  onSelectUser: (rect: DOMRect) => void;
  onSelectPerson: (rect: DOMRect, personId?: string) => void;
}) {
  // Both sides are lowercased, so "A2" finds "a2".
  const needle = props.query.toLocaleLowerCase();
  const contains = (text: string) => text.toLocaleLowerCase().includes(needle);
  // Tests the stored name and the displayed one, so an agent can be found by either.
  const agents = props.members.filter((agent) => contains(`${agent.name} ${agentDisplayName(agent)}`));
  const user = contains(props.userName);
  const people = props.people.filter((person) => contains(person.name));
  // The user counts as a result, so the empty text appears only when agents, user and people all
  // fail to match.
  if (agents.length === 0 && !user && people.length === 0) {
    return <p className="details-empty">{t('No matching agents')}</p>;
  }
  return (
    <ul className="member-results">
      {agents.map((agent) => (
        <li key={`agent:${agent.id}`}>
          <button
            type="button"
            aria-pressed={agent.id === props.selectedId}
            onClick={(event) => props.onSelectAgent(agent.id, avatarRect(event.currentTarget))}
          >
            <span className="member-avatar">
              <AgentAvatar agent={agent} size={40} />
              {props.unavailable(agent.id) ? <UnavailableMark /> : null}
            </span>
            <span>
              <Marked name={agentDisplayName(agent)} query={props.query} />
            </span>
          </button>
        </li>
      ))}
      {user ? (
        <li>
          <button
            type="button"
            aria-label={`${props.userName} · ${t('You')}`}
            onClick={(event) => props.onSelectUser(avatarRect(event.currentTarget))}
          >
            <UserAvatar src={props.userAvatar} name={props.userName} size={40} />
            <span>
              <Marked name={props.userName} query={props.query} />
            </span>
          </button>
        </li>
      ) : null}
      {people.map((person) => (
        <li key={`person:${person.id}`}>
          <button
            type="button"
            onClick={(event) => props.onSelectPerson(avatarRect(event.currentTarget), person.id)}
          >
            <UserAvatar src={person.image ?? ''} name={person.name} size={40} />
            <span>
              <Marked name={person.name} query={props.query} />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
