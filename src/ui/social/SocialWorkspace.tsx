/*
 * Keeps the state of the social area and passes it to the sidebar, the room view and the group
 * dialog. Two polls feed it, one for the snapshot of friends and rooms and one for the active
 * room's newest messages. User actions mostly go through `run`, which sets busy, shows errors and
 * fetches a new snapshot before it returns. Since answers can arrive after a room change or
 * unmount, code after an await compares refs with the values it started from. A direct room is not
 * drawn here but handed to the host.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { SocialActionInput, SocialSnapshot } from '../../shared/social';
import { systemTimers, type Timers } from '../../shared/timers';
import { velmoraBridge } from '../bridge';
import { t } from '../foundation/translate';
import { CreateGroupDialog } from './CreateGroupDialog';
import { FriendRequestList } from './FriendRequestList';
import { SocialRoomView } from './SocialRoomView';
import { SocialSidebar } from './SocialSidebar';
import {
  directChatId,
  mergeMessages,
  messagePage,
  ownRoomAgents,
  type SocialMessage,
  sendSignature,
} from './social-view';
import './social.css';
import { messageSendError } from '../foundation/send-error';

export const SNAPSHOT_POLL_MS = 3_000;
/**
 * Counted from the end of one request to the start of the next, so a slow answer stretches the
 * interval and one poll's requests do not overlap.
 */
export const ROOM_POLL_MS = 2_000;

export interface SocialWorkspaceProps {
  agents: readonly Pick<AgentRecord, 'id' | 'name' | 'ownerId'>[];
  userId: string;
  onAddFriend: () => void;
  embedded?: boolean;
  friendId?: string;
  roomId?: string;
  showRequests?: boolean;
  startGroup?: boolean;
  onRoomCreated?: (roomId: string) => void;
  onOpenDirectChat?: (conversationId: string) => void;
  timers?: Timers;
}

/** What `run` answers when the action failed; its error is in the banner then. */
const FAILED = Symbol('failed');

const errorText = messageSendError;

/** Friends, requests and shared rooms of the chat service, with a group room's messages and tasks. */
export function SocialWorkspace(props: SocialWorkspaceProps) {
  const { userId, embedded = false, timers = systemTimers } = props;
  // Both polls depend on this object, so it has to be the same one on each render; a new one would
  // restart them and empty the message list.
  const bridge = velmoraBridge();
  const [snapshot, setSnapshot] = useState<SocialSnapshot | undefined>();
  // The roomId prop counts only at mount; later changes of it do not move the active room.
  const [activeId, setActiveId] = useState(props.roomId ?? '');
  const [messages, setMessages] = useState<SocialMessage[]>([]);
  const [hasMore, setHasMore] = useState(false);
  // Unsent texts are kept by room id, so a draft survives switching to another room and back.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [target, setTarget] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [groupOpen, setGroupOpen] = useState(props.startGroup ?? false);
  const [groupName, setGroupName] = useState('');
  const [ticked, setTicked] = useState<string[]>([]);
  const [follow, setFollow] = useState(true);
  // Remembers the last unfinished send. The id stays the same while the signature does, which
  // makes a repeated send a retry and not a second message.
  const lastSend = useRef<{ signature: string; id: string } | undefined>(undefined);
  const activeRef = useRef(activeId);
  // Refreshed on each render, so a function waiting for an answer can see which room is active now
  // and not the one it started with.
  activeRef.current = activeId;
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const alive = useRef(true);
  const latest = useRef(props);
  // Lets effects call the host's newest callbacks without listing them as dependencies, so a new
  // function from the host does not run those effects again.
  latest.current = props;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const showSnapshot = useCallback(
    (next: SocialSnapshot | undefined) => {
      // Drops a missing snapshot, one for another user and one that arrives after unmount.
      if (alive.current && next?.userId === userId) setSnapshot(next);
    },
    [userId],
  );

  const run = useCallback(
    async <T,>(input: SocialActionInput): Promise<T | typeof FAILED> => {
      setBusy(true);
      setError('');
      try {
        const answer = (await bridge.socialAction(input)) as T;
        try {
          // Has its own try so that a failed refresh does not turn a finished action into FAILED,
          // which would make the user send again. Waiting for it also means that a room just
          // created can be in the snapshot before the caller activates it.
          showSnapshot((await bridge.getSocialSnapshot()) as SocialSnapshot);
        } catch {
          // The next poll brings it.
        }
        return answer;
      } catch (failure) {
        if (alive.current) setError(errorText(failure));
        return FAILED;
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [bridge, showSnapshot],
  );

  // The snapshot poll: at once, then 3 s after each answer or failure.
  useEffect(() => {
    let live = true;
    let handle: unknown;
    const poll = async () => {
      try {
        const next = (await bridge.getSocialSnapshot()) as SocialSnapshot;
        // A later success does not clear the banner; an error stays until it is dismissed or the
        // next action starts.
        if (live) showSnapshot(next);
      } catch (failure) {
        if (live) setError(errorText(failure));
      }
      if (live) handle = timers.setTimeout(() => void poll(), SNAPSHOT_POLL_MS);
    };
    void poll();
    return () => {
      // Clearing the timer is not enough: a request may still be under way, and this flag keeps
      // its answer from starting another timer.
      live = false;
      timers.clearTimeout(handle);
    };
  }, [bridge, showSnapshot, timers]);

  // The active room's newest messages, every 2 s; answers after a room change are dropped.
  useEffect(() => {
    // Runs before the check for an empty id, so leaving a room also empties the list and no
    // message of the old room shows under the new one.
    setMessages([]);
    setTarget('');
    setHasMore(false);
    setFollow(true);
    if (!activeId) return;
    let live = true;
    let first = true;
    let handle: unknown;
    const poll = async () => {
      try {
        const page = messagePage(await bridge.socialAction({ action: 'messages', roomId: activeId }));
        if (!live) return;
        // Merged and not replaced, because the poll fetches only the newest page and earlier pages
        // already loaded must stay.
        setMessages((current) => mergeMessages(current, page.messages));
        // Only the first answer may set this. With 105 messages and all of them loaded, the newest
        // page of 100 would still report more and bring the button back.
        if (first) setHasMore(page.hasMore);
        first = false;
      } catch (failure) {
        if (!live) return;
        setError(errorText(failure));
      }
      handle = timers.setTimeout(() => void poll(), ROOM_POLL_MS);
    };
    void poll();
    return () => {
      live = false;
      timers.clearTimeout(handle);
    };
  }, [activeId, bridge, timers]);

  // A friend named by the host: find or make the direct room once, outside the action wrapper.
  useEffect(() => {
    // Read through the ref, so a friendId that changes later does not start this again.
    const friendId = latest.current.friendId;
    if (!friendId) return;
    void (async () => {
      try {
        const answer = (await bridge.socialAction({
          action: 'create-room',
          kind: 'direct',
          friendIds: [friendId],
        })) as { roomId?: unknown } | undefined;
        if (!alive.current) return;
        if (typeof answer?.roomId === 'string' && answer.roomId) setActiveId(answer.roomId);
        showSnapshot((await bridge.getSocialSnapshot()) as SocialSnapshot);
      } catch (failure) {
        if (alive.current) setError(errorText(failure));
      }
    })();
  }, [bridge, showSnapshot]);

  // Undefined until a snapshot lists the active room; the general panel shows in the meantime.
  const room = snapshot?.rooms.find((entry) => entry.id === activeId);
  const friends = useMemo(
    () =>
      (snapshot?.friendships ?? [])
        .filter((entry) => entry.status === 'accepted')
        .map((entry) => entry.person),
    [snapshot],
  );
  const requests = useMemo(
    () => (snapshot?.friendships ?? []).filter((entry) => entry.status === 'pending'),
    [snapshot],
  );
  // An agent without an owner counts as the user's. The cast holds because the room view reads
  // only id and name from these records.
  const ownAgents = props.agents.filter(
    (agent) => !agent.ownerId || agent.ownerId === userId,
  ) as AgentRecord[];
  // Joined into one string so that the effect below compares by value. A new array from each
  // snapshot would run it every time.
  const roomAgentIds = ownRoomAgents(room, userId)
    .map((agent) => agent.id)
    .join('\n');

  // A direct room is the chat view's: hand it over as soon as the active room turns out to be one.
  const directRoomId = room?.kind === 'direct' ? room.id : '';
  // Depends on the id and not on the room object, so new snapshots of the same room do not hand it
  // over again.
  useEffect(() => {
    if (directRoomId) latest.current.onOpenDirectChat?.(directChatId(userId, directRoomId));
  }, [directRoomId, userId]);

  // A target that left the room falls back to plain chat.
  useEffect(() => {
    // With no own agents in the room the split gives [''], which cannot match, since an empty
    // target is ruled out first.
    if (target && !roomAgentIds.split('\n').includes(target)) setTarget('');
  }, [roomAgentIds, target]);

  const respond = (id: string, accept: boolean) => void run({ action: 'respond', id, accept });

  const openFriend = async (personId: string) => {
    const answer = await run<{ roomId?: unknown }>({
      action: 'create-room',
      kind: 'direct',
      friendIds: [personId],
    });
    if (answer !== FAILED && typeof answer?.roomId === 'string' && answer.roomId) setActiveId(answer.roomId);
  };

  const send = async () => {
    const roomId = activeRef.current;
    const content = (textsRef.current[roomId] ?? '').trim();
    // Enter reaches this without the Send button's disabled state, so blank text and a running
    // action are refused here.
    if (!roomId || !content || busy) return;
    const signature = sendSignature(roomId, content, target);
    // A change of room, text or target gives a new signature and so a new id; an unchanged one
    // keeps the id of the failed attempt.
    if (lastSend.current?.signature !== signature) lastSend.current = { signature, id: crypto.randomUUID() };
    const id = lastSend.current.id;
    const sent = await run<unknown>({
      action: 'send',
      roomId,
      content,
      id,
      ...(target ? { agentId: target } : {}),
    });
    // A failed send keeps the text, the target and the id, so sending again is a retry.
    if (sent === FAILED || !alive.current) return;
    lastSend.current = undefined;
    // If the user has moved on, the target now belongs to the other room and must not be touched.
    if (activeRef.current === roomId) setTarget('');
    // Clears the draft only if it still holds what was sent. After sending 'Hello', a draft of
    // 'Hello ' is cleared, but 'Hello there', typed during the send, stays.
    setTexts((current) =>
      (current[roomId] ?? '').trim() === content ? { ...current, [roomId]: '' } : current,
    );
    if (activeRef.current !== roomId) return;
    try {
      // Calls the bridge directly, so the controls are not blocked again and a failed refresh
      // shows no error after a send that worked.
      const page = messagePage(await bridge.socialAction({ action: 'messages', roomId }));
      if (!alive.current || activeRef.current !== roomId) return;
      setFollow(true);
      setMessages((current) => mergeMessages(current, page.messages));
    } catch {
      // The room poll brings it.
    }
  };

  const loadEarlier = async () => {
    const roomId = activeRef.current;
    // Relies on the merged list having the oldest message first; its id marks where the earlier
    // page ends.
    const oldest = messages[0]?.id;
    if (!roomId || !oldest) return;
    const answer = await run<unknown>({ action: 'messages', roomId, before: oldest });
    if (answer === FAILED || activeRef.current !== roomId || !alive.current) return;
    const page = messagePage(answer);
    // Otherwise the room view would jump to the end once the older messages change the list.
    setFollow(false);
    setMessages((current) => mergeMessages(current, page.messages));
    // Here the flag is about the oldest page loaded, so it may replace the first poll's value.
    setHasMore(page.hasMore);
  };

  const createGroup = async () => {
    const answer = await run<{ roomId?: unknown }>({
      action: 'create-room',
      kind: 'group',
      name: groupName,
      friendIds: ticked,
    });
    // Returning early leaves the dialog open with its name and ticks, so the user can try again.
    if (answer === FAILED || typeof answer?.roomId !== 'string' || !answer.roomId) return;
    setActiveId(answer.roomId);
    setGroupOpen(false);
    setGroupName('');
    setTicked([]);
    latest.current.onRoomCreated?.(answer.roomId);
  };

  let main: ReactNode;
  // The requests panel wins over an active room. The polls go on whichever branch is drawn.
  if (props.showRequests) {
    main = (
      <section className="social-requests-panel">
        <h2>{t('Friend requests')}</h2>
        {requests.length === 0 ? (
          <p className="social-empty">{t('No friend requests')}</p>
        ) : (
          <FriendRequestList requests={requests} userId={userId} busy={busy} onRespond={respond} />
        )}
        <button type="button" className="button secondary" onClick={props.onAddFriend}>
          {t('Add friend')}
        </button>
      </section>
    );
  } else if (room?.kind === 'direct') {
    // Stays empty because the effect above has handed this room to the host.
    main = null;
  } else if (room) {
    main = (
      <SocialRoomView
        room={room}
        userId={userId}
        ownAgents={ownAgents}
        messages={messages}
        hasMore={hasMore}
        busy={busy}
        text={texts[room.id] ?? ''}
        target={target}
        follow={follow}
        onFollow={setFollow}
        onText={(text) => setTexts((current) => ({ ...current, [room.id]: text }))}
        onTarget={setTarget}
        onSend={() => void send()}
        onLoadEarlier={() => void loadEarlier()}
        onAddAgent={(localId) => void run({ action: 'add-agent', roomId: room.id, localId })}
        onRemoveAgent={(localId) => void run({ action: 'remove-agent', roomId: room.id, localId })}
      />
    );
  } else {
    main = (
      <div className="social-nothing">
        <h2>{t('Chat with friends and your agents')}</h2>
        <p>{t('Accept a friend request to chat directly or create a group.')}</p>
      </div>
    );
  }

  return (
    <div className={`social-workspace${embedded ? ' embedded' : ''}`}>
      {embedded ? null : (
        <SocialSidebar
          userId={userId}
          friends={friends}
          requests={requests}
          rooms={snapshot?.rooms ?? []}
          activeRoomId={activeId}
          busy={busy}
          onCreateGroup={() => setGroupOpen(true)}
          onAddFriend={props.onAddFriend}
          onRespond={respond}
          onFriend={(personId) => void openFriend(personId)}
          onRoom={setActiveId}
        />
      )}
      <div className="social-main">
        {error ? (
          <div className="social-banner" role="alert">
            <span>{t(error)}</span>
            <button type="button" className="button secondary" onClick={() => setError('')}>
              {t('Dismiss')}
            </button>
          </div>
        ) : null}
        {main}
      </div>
      {groupOpen ? (
        <CreateGroupDialog
          friends={friends}
          name={groupName}
          ticked={ticked}
          error={error}
          busy={busy}
          onName={setGroupName}
          onTicked={setTicked}
          onSubmit={() => void createGroup()}
          onClose={() => setGroupOpen(false)}
        />
      ) : null}
    </div>
  );
}
