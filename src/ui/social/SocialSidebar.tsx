/*
 * Lays out the social navigation from props: waiting requests, friends, then rooms. It holds no
 * state, and clicks go to the parent as ids. A friend row passes a person's id, for which the
 * parent must first find or make a room, while a room row passes the id of a room that exists.
 * Answers to requests travel through FriendRequestList to the same onRespond.
 */
import type { SocialPerson, SocialRoom } from '../../shared/conversation';
import type { SocialFriendship } from '../../shared/social';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { FriendRequestList } from './FriendRequestList';
import { ChatIcon, GroupIcon, PersonAddIcon } from './social-icons';
import { roomTitle } from './social-view';

interface Props {
  userId: string;
  friends: readonly SocialPerson[];
  /**
   * Holds requests in both directions, so the count in the heading includes those the user sent
   * and cannot answer. The whole section is left out when the list is empty.
   */
  requests: readonly SocialFriendship[];
  rooms: readonly SocialRoom[];
  /**
   * The matching room gets aria-current; an id that matches no room leaves all rows unmarked.
   */
  activeRoomId: string;
  /**
   * Blocks the friend rows and the request buttons, since both start an action. Room rows, Add
   * friend and Create group stay usable meanwhile.
   */
  busy: boolean;
  onCreateGroup: () => void;
  onAddFriend: () => void;
  onRespond: (id: string, accept: boolean) => void;
  onFriend: (personId: string) => void;
  onRoom: (roomId: string) => void;
}

function roomLine(room: SocialRoom): string {
  // Any kind other than 'group' is labelled a direct message, and the icon in the room row follows
  // the same test.
  if (room.kind !== 'group') return t('Direct message');
  // With three members and two agents the untranslated line reads "3 people · 2 agents". The
  // spaces belong to the translated pieces, so a translation has to keep them.
  return `${room.members.length}${t(' people · ')}${room.agents.length}${t(' agents')}`;
}

/** Friends, waiting requests and rooms beside the social workspace's main area. */
export function SocialSidebar(props: Props) {
  return (
    <aside className="social-sidebar">
      <header className="social-sidebar-header">
        <h2>{t('Friends & groups')}</h2>
        <button
          type="button"
          className="icon-button"
          title={t('Create group')}
          aria-label={t('Create group')}
          onClick={props.onCreateGroup}
        >
          <GroupIcon />
        </button>
      </header>
      <button type="button" className="button secondary social-add-friend" onClick={props.onAddFriend}>
        <PersonAddIcon />
        {t('Add friend')}
      </button>
      {props.requests.length > 0 ? (
        <section>
          <h3>{`${t('Friend requests')} · ${props.requests.length}`}</h3>
          <FriendRequestList
            requests={props.requests}
            userId={props.userId}
            busy={props.busy}
            onRespond={props.onRespond}
          />
        </section>
      ) : null}
      <section>
        <h3>{`${t('Friends')} · ${props.friends.length}`}</h3>
        {props.friends.length === 0 ? (
          <p className="social-empty">{t('Enter a friend’s registered email to send your first request.')}</p>
        ) : (
          props.friends.map((friend) => (
            <button
              key={friend.id}
              type="button"
              className="social-friend"
              disabled={props.busy}
              onClick={() => props.onFriend(friend.id)}
            >
              <UserAvatar src="" name={friend.name} size={30} />
              <span className="social-row-text">
                <span className="social-row-name">{friend.name}</span>
                <span className="social-row-line">{friend.email}</span>
              </span>
            </button>
          ))
        )}
      </section>
      <section>
        <h3>{t('Conversations')}</h3>
        {props.rooms.map((room) => (
          <button
            key={room.id}
            type="button"
            className="social-room"
            aria-current={room.id === props.activeRoomId ? 'true' : undefined}
            onClick={() => props.onRoom(room.id)}
          >
            {room.kind === 'group' ? <GroupIcon /> : <ChatIcon />}
            <span className="social-row-text">
              <span className="social-row-name">{roomTitle(room, props.userId)}</span>
              <span className="social-row-line">{roomLine(room)}</span>
            </span>
          </button>
        ))}
      </section>
    </aside>
  );
}
