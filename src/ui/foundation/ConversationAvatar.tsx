/*
 * Chooses one picture for a chat by trying the sources in a fixed order: the person, the agent of
 * a direct chat, the chat's own picture or emoji, then a mosaic. Each match returns at once, so
 * the order of the checks is the priority. The mosaic cuts its tiles into rows and draws them all
 * at one size.
 */
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import { AgentAvatar } from './AgentAvatar';
import { mosaicTileSize, mosaicTiles } from './avatar-mosaic';
import { EmptyAvatar } from './EmptyAvatar';
import { conversationDisplayName, conversationMembers } from './names';
import { t } from './translate';
import { UserAvatar } from './UserAvatar';
import './avatar.css';

interface Props {
  conversation: ConversationRecord;
  agents: readonly AgentRecord[];
  userName: string;
  userAvatar: string;
  size?: number;
}

/** A chat: its person, its agent, its own picture, or a mosaic of its members. */
export function ConversationAvatar({ conversation, agents, userName, userAvatar, size = 38 }: Props) {
  if (conversation.person) {
    return <UserAvatar src={conversation.person.image ?? ''} name={conversation.person.name} size={size} />;
  }
  const members = conversationMembers(conversation, agents);
  if (conversation.type === 'direct') {
    // A direct chat ends here even without a member, so a picture set on the chat itself is not
    // looked at.
    return members[0] ? <AgentAvatar agent={members[0]} size={size} /> : <EmptyAvatar size={size} />;
  }
  if (conversation.avatar || conversation.avatarEmoji) {
    // The chat's own picture is dressed up as an agent, so AgentAvatar can draw it with the chat's
    // id and name.
    const record = {
      id: conversation.id,
      name: conversation.name,
      avatar: conversation.avatar,
      avatarEmoji: conversation.avatarEmoji,
      color: '#6b8afd',
    };
    return <AgentAvatar agent={record} size={size} />;
  }
  // A social room brings its own list of people; in other chats the user is the only person, and
  // the fixed id serves as the tile's key.
  const people = conversation.socialRoom
    ? conversation.socialRoom.members
    : [{ id: 'user', name: userName, image: userAvatar }];
  const { tiles, columns } = mosaicTiles(members, people);
  const tile = mosaicTileSize(size, columns);
  // The last row may be short: five tiles in three columns make ceil(5 / 3) = 2 rows, of three and
  // two, and more than four tiles add the `dense` class.
  return (
    <span
      className={`avatar-mosaic${tiles.length > 4 ? ' dense' : ''}`}
      data-tiles={tiles.length}
      title={conversationDisplayName(conversation, agents)}
      style={{ width: size, height: size }}
    >
      {Array.from({ length: Math.ceil(tiles.length / columns) }, (_, row) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions, not records
        <span key={row} className="avatar-mosaic-row">
          {tiles
            .slice(row * columns, (row + 1) * columns)
            .map((entry) =>
              'agent' in entry ? (
                <AgentAvatar key={`a:${entry.agent.id}`} agent={entry.agent} size={tile} />
              ) : (
                <UserAvatar
                  key={`p:${entry.person.id}`}
                  src={entry.person.image ?? ''}
                  name={entry.person.name || t('You')}
                  size={tile}
                />
              ),
            )}
        </span>
      ))}
    </span>
  );
}
