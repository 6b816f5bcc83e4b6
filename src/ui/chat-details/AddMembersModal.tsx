/*
 * Renders one dialog that serves five uses, from starting a chat to removing group members, and
 * turns its picks into a call to one of the host's actions. The props become a PickerSetting, from
 * which the member-picker helpers derive the title, rows and button label on each render; state
 * holds only the search, selection, folder flags, saving and error. Rows and chips change the
 * selection through the same toggles, and submit hands it to perform, which chooses the action. A
 * resolved action closes the dialog through onClose; a rejected one leaves it open with the picks
 * intact.
 */
import { type KeyboardEvent, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, GroupInput } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import type { SocialSnapshot } from '../../shared/social';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { AgentDialogSurface } from '../foundation/AgentDialogSurface';
import { ConversationAvatar } from '../foundation/ConversationAvatar';
import { agentDisplayName, conversationDisplayName } from '../foundation/names';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import {
  candidateAgents,
  canSubmit,
  existingDirect,
  failureText,
  groupInput,
  initialSelection,
  joinedAgents,
  joinedPeople,
  keepsNoMember,
  matchingAgents,
  matchingGroups,
  matchingPeople,
  needleOf,
  type PickerSelection,
  type PickerSetting,
  pickerMode,
  pickerTitle,
  selectionCount,
  startMode,
  submitLabel,
  toggleGroup,
  togglePick,
} from './member-picker';
import { PickerChip } from './PickerChip';
import { PickerFolder } from './PickerFolder';
import { PickerRow } from './PickerRow';
import './chat-details.css';
import './member-picker.css';

/**
 * Which optional props are given shapes the dialog as much as the flags do: perform chooses its
 * route by the actions that are present.
 */
export interface AddMembersModalProps {
  snapshot: Pick<RuntimeSnapshot, 'agents' | 'conversations'> & { userName?: string; userAvatar?: string };
  /**
   * Without it the Friends folder is left out entirely.
   */
  social?: SocialSnapshot;
  /**
   * The group to change; absent when a chat or group is being started.
   */
  conversation?: ConversationRecord;
  manage?: boolean;
  remove?: boolean;
  /**
   * The initial ids are read when the dialog mounts; changing them later does not alter the picks.
   */
  initialAgentIds?: string[];
  initialFriendIds?: string[];
  onCreate?: (input: GroupInput) => Promise<unknown>;
  /**
   * Takes the group's complete new input, not a difference, so the agents that stay must be in it.
   */
  onUpdate: (conversationId: string, input: GroupInput) => Promise<unknown>;
  onStartDirect?: (agentId: string) => Promise<unknown>;
  onOpenConversation?: (conversationId: string) => Promise<unknown>;
  onStartFriend?: (personId: string) => Promise<unknown>;
  /**
   * memberOrder lists people and agents together in picking order, as 'person:pat' and
   * 'agent:ada'.
   */
  onCreateSocialGroup?: (friendIds: string[], agentIds: string[], memberOrder: string[]) => Promise<unknown>;
  onAddContacts?: (friendIds: string[], agentIds: string[]) => Promise<unknown>;
  /**
   * If given, removal goes through this action; otherwise the reduced group is saved with
   * onUpdate.
   */
  onRemoveContacts?: (friendIds: string[], agentIds: string[]) => Promise<unknown>;
  /**
   * Called after a successful action and when the user cancels; the host is the one that takes the
   * dialog away.
   */
  onClose: () => void;
}

/** The members dialog: starts chats, builds groups and adds or removes a group's members. */
export function AddMembersModal(props: AddMembersModalProps) {
  const { snapshot, social, conversation, manage = false, remove = false, onClose } = props;
  // Rebuilt on every render, so the helpers work on the current snapshot while the selection in
  // state stays as the user left it.
  const setting: PickerSetting = {
    agents: snapshot.agents,
    conversations: snapshot.conversations,
    social,
    conversation,
    manage,
    remove,
    initialAgentIds: props.initialAgentIds,
    initialFriendIds: props.initialFriendIds,
  };
  const [search, setSearch] = useState('');
  // The initializer runs on the first render only, so a new snapshot arriving while the dialog is
  // open does not reset the picks.
  const [selection, setSelection] = useState<PickerSelection>(() => initialSelection(setting));
  // What the user opened or closed by hand. A search shows every folder without touching these
  // flags, so clearing it brings the earlier state back.
  const [open, setOpen] = useState({ groups: false, agents: true, friends: true });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const mode = pickerMode(setting);
  const starting = startMode(setting);
  const needle = needleOf(search);
  // Counts a chosen group as one, just like a person or an agent.
  const count = selectionCount(selection);
  const title = t(pickerTitle(mode, count));
  // Kept apart from the filtered list below, because the chips must find picked agents that the
  // search hides.
  const candidates = candidateAgents(setting);
  const agents = matchingAgents(candidates, needle);
  const people = social ? matchingPeople(setting, needle) : [];
  const groups = starting ? matchingGroups(setting, needle) : [];
  const joined = joinedAgents(setting);
  // When removing, members are the rows to pick, so none of them may be locked as already joined.
  const joinedPerson = remove ? new Set<string>() : joinedPeople(setting);
  // The props go along so that the check can take the host's available actions into account.
  // Saving locks the button whatever is picked.
  const enabled = !saving && canSubmit(setting, props, selection);
  // Any non-empty needle opens all folders, so a match cannot stay hidden in a closed one.
  const shown = (folder: keyof typeof open) => needle !== '' || open[folder];
  // The one way out for Escape, "Cancel" and the backdrop. It refuses while an action runs, so the
  // user gets to see whether that action failed.
  const close = () => {
    if (!saving) onClose();
  };

  // Runs the chosen action, then closes. onClose comes after the await, so a rejection skips it
  // and shows its text instead.
  const submit = async () => {
    if (!enabled) return;
    setSaving(true);
    // Clears the message of an earlier attempt, which would otherwise stand beside "Saving…".
    setError('');
    try {
      await perform();
      onClose();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs on failure too, which unlocks the rows and the button for another try.
      setSaving(false);
    }
  };

  // Chooses one action for the selection; the first matching case wins, so the order matters.
  // Membership changes of an existing group come first, then anything with people in it, then
  // opening or starting a chat, and last saving or creating a local group.
  const perform = async () => {
    const { agents: agentIds, people: personIds } = selection;
    // Must precede the check for people: with Pat picked for removal, that later branch would
    // create a shared group with her.
    if (remove && props.onRemoveContacts) return props.onRemoveContacts(personIds, agentIds);
    // "Group members" has a conversation too but is given no onAddContacts in its mode, so it
    // passes this line and ends at onUpdate or a shared group.
    if (props.onAddContacts && conversation && !remove) return props.onAddContacts(personIds, agentIds);
    // A group with people in it cannot be saved as a local one, whose input names only agents. Pat
    // alone while starting opens her chat; Pat with Ada makes a count of 2 and creates a shared
    // group.
    if (personIds.length > 0) {
      if (starting && count === 1 && props.onStartFriend) return props.onStartFriend(personIds[0]);
      return props.onCreateSocialGroup?.(personIds, agentIds, selection.memberOrder);
    }
    // A group chosen from the list is opened as it is, before the agents are looked at.
    if (starting && selection.group && props.onOpenConversation) {
      return props.onOpenConversation(selection.group);
    }
    if (starting && agentIds.length === 1) {
      // Reuses the direct chat if there is one: Ada opens 'direct-ada', while Cy, who has none,
      // gets a new chat.
      const direct = existingDirect(snapshot.conversations, selection);
      if (direct && props.onOpenConversation) return props.onOpenConversation(direct.id);
      return props.onStartDirect?.(agentIds[0]);
    }
    // Only agents are left at this point. An existing group is updated under its id; without one,
    // the same input creates a new group.
    const input = groupInput(setting, selection);
    if (conversation) return props.onUpdate(conversation.id, input);
    return props.onCreate?.(input);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so typing in the search field keeps working.
    if (event.key !== 'Escape') return;
    // The dialog's host would close it again, or close it while saving.
    event.preventDefault();
    event.stopPropagation();
    close();
  };

  // Stays undefined while no group is chosen, and then no chip is shown for it.
  const chosenGroup = snapshot.conversations.find((candidate) => candidate.id === selection.group);
  // Turns the picked ids into people for the chips, in picking order. An id found neither among
  // the candidates nor among the friendships gets no chip, though it stays in the selection and in
  // the count.
  const pickedPeople = selection.people.flatMap((id) => {
    const person =
      candidatePeopleById(setting, id) ??
      social?.friendships.find((friendship) => friendship.person.id === id)?.person;
    return person ? [person] : [];
  });
  // Looks in the unfiltered candidates, so a picked agent keeps its chip while the search text
  // hides its row.
  const pickedAgents = selection.agents.flatMap((id) => {
    const agent = candidates.find((candidate) => candidate.id === id);
    return agent ? [agent] : [];
  });
  // The prompt shown while nothing is selected. Removal is tested first because it has its own
  // wording whatever else is set.
  const empty = remove
    ? 'Select members to remove'
    : starting
      ? 'Select a contact to start chatting, or open an existing group.'
      : 'Select contacts to add';

  return (
    <AgentDialogSurface onClose={close} closeOnBackdrop width={680}>
      <section
        className="dialog-panel member-picker"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={onKeyDown}
      >
        <div className="member-picker-lists">
          <div className="search-field member-picker-search">
            <input
              type="search"
              placeholder={t('Search')}
              aria-label={t('Search')}
              value={search}
              // biome-ignore lint/a11y/noAutofocus: the dialog opens to be searched
              autoFocus
              onChange={(event) => setSearch(event.target.value)}
            />
          </div>
          <div className="member-picker-scroll">
            {starting ? (
              <PickerFolder
                label={t('Existing groups')}
                count={groups.length}
                open={shown('groups')}
                onToggle={() => setOpen((flags) => ({ ...flags, groups: !flags.groups }))}
              >
                {groups.length === 0 ? (
                  <p className="details-empty">{t('No matching groups')}</p>
                ) : (
                  groups.map((group) => {
                    // The same display name is used for the row and for the chip of the chosen
                    // group.
                    const name = conversationDisplayName(group, snapshot.agents);
                    return (
                      <PickerRow
                        key={group.id}
                        role="radio"
                        label={name}
                        checked={selection.group === group.id}
                        disabled={saving}
                        onClick={() => setSelection((current) => toggleGroup(current, group.id))}
                      >
                        <ConversationAvatar
                          conversation={group}
                          agents={snapshot.agents}
                          userName={snapshot.userName ?? ''}
                          userAvatar={snapshot.userAvatar ?? ''}
                          size={28}
                        />
                      </PickerRow>
                    );
                  })
                )}
              </PickerFolder>
            ) : null}
            <PickerFolder
              label={t('Agents')}
              count={agents.length}
              open={!starting || shown('agents')}
              onToggle={
                starting ? () => setOpen((flags) => ({ ...flags, agents: !flags.agents })) : undefined
              }
            >
              {agents.length === 0 ? (
                <p className="details-empty">{t('No matching agents')}</p>
              ) : (
                agents.map((agent) => {
                  // A joined agent is shown checked and locked without being in the selection, so
                  // it is neither counted nor sent with the picks.
                  const already = joined.has(agent.id);
                  return (
                    <PickerRow
                      key={agent.id}
                      role="checkbox"
                      label={agentDisplayName(agent)}
                      checked={already || selection.agents.includes(agent.id)}
                      disabled={saving || already}
                      note={already ? t('Already added') : undefined}
                      onClick={() => setSelection((current) => togglePick(current, 'agent', agent.id))}
                    >
                      <AgentAvatar agent={agent} size={28} />
                    </PickerRow>
                  );
                })
              )}
            </PickerFolder>
            {social ? (
              <PickerFolder
                label={t('Friends')}
                count={people.length}
                open={shown('friends')}
                onToggle={() => setOpen((flags) => ({ ...flags, friends: !flags.friends }))}
              >
                {people.length === 0 ? (
                  <p className="details-empty">{t('No matching friends')}</p>
                ) : (
                  people.map((person) => {
                    // Same rule as for agents: people who are in the group already are checked and
                    // locked, but are not picks.
                    const already = joinedPerson.has(person.id);
                    return (
                      <PickerRow
                        key={person.id}
                        role="checkbox"
                        label={person.name}
                        checked={already || selection.people.includes(person.id)}
                        disabled={saving || already}
                        note={already ? t('Already added') : undefined}
                        onClick={() => setSelection((current) => togglePick(current, 'person', person.id))}
                      >
                        <UserAvatar src={person.image ?? ''} name={person.name} size={28} />
                      </PickerRow>
                    );
                  })
                )}
              </PickerFolder>
            ) : null}
          </div>
        </div>
        <div className="member-picker-side">
          <h2>{title}</h2>
          <p className="member-picker-count">{`${t('Selected')}: ${count}`}</p>
          <ul className="member-picker-chips">
            {pickedPeople.map((person) => (
              <PickerChip
                key={`person:${person.id}`}
                name={person.name}
                disabled={saving}
                onRemove={() => setSelection((current) => togglePick(current, 'person', person.id))}
              >
                <UserAvatar src={person.image ?? ''} name={person.name} size={22} />
              </PickerChip>
            ))}
            {chosenGroup ? (
              <PickerChip
                name={conversationDisplayName(chosenGroup, snapshot.agents)}
                disabled={saving}
                onRemove={() => setSelection((current) => toggleGroup(current, chosenGroup.id))}
              >
                <ConversationAvatar
                  conversation={chosenGroup}
                  agents={snapshot.agents}
                  userName={snapshot.userName ?? ''}
                  userAvatar={snapshot.userAvatar ?? ''}
                  size={22}
                />
              </PickerChip>
            ) : null}
            {pickedAgents.map((agent: AgentRecord) => (
              <PickerChip
                key={`agent:${agent.id}`}
                name={agentDisplayName(agent)}
                disabled={saving}
                onRemove={() => setSelection((current) => togglePick(current, 'agent', agent.id))}
              >
                <AgentAvatar agent={agent} size={22} />
              </PickerChip>
            ))}
          </ul>
          {count === 0 ? <p className="details-empty">{t(empty)}</p> : null}
          {keepsNoMember(setting, selection) ? (
            <p className="member-picker-warning">{t('Keep at least one member')}</p>
          ) : null}
          {error ? (
            <p className="dialog-error" role="alert">
              {t(error)}
            </p>
          ) : null}
          <div className="dialog-actions">
            <button type="button" className="button secondary" onClick={close} disabled={saving}>
              {t('Cancel')}
            </button>
            <button
              type="button"
              className={`button${remove ? ' danger' : ''}`}
              disabled={!enabled}
              onClick={() => void submit()}
            >
              {saving ? t('Saving…') : t(submitLabel(setting, selection))}
            </button>
          </div>
        </div>
      </section>
    </AgentDialogSurface>
  );
}

/**
 * Passes an empty needle instead of the typed one, so a picked person is still found, and keeps
 * the chip, when the search no longer matches them.
 */
function candidatePeopleById(setting: PickerSetting, id: string) {
  return matchingPeople(setting, '').find((person) => person.id === id);
}
