/*
 * Draws a contact picker of collapsible folders and reports each choice through onSelect; the
 * chosen contact itself lives with the caller and comes back as selected. One search text feeds
 * matchingFriends, contactGroups and agentFolders, whose results supply both the folder counts and
 * the rows. Folder state and search text are independent, so typing narrows a closed folder's
 * count without opening it. The row components hold no state: ContactList works out active and
 * passes each one a ready callback.
 */
import { type ReactNode, useMemo, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import type { SocialFriendship } from '../../shared/social';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { ConversationAvatar } from '../foundation/ConversationAvatar';
import { agentDisplayName, agentSourceLabel } from '../foundation/names';
import { usePreferences } from '../foundation/preferences';
import { SearchField } from '../foundation/SearchField';
import { SidebarResizer } from '../foundation/SidebarResizer';
import { t, tr } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { StarIcon } from '../profile/icons';
import { type ContactsSocial, friendshipState } from '../profile/social';
import { OverlayScrollbar } from '../workspace/OverlayScrollbar';
import type { ContactSelection } from '../workspace/types';
import { agentFolders, contactGroups, matchingFriends, starredAgentIds } from './contact-folders';
import '../workspace/chat-list.css';
import './contacts.css';

interface Props {
  /**
   * Supplies the agents, their statuses, the conversations and the user's own name and avatar; the
   * agent and group folders are derived from it at render.
   */
  snapshot: RuntimeSnapshot;
  selected: ContactSelection | undefined;
  /**
   * While this is undefined the friends folder lists nobody and counts 0, and no request is
   * waiting; the other folders do not depend on it.
   */
  social: ContactsSocial | undefined;
  /**
   * Any text here takes the place of the empty-folder message under Friends, while friend rows
   * already known stay listed above it. An empty string means there is no error to show.
   */
  socialError: string;
  /**
   * Called with a new selection object on every click, including a click on the row that is
   * already active.
   */
  onSelect: (selection: ContactSelection) => void;
}

/**
 * These names key both the open state and toggle, so a new folder needs an entry in FIRST_OPEN as
 * well; the Record type makes the compiler ask for it.
 */
type Folder = 'builtIn' | 'groups' | 'agents' | 'friends';

/**
 * Only the starting state: each mount begins from it, and toggle copies it rather than changing
 * it, so this shared object keeps its values.
 */
const FIRST_OPEN: Record<Folder, boolean> = { builtIn: true, groups: false, agents: true, friends: true };

/** The sidebar of the contacts view: the built-in agent, saved groups, agents and friends, searched at once. */
export function ContactList({ snapshot, selected, social, socialError, onSelect }: Props) {
  const { language } = usePreferences();
  // Kept exactly as typed, spaces included, so that the field shows what the user entered;
  // trimming happens where the text is used.
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(FIRST_OPEN);
  // Shared by the scrolling element and OverlayScrollbar, which receives the ref itself because
  // the element does not exist yet during the first render.
  const scroller = useRef<HTMLDivElement>(null);

  // Holds friendships of whatever status social carries, not accepted ones alone, so the folder's
  // count can include pending requests as well.
  const friends = useMemo(() => matchingFriends(social, query), [social, query]);
  // Depends on the conversations array and not on the whole snapshot, so a new snapshot that keeps
  // the same array does not filter and sort again.
  const groups = useMemo(() => contactGroups(snapshot.conversations, query), [snapshot.conversations, query]);
  // Does not depend on the query. Typing therefore keeps the same Set, and only agentFolders runs
  // again for each keystroke.
  const starred = useMemo(() => starredAgentIds(snapshot.conversations), [snapshot.conversations]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: display names follow the interface language
  const agents = useMemo(
    () => agentFolders(snapshot.agents, starred, query),
    [snapshot.agents, starred, query, language],
  );
  // Requests addressed to the user open the social workspace's requests in one step.
  const waiting = (social?.friendships ?? []).filter(
    (friendship) => friendship.status === 'pending' && friendship.recipientId === social?.userId,
  ).length;
  // Asked of all agents and not of the matching ones, so the Built-in header stays in place during
  // a search. If the query matches no admin agent, the header remains with a count of 0 and no
  // rows below it.
  const hasBuiltIn = snapshot.agents.some((agent) => agent.systemRole === 'admin');
  // Decides between the search and the plain wording and hides the action rows. A query of three
  // spaces becomes empty here, in step with matchesContactQuery, which also trims, so blanks count
  // as no search at all.
  const trimmed = query.trim();
  // Starts from the latest state rather than the rendered one, so two toggles in the same batch
  // both take effect, and the spread leaves the other three folders as they were.
  const toggle = (folder: Folder) => setOpen((last) => ({ ...last, [folder]: !last[folder] }));
  // Both parts must agree, since ids of different kinds are not known to be distinct: a group and
  // an agent with the same id must not light up together. The action rows compare the kind alone,
  // as they stand for a screen and not for a record.
  const isSelected = (kind: ContactSelection['kind'], id: string) =>
    selected?.kind === kind && selected.id === id;

  // Shared by the built-in, starred and lettered lists so that their rows behave alike.
  // agentFolders puts each matching agent in just one of these, so an agent gets a single row. Its
  // selection kind is 'bot', which isSelected must be given too.
  const agentRow = (agent: AgentRecord) => (
    <AgentRow
      key={agent.id}
      agent={agent}
      thinking={snapshot.agentStatuses[agent.id] === 'thinking'}
      active={isSelected('bot', agent.id)}
      onSelect={() => onSelect({ kind: 'bot', id: agent.id })}
    />
  );

  // The empty messages follow the filtered results. If the query " ab " matches only the built-in
  // agent, agents.count is 0, so the Agents folder says that no agents match “ab” although the
  // Built-in folder shows a row. Starred agents appear above the letters and are missing from
  // their letter's section, so a section can lack a name that the user expects there.
  return (
    <aside className="contact-list sidebar">
      <header className="sidebar-title drag-region contact-list-title">
        <SearchField label={t('Search contacts')} value={query} onChange={setQuery} className="no-drag" />
      </header>
      <div className="chat-rows-frame">
        <div ref={scroller} className="chat-rows contact-rows">
          {hasBuiltIn ? (
            <FolderHeader
              label={t('Built-in')}
              count={agents.builtIn.length}
              open={open.builtIn}
              onToggle={() => toggle('builtIn')}
            />
          ) : null}
          {hasBuiltIn && open.builtIn && agents.builtIn.length > 0 ? agents.builtIn.map(agentRow) : null}

          <FolderHeader
            label={t('Group chats')}
            count={groups.length}
            open={open.groups}
            onToggle={() => toggle('groups')}
          />
          {open.groups
            ? groups.map((group) => (
                <GroupRow
                  key={group.id}
                  group={group}
                  snapshot={snapshot}
                  active={isSelected('group', group.id)}
                  onSelect={() => onSelect({ kind: 'group', id: group.id })}
                />
              ))
            : null}

          <FolderHeader
            label={t('Agents')}
            count={agents.count}
            open={open.agents}
            onToggle={() => toggle('agents')}
          />
          {open.agents ? (
            <>
              {agents.starred.length > 0 ? (
                <>
                  <SectionHeading>
                    <StarIcon filled size={11} />
                    {t('Starred')}
                  </SectionHeading>
                  {agents.starred.map(agentRow)}
                </>
              ) : null}
              {agents.sections.map((section) => (
                <div key={section.letter} className="contact-section">
                  <SectionHeading>{section.letter}</SectionHeading>
                  {section.contacts.map(agentRow)}
                </div>
              ))}
              {agents.count === 0 ? (
                <p className="contact-folder-empty">
                  {trimmed ? tr('No agents match “{query}”.', { query: trimmed }) : t('No agents yet')}
                </p>
              ) : null}
            </>
          ) : null}

          <FolderHeader
            label={t('Friends')}
            count={friends.length}
            open={open.friends}
            onToggle={() => toggle('friends')}
          />
          {open.friends ? (
            <>
              {waiting > 0 && !trimmed ? (
                <ActionRow
                  icon="requests"
                  label={t('Friend requests')}
                  count={waiting}
                  active={selected?.kind === 'friend-requests'}
                  onSelect={() => onSelect({ kind: 'friend-requests', id: '' })}
                />
              ) : null}
              {/* Shared groups are made with friends, so their creation sits here; a search hides both. */}
              {trimmed ? null : (
                <ActionRow
                  icon="group"
                  label={t('Create group')}
                  active={selected?.kind === 'new-social-group'}
                  onSelect={() => onSelect({ kind: 'new-social-group', id: '' })}
                />
              )}
              {friends.map((friendship) => (
                <FriendRow
                  key={friendship.id}
                  friendship={friendship}
                  userId={social?.userId ?? ''}
                  active={isSelected('friend', friendship.person.id)}
                  onSelect={() => onSelect({ kind: 'friend', id: friendship.person.id })}
                />
              ))}
              {socialError ? (
                <p className="contact-folder-empty" role="status">
                  {socialError}
                </p>
              ) : friends.length === 0 ? (
                <p className="contact-folder-empty">
                  {trimmed ? t('No matching friends') : t('No friends yet')}
                </p>
              ) : null}
            </>
          ) : null}
        </div>
        <OverlayScrollbar target={scroller} />
      </div>
      <SidebarResizer />
    </aside>
  );
}

/**
 * The caller owns the open state; this button only shows it and asks for a change. The count stays
 * visible while the folder is closed, and aria-expanded tells assistive technology what the arrow
 * shows by its class.
 */
function FolderHeader(props: { label: string; count: number; open: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={`contact-folder${props.open ? ' open' : ''}`}
      aria-expanded={props.open}
      onClick={props.onToggle}
    >
      <svg className="contact-folder-arrow" viewBox="0 0 16 16" width="10" height="10" aria-hidden="true">
        <path d="M6 4l4 4-4 4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
      <span className="contact-folder-name">{props.label}</span>
      <span className="contact-folder-count">{props.count}</span>
    </button>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="contact-section-heading">{children}</h3>;
}

/**
 * Path data drawn for the 16 by 16 viewBox in ActionRow; a path made for another size would be cut
 * off or look too small. The const assertion keeps the keys exact, and ActionRow's icon prop takes
 * its type from them.
 */
const ACTION_ICONS = {
  group: 'M8 4v8M4 8h8',
  requests:
    'M6 7.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM1.5 13.5c.5-2.5 2.2-4 4.5-4s4 1.5 4.5 4M12 5v4M10 7h4',
} as const;

/** A row that opens a screen of the social workspace rather than a contact's card. */
function ActionRow(props: {
  icon: keyof typeof ACTION_ICONS;
  label: string;
  /**
   * Zero and undefined both leave the badge out, because the row tests the number for truth before
   * drawing it.
   */
  count?: number;
  active: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      className={`chat-row contact-action-row${props.active ? ' active' : ''}`}
      aria-current={props.active ? 'true' : undefined}
      onClick={props.onSelect}
    >
      <span className="contact-action-icon">
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path
            d={ACTION_ICONS[props.icon]}
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
      <span className="chat-row-body">
        <span className="chat-row-name">{props.label}</span>
      </span>
      {props.count ? <span className="contact-action-count">{props.count}</span> : null}
    </button>
  );
}

/**
 * The detail line names the agent's source, and the status dot is rendered only while thinking is
 * true, so an idle agent has no status element. The data-contact-id attribute carries the same id
 * that onSelect reports from the caller.
 */
function AgentRow(props: { agent: AgentRecord; thinking: boolean; active: boolean; onSelect: () => void }) {
  const { agent } = props;
  return (
    <button
      type="button"
      className={`chat-row contact-row${props.active ? ' active' : ''}`}
      aria-current={props.active ? 'true' : undefined}
      data-contact-id={agent.id}
      onClick={props.onSelect}
    >
      <AgentAvatar agent={agent} size={34} />
      <span className="chat-row-body">
        <span className="chat-row-name">{agentDisplayName(agent)}</span>
        <span className="contact-row-detail">{agentSourceLabel(agent)}</span>
      </span>
      {props.thinking ? (
        <span className="contact-state-dot" role="status" aria-label={t('Thinking')} />
      ) : null}
    </button>
  );
}

/**
 * Takes the whole snapshot because the group's avatar is put together from the agents and the
 * user's name and image. The member count is one more than the length of agentIds: a group with
 * two agents reads "3 members".
 */
function GroupRow(props: {
  group: ConversationRecord;
  snapshot: RuntimeSnapshot;
  active: boolean;
  onSelect: () => void;
}) {
  const { group, snapshot } = props;
  return (
    <button
      type="button"
      className={`chat-row contact-row${props.active ? ' active' : ''}`}
      aria-current={props.active ? 'true' : undefined}
      data-contact-id={group.id}
      onClick={props.onSelect}
    >
      <ConversationAvatar
        conversation={group}
        agents={snapshot.agents}
        userName={snapshot.userName}
        userAvatar={snapshot.userAvatar}
        size={34}
      />
      <span className="chat-row-body">
        <span className="chat-row-name">{group.name}</span>
        {/* In English whatever the interface language. */}
        <span className="contact-row-detail">{`${group.agentIds.length + 1} members`}</span>
      </span>
    </button>
  );
}

/**
 * Shows a friendship from the side of userId, since the same pending record reads differently for
 * its sender and its recipient. The e-mail line appears only once the friendship is accepted and
 * an address exists, which agrees with what matchingFriends searches.
 */
function FriendRow(props: {
  friendship: SocialFriendship;
  userId: string;
  active: boolean;
  onSelect: () => void;
}) {
  const { friendship, userId } = props;
  const { person } = friendship;
  // An untranslated text that doubles as the translation key; it goes through t only where it is
  // displayed.
  const state = friendshipState(friendship, userId);
  // Compared before translation on purpose: after t the text depends on the interface language,
  // and the incoming class would be lost in Chinese.
  const incoming = state === 'Awaiting acceptance';
  return (
    <button
      type="button"
      className={`chat-row contact-row${props.active ? ' active' : ''}${incoming ? ' incoming' : ''}`}
      aria-current={props.active ? 'true' : undefined}
      data-contact-id={person.id}
      onClick={props.onSelect}
    >
      <UserAvatar src={person.image ?? ''} name={person.name} size={34} />
      <span className="chat-row-body">
        <span className="chat-row-top">
          <span className="chat-row-name">{person.name}</span>
          <span className="contact-friend-state">{t(state)}</span>
        </span>
        {friendship.status === 'accepted' && person.email ? (
          <span className="contact-row-detail">{person.email}</span>
        ) : null}
      </span>
    </button>
  );
}
