/*
 * Turns the selected contact into a card with the actions that lead on from it. ContactCard looks
 * the selection up again on each render, in the social data for a person and in the snapshot for
 * an agent or a group, and hands the record it finds to the card for that kind. A selection
 * without a matching record ends at the empty card. The cards derive chats, counts and labels from
 * the same props and keep only the progress of a friend request and the loaded model names in
 * state. Changes leave through the callbacks, and their results come back as new props.
 */
import { useEffect, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, SocialPerson } from '../../shared/conversation';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { ConversationAvatar } from '../foundation/ConversationAvatar';
import { DialogError } from '../foundation/DialogError';
import { IdentityFilesError } from '../foundation/IdentityFilesError';
import { agentDisplayName, agentSourceLabel } from '../foundation/names';
import { messageSendError } from '../foundation/send-error';
import { locale } from '../foundation/times';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import type { ContactSelection } from '../workspace/types';
import { Field } from './Field';
import { PeopleIcon, StarIcon } from './icons';
import { agentModelLabel } from './model-label';
import { loadCustomProviders, loadProgramModelName } from './profile-bridge';
import { type ContactsSocial, friendshipState } from './social';
import './profile.css';

/**
 * Some optional callbacks also decide what is drawn: without onFriendMessage or
 * onRemoveFromContacts the matching button is left out.
 */
export interface ContactCardProps {
  snapshot: RuntimeSnapshot;
  social: ContactsSocial | undefined;
  selection: ContactSelection | undefined;
  /** The agent belongs to another member of a shared chat. */
  readOnly?: boolean;
  /**
   * Shown only together with readOnly; without that flag the agent card ignores it.
   */
  ownerName?: string;
  onTogglePin: (conversation: ConversationRecord) => void;
  onMessage: (conversationId: string) => void;
  /**
   * Takes the place of onMessage when agentDirectChat finds no chat for the agent, so it gets an
   * agent id and not a conversation id.
   */
  onStartDirect: (agentId: string) => void;
  onEditBot: (agent: AgentRecord) => void;
  onFriendMessage?: (personId: string) => void;
  /** Completes when the answer has been sent. */
  onRespondRequest?: (friendshipId: string, accept: boolean) => Promise<void>;
  onRemoveFromContacts?: (group: ConversationRecord) => void;
}

/** The direct chat with an agent; legacy messaging-app chats ("im-") never count. */
export function agentDirectChat(conversations: readonly ConversationRecord[], agentId: string) {
  // The first match in list order wins, and only the first agent id of a chat is compared. For
  // agent "a", a direct chat "im-7" is passed over and a later direct chat "c1" with agentIds
  // ["a"] is returned.
  return conversations.find(
    (conversation) =>
      conversation.type === 'direct' &&
      conversation.agentIds[0] === agentId &&
      !conversation.id.startsWith('im-'),
  );
}

/** The person of a "friend" selection: a friend's, else a member of one of the rooms. */
export function selectedPerson(
  social: ContactsSocial | undefined,
  personId: string,
): SocialPerson | undefined {
  // The status is not checked here, so a pending or declined friendship also supplies its person.
  // The rooms are searched only when no friendship matches, and absent social data gives
  // undefined.
  return (
    social?.friendships.find((friendship) => friendship.person.id === personId)?.person ??
    social?.rooms?.flatMap((room) => room.members).find((member) => member.id === personId)
  );
}

/** One contact's card: a person, an agent or a group, with the actions that lead on from it. */
export function ContactCard(props: ContactCardProps) {
  const { snapshot, social, selection } = props;
  // A person who cannot be found falls through: the two lookups below test for other kinds, so the
  // empty card is drawn.
  if (selection?.kind === 'friend') {
    const person = selectedPerson(social, selection.id);
    if (person) return <PersonCard {...props} person={person} />;
  }
  // The kind is tested before the id, so an id is sought only in the list it belongs to and an
  // agent and a conversation with equal ids cannot be mixed up.
  const agent =
    selection?.kind === 'bot'
      ? snapshot.agents.find((candidate) => candidate.id === selection.id)
      : undefined;
  if (agent) return <AgentCard {...props} agent={agent} />;
  const group =
    selection?.kind === 'group'
      ? snapshot.conversations.find((candidate) => candidate.id === selection.id)
      : undefined;
  if (group) return <GroupCard {...props} group={group} />;
  return (
    <div className="profile-card profile-empty">
      <PeopleIcon />
      <p>{t('Pick an agent or a group to see its profile.')}</p>
    </div>
  );
}

/**
 * Keeps no state of its own: the star follows chat.pinned and changes only when the parent passes
 * an updated conversation. Comparing with true turns a missing flag into aria-pressed="false";
 * React would leave the attribute out for undefined.
 */
function PinStar({
  chat,
  onTogglePin,
}: {
  chat: ConversationRecord;
  onTogglePin: ContactCardProps['onTogglePin'];
}) {
  const label = chat.pinned ? t('Unpin') : t('Pin to top');
  return (
    <button
      type="button"
      className={`icon-button profile-star${chat.pinned ? ' on' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={chat.pinned === true}
      onClick={() => onTogglePin(chat)}
    >
      <StarIcon filled={chat.pinned === true} size={16} />
    </button>
  );
}

function PersonCard(props: ContactCardProps & { person: SocialPerson }) {
  const { person, social, snapshot, selection, onRespondRequest } = props;
  // Disables both answer buttons while one answer is on its way, so accept and decline cannot
  // overlap.
  const [friendBusy, setFriendBusy] = useState(false);
  const [friendError, setFriendError] = useState('');
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new selection starts without the last failure
  useEffect(() => setFriendError(''), [selection?.kind, selection?.id]);

  // Stays undefined for someone known only as a member of a room. The state is then empty, and the
  // card shows neither a status row nor any action.
  const friendship = social?.friendships.find((candidate) => candidate.person.id === person.id);
  const chat = snapshot.conversations.find((conversation) => conversation.person?.id === person.id);
  // The result is both a translation key and the value that the actions below compare with, so it
  // must stay untranslated here. Rewording a text in friendshipState means changing those
  // comparisons too.
  const state = friendship ? friendshipState(friendship, social?.userId ?? '') : '';
  // Counts rooms and not conversations of the snapshot. A person in two group rooms and one room
  // of another kind gives 2; without rooms the count is 0.
  const sharedGroups = (social?.rooms ?? []).filter(
    (room) => room.kind === 'group' && room.members.some((member) => member.id === person.id),
  ).length;
  // The address appears only after the friendship is accepted. For a pending or declined request,
  // or a mere room member, the row is left out.
  const email = friendship?.status === 'accepted' ? person.email : '';

  // Sends the answer but does not change the friendship itself; the new status has to arrive
  // through the social prop. Failures are caught and shown, so the buttons can drop the returned
  // promise.
  const respond = async (accept: boolean) => {
    if (!friendship || !onRespondRequest || friendBusy) return;
    setFriendBusy(true);
    // Removes the message of an earlier attempt, which would otherwise stay on screen while the
    // new one runs.
    setFriendError('');
    try {
      await onRespondRequest(friendship.id, accept);
    } catch (error) {
      setFriendError(messageSendError(error));
    } finally {
      // Runs after success and failure alike, so a failed answer can be tried again.
      setFriendBusy(false);
    }
  };

  // The state picks the actions: "Awaiting acceptance" gives the two answer buttons, "Added" the
  // message button, any other text such as "Request sent" a note, and an empty state nothing.
  return (
    <div className="profile-card">
      <header className="profile-head">
        <UserAvatar src={person.image ?? ''} name={person.name} size={64} />
        <div className="profile-title">
          <div className="profile-name">
            <h2>{person.name}</h2>
            {chat ? <PinStar chat={chat} onTogglePin={props.onTogglePin} /> : null}
          </div>
          <p>{t('Friends')}</p>
        </div>
      </header>
      <section className="profile-section">
        <h3>{t('Contact details')}</h3>
        <Field label={t('Name')} value={person.name} />
        {email ? <Field label={t('Email')} value={email} /> : null}
      </section>
      <section className="profile-section">
        <h3>{t('More information')}</h3>
        {friendship ? <Field label={t('Status')} value={t(state)} /> : null}
        <Field label={t('Shared groups')} value={String(sharedGroups)} />
      </section>
      <DialogError error={friendError} />
      <div className="profile-actions">
        {state === 'Awaiting acceptance' ? (
          <>
            <button type="button" className="button" disabled={friendBusy} onClick={() => void respond(true)}>
              {t('Accept request')}
            </button>
            <button
              type="button"
              className="button secondary"
              disabled={friendBusy}
              onClick={() => void respond(false)}
            >
              {t('Decline request')}
            </button>
          </>
        ) : state === 'Added' ? (
          props.onFriendMessage ? (
            <button type="button" className="button" onClick={() => props.onFriendMessage?.(person.id)}>
              {t('Send message')}
            </button>
          ) : null
        ) : state ? (
          <p className="profile-note">{t(state)}</p>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Draws at once from the snapshot and refines the model line when a name arrives. Both loads
 * swallow their failure, so the label then falls back to what agentModelLabel can find without
 * them.
 */
function AgentCard(props: ContactCardProps & { agent: AgentRecord }) {
  const { agent, snapshot, readOnly = false, ownerName } = props;
  // The effects depend on these plain values instead of the agent object, so a new snapshot with
  // equal values does not start another load.
  const { provider, localAgentId, model } = agent;
  const [customProviders, setCustomProviders] =
    useState<readonly { id: string; modelLabels?: Record<string, string> }[]>();
  // The name is kept with the agent and model it was loaded for, because the first render after a
  // change still sees the old state.
  const [programModel, setProgramModel] = useState<{ agentId: string; model: string; name: string }>();

  useEffect(() => {
    // Comes before the early return, so that a switch from a custom provider to another kind also
    // drops the old list.
    setCustomProviders(undefined);
    if (!provider.startsWith('custom:')) return;
    // The cleanup clears this flag when the provider changes or the card goes, so a late answer
    // for an earlier provider is ignored.
    let current = true;
    loadCustomProviders().then(
      (providers) => current && setCustomProviders(providers),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [provider]);

  useEffect(() => {
    setProgramModel(undefined);
    // An empty model and "default" both mean that no particular model is chosen, so there is no
    // name to look up.
    const modelId = model && model !== 'default' ? model : '';
    if (readOnly || !localAgentId || !modelId) return;
    let current = true;
    loadProgramModelName(agent.id, modelId).then(
      (name) => {
        if (current && name) setProgramModel({ agentId: agent.id, model: modelId, name });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [agent.id, localAgentId, model, readOnly]);

  const direct = agentDirectChat(snapshot.conversations, agent.id);
  // Counts the account's own conversations here, whereas the person card counts social rooms.
  const sharedGroups = snapshot.conversations.filter(
    (conversation) => conversation.type === 'group' && conversation.agentIds.includes(agent.id),
  ).length;
  // The loaded name is passed on only if agent and model both still match. After a change from
  // model "a" to "b", the name of "a" is withheld even before the effect has cleared it.
  const modelLabel = agentModelLabel(agent, {
    customProviders,
    cloudModels: snapshot.models,
    programModelName:
      programModel?.agentId === agent.id && programModel.model === model ? programModel.name : undefined,
  });
  const name = agentDisplayName(agent);
  // A creation time of 0 or less yields an empty text, which leaves the row out instead of showing
  // a date around 1970.
  const added =
    agent.createdAt > 0
      ? new Intl.DateTimeFormat(locale(), {
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
        }).format(agent.createdAt)
      : '';

  return (
    <div className="profile-card">
      <header className="profile-head">
        <AgentAvatar agent={agent} size={64} />
        <div className="profile-title">
          <div className="profile-name">
            <h2>{name}</h2>
            {direct ? <PinStar chat={direct} onTogglePin={props.onTogglePin} /> : null}
          </div>
          <p>{agent.systemRole === 'admin' ? t('Built-in') : t('Agents')}</p>
        </div>
      </header>
      <section className="profile-section">
        <h3>{t('Agent details')}</h3>
        <Field label={t('Name')} value={name} />
        <Field label={t('Run mode')} value={agentSourceLabel(agent)} />
        <Field label={t('Model')} value={modelLabel} />
        {readOnly && ownerName ? <Field label={t('Owned by')} value={ownerName} /> : null}
        {agent.labels?.trim() ? <Field label={t('Labels')} value={agent.labels} /> : null}
      </section>
      <section className="profile-section">
        <h3>{t('More information')}</h3>
        <Field label={t('Shared groups')} value={String(sharedGroups)} />
        {added ? <Field label={t('Added on')} value={added} /> : null}
      </section>
      <IdentityFilesError agent={agent} />
      <div className="profile-actions">
        {readOnly ? (
          <p className="profile-note">
            {t('This agent belongs to another member. Direct messaging is not available.')}
          </p>
        ) : (
          <>
            <button
              type="button"
              className="button"
              onClick={() => (direct ? props.onMessage(direct.id) : props.onStartDirect(agent.id))}
            >
              {t('Send message')}
            </button>
            <button type="button" className="button secondary" onClick={() => props.onEditBot(agent)}>
              {t('Edit agent')}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Needs no loading or state. Opening passes only the conversation id, while removing passes the
 * whole record.
 */
function GroupCard(props: ContactCardProps & { group: ConversationRecord }) {
  const { group, snapshot, onRemoveFromContacts } = props;
  return (
    <div className="profile-card profile-group">
      <ConversationAvatar
        conversation={group}
        agents={snapshot.agents}
        userName={snapshot.userName}
        userAvatar={snapshot.userAvatar}
        size={88}
      />
      <h2>{group.name}</h2>
      <div className="profile-actions">
        <button type="button" className="button" onClick={() => props.onMessage(group.id)}>
          {t('Open the group chat')}
        </button>
        {onRemoveFromContacts ? (
          <button type="button" className="button secondary" onClick={() => onRemoveFromContacts(group)}>
            {t('Remove from contacts')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
