import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { AgentRecord } from '../../shared/agent';
import type { DesktopAuthState } from '../../shared/auth';
import type { ConversationRecord, ConversationUpdate, GroupInput } from '../../shared/conversation';
import type { LocalAgent } from '../../shared/local-agent';
import type { MessagePage, MessageRecord } from '../../shared/message';
import type { EndpointInput, EndpointTestResult } from '../../shared/models';
import type { PermissionAnswer } from '../../shared/permissions';
import { isVelmoraCreditError } from '../../shared/runtime-errors';
import type { RuntimeSnapshot } from '../../shared/snapshot';
import type { SocialSnapshot } from '../../shared/social';
import type { AgentInput as NewAgentInput } from '../agent-settings/agent-input';
import type { AgentUpdateInput } from '../agent-settings/agent-update';
import { velmoraBridge } from '../bridge';
import { MessageQueue, type QueuedMessage } from '../chat/message-queue';
import { prependPage } from '../chat/timeline';
import type { DiscoverPage } from '../discover/pages';
import { CHANGE_BUSY_MS, holdFiguresStill } from '../foundation/avatar-motion';
import { agentDisplayName, conversationMembers, setRemoteAgents } from '../foundation/names';
import { resolveInterfaceLanguage, usePreferences } from '../foundation/preferences';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import { isSettingsTab, type SettingsTab } from '../settings/tabs';
import { startRoute, useWebRoutes } from '../web/useWebRoutes';
import { type MessageGroups, regroupMessages } from './chat-list';
import { useCompactLayout } from './compact';
import { withAccountIdentity } from './identity';
import { sameJson } from './snapshot-identity';
import type { ContactSelection, WorkspaceDialog, WorkspaceView } from './types';

export const TOAST_MS = 2_600;
export const SCAN_TIMEOUT_MS = 20_000;
export const SOCIAL_POLL_MS = 3_000;
// Where the friend's card opens when a friend chat is edited from the chat list.
const NO_MESSAGES: MessageRecord[] = [];
const NO_PAGES: ReadonlyMap<string, MessagePage> = new Map();
const NO_GROUPS: MessageGroups = { messages: NO_MESSAGES, groups: new Map(), fresh: NO_MESSAGES };
const EDIT_ANCHOR = { left: 300, right: 320, top: 100 };
const SCAN_TIMEOUT_TEXT = 'Detection has not finished yet. Press Detect again in a moment.';
const QUEUE_GONE = 'This chat is no longer available. Remove this queued message.';
const QUEUE_TOPIC_CHANGED = 'The topic changed. Go back to its topic and try again.';

/** The conversation's shown topic: its active one, else its first. */
export function currentTopic(conversation: ConversationRecord | undefined) {
  if (!conversation) return undefined;
  return (
    conversation.topics.find((topic) => topic.id === conversation.activeTopicId) ?? conversation.topics[0]
  );
}

function windowParameter(name: string): string {
  if (typeof location === 'undefined') return '';
  return new URLSearchParams(location.search).get(name) ?? '';
}

function asSnapshot(value: unknown): RuntimeSnapshot {
  const snapshot = value as RuntimeSnapshot | undefined;
  if (!snapshot || !Array.isArray(snapshot.conversations)) throw new Error(t('Message not sent. Try again.'));
  return snapshot;
}

/** The workspace's state, its subscriptions to the core and its operations. */
export function useWorkspace() {
  const bridge = useMemo(() => velmoraBridge(), []);
  const preferences = usePreferences();
  const interfaceLanguage = resolveInterfaceLanguage(preferences.language);
  const detachedId = useMemo(() => windowParameter('conversation'), []);

  const [authState, setAuthState] = useState<DesktopAuthState>({ status: 'checking' });
  const [snapshot, setSnapshotState] = useState<RuntimeSnapshot | undefined>();
  const [queuedMessages, setQueuedMessages] = useState<QueuedMessage[]>([]);
  const [activeId, setActiveId] = useState(detachedId);
  const [view, setView] = useState<WorkspaceView>(() => startRoute()?.view ?? 'chats');
  // A start address of the settings opens them on its tab.
  const [dialog, setDialog] = useState<WorkspaceDialog | undefined>(() =>
    startRoute()?.settingsTab ? { kind: 'settings' } : undefined,
  );
  const [contact, setContactState] = useState<ContactSelection | undefined>();
  // The compact layout of the web app shows one screen at a time: a view's list, or a detail screen (a
  // chat, a contact, a Discover page) that a history entry of its own may have been pushed for.
  const compact = useCompactLayout();
  const [detailOpen, setDetailOpenState] = useState(() => {
    const route = startRoute();
    return Boolean(route?.conversationId || route?.discoverPage);
  });
  const detailPushed = useRef(false);
  // The Settings dialog's tab is kept while it is closed and opened again.
  const [settingsTab, setSettingsTab] = useState<string>(() => startRoute()?.settingsTab ?? 'profile');
  const [discoverPage, setDiscoverPage] = useState<DiscoverPage>(
    () => startRoute()?.discoverPage ?? 'automation',
  );
  const [socialSnapshot, setSocialSnapshot] = useState<SocialSnapshot | undefined>();
  const [socialError, setSocialError] = useState('');
  // Raised by operations that bring a fresher social snapshot than a poll in flight could.
  const socialRefreshVersion = useRef(0);
  // The Credits tab reloads its balance when the token moves, and shows its alert while attention is set.
  const [creditsRefreshToken, setCreditsRefreshToken] = useState(0);
  const [creditsAttention, setCreditsAttention] = useState(false);
  const knownCreditErrors = useRef<Set<string> | undefined>(undefined);
  const [showInspector, setShowInspector] = useState(false);
  // The agent whose profile was opened last; the chat details mark it among the members.
  const [inspectorAgentId, setInspectorAgentId] = useState<string | undefined>();
  // Each notice counts, so the same text shown again starts its time again.
  const [notice, setNotice] = useState({ text: '', id: 0 });
  const toast = notice.text;
  const setToast = useCallback((text: string) => setNotice((last) => ({ text, id: last.id + 1 })), []);
  const [localAgents, setLocalAgents] = useState<LocalAgent[]>([]);
  const [localAgentsLoaded, setLocalAgentsLoaded] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [scanError, setScanError] = useState('');

  const snapshotRef = useRef<RuntimeSnapshot | undefined>(undefined);

  // The messages of each chat, regrouped from the snapshot before: the chat list and the open chat read
  // the same map, and a change costs the chats it touched rather than the whole account.
  const grouping = useRef<MessageGroups | undefined>(undefined);
  const messageGroups = useMemo(() => {
    grouping.current = snapshot ? regroupMessages(grouping.current, snapshot.messages) : undefined;
    return grouping.current ?? NO_GROUPS;
  }, [snapshot]);

  // Closing the detail screen by any way but the history drops the mark of its pushed entry.
  const setDetailOpen = useCallback((open: boolean) => {
    if (!open) detailPushed.current = false;
    setDetailOpenState(open);
  }, []);
  const compactRef = useRef(compact);
  compactRef.current = compact;
  /** Shows the detail screen of the compact layout; `pushed` when its address is a new history entry. */
  const openDetail = useCallback((pushed = false) => {
    if (!compactRef.current) return;
    setDetailOpenState((open) => {
      if (!open && pushed) detailPushed.current = true;
      return true;
    });
  }, []);
  /** Back to the view's list: one step back through the history when the detail pushed an entry. */
  const closeDetail = useCallback(() => {
    if (detailPushed.current) {
      detailPushed.current = false;
      window.history.back();
      return;
    }
    setDetailOpenState(false);
  }, []);
  const setContact = useCallback(
    (selection: ContactSelection | undefined) => {
      setContactState(selection);
      if (selection) openDetail();
    },
    [openDetail],
  );
  const scanInFlight = useRef(false);
  const scanAgain = useRef(false);

  // A pushed snapshot keeps every record that did not change as the object it was (the bridge applies the
  // core's changes to the one it holds), so nothing is compared here.
  const setSnapshot = useCallback((next: RuntimeSnapshot | undefined) => {
    snapshotRef.current = next;
    setSnapshotState(next);
  }, []);

  const [messageQueue] = useState(() => new MessageQueue(setQueuedMessages));
  const signedInAccountId = authState.status === 'signed-in' ? authState.user.id : '';

  // Sign-in state: asked once, then pushed for the life of the page.
  useEffect(() => {
    let alive = true;
    const remove = bridge.onAuthState((state) => {
      if (alive) setAuthState(state as DesktopAuthState);
    });
    bridge.getAuthState().then(
      (state) => alive && setAuthState(state as DesktopAuthState),
      () => undefined,
    );
    return () => {
      alive = false;
      remove();
    };
  }, [bridge]);

  // Snapshot: fetched and followed while an account is signed in; dropped at every change of account.
  useEffect(() => {
    setSnapshot(undefined);
    if (!signedInAccountId) return;
    let alive = true;
    const remove = bridge.onSnapshot((next) => {
      if (!alive) return;
      holdFiguresStill(document, CHANGE_BUSY_MS);
      // Drawn within the push itself: a task of its own later lets the browser draw a frame between.
      flushSync(() => setSnapshot(next));
    });
    bridge.getSnapshot().then(
      (next) => {
        if (alive && !snapshotRef.current) setSnapshot(next as RuntimeSnapshot);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      remove();
    };
  }, [bridge, signedInAccountId, setSnapshot]);

  // A payment that returned to the main window opens the Credits tab, which reloads the balance.
  useEffect(() => {
    const consume = () => {
      bridge.consumeCreditsReturn().then(
        (returned) => {
          if (returned !== true) return;
          setCreditsAttention(false);
          setCreditsRefreshToken((token) => token + 1);
          setDialog({ kind: 'settings', tab: 'usage' });
        },
        () => undefined,
      );
    };
    consume();
    return bridge.onCreditsUpdated(consume);
  }, [bridge]);

  // A new system message that says the credits ran out opens the Credits tab with its alert; the ones
  // already there at sign-in do not. After a change only its records are read, not the account's.
  const creditsRead = useRef<readonly MessageRecord[] | undefined>(undefined);
  const signedInSnapshot = snapshot !== undefined;
  useEffect(() => {
    const read = creditsRead.current;
    creditsRead.current = messageGroups.messages;
    if (!signedInSnapshot) {
      knownCreditErrors.current = undefined;
      return;
    }
    const known = knownCreditErrors.current;
    const records = known && read === messageGroups.since ? messageGroups.fresh : messageGroups.messages;
    const ids = records
      .filter(
        (message) =>
          message.kind === 'system' && isVelmoraCreditError(`${message.text}\n${message.detail ?? ''}`),
      )
      .map((message) => message.id);
    if (!known) {
      knownCreditErrors.current = new Set(ids);
      return;
    }
    const arrived = ids.filter((id) => !known.has(id));
    for (const id of arrived) known.add(id);
    if (arrived.length > 0) {
      setCreditsAttention(true);
      setCreditsRefreshToken((token) => token + 1);
      setDialog({ kind: 'settings', tab: 'usage' });
    }
  }, [signedInSnapshot, messageGroups]);

  // The social poll: a snapshot of friends and rooms 3 s after the last one ended, while signed in.
  useEffect(() => {
    setSocialSnapshot(undefined);
    setSocialError('');
    if (!signedInAccountId) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const version = socialRefreshVersion.current;
      try {
        const next = (await bridge.getSocialSnapshot()) as SocialSnapshot | undefined;
        if (alive && version === socialRefreshVersion.current && next?.userId === signedInAccountId) {
          // An unchanged answer keeps the current object, so the poll re-renders nothing.
          setSocialSnapshot((current) => (sameJson(current, next) ? current : next));
          setSocialError('');
        }
      } catch (error) {
        if (alive) setSocialError(messageSendError(error));
      }
      if (alive) timer = setTimeout(poll, SOCIAL_POLL_MS);
    };
    void poll();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [bridge, signedInAccountId]);

  useEffect(() => {
    if (!bridge.setInterfaceLanguage) return;
    bridge.setInterfaceLanguage(interfaceLanguage).catch(() => undefined);
  }, [bridge, interfaceLanguage]);

  // After every snapshot a queued message whose chat became idle may go.
  useEffect(() => {
    if (snapshot) messageQueue.kick();
  }, [snapshot, messageQueue]);

  // Toast: cleared 2.6 s after its last change.
  useEffect(() => {
    if (!notice.text) return;
    const timer = setTimeout(() => setNotice((last) => ({ ...last, text: '' })), TOAST_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const fail = useCallback(
    (error: unknown, fallback: string) => {
      const text = error instanceof Error && error.message ? messageSendError(error) : '';
      setToast(text ? t(text) : t(fallback));
    },
    [setToast],
  );

  const scanAgents = useCallback(async () => {
    if (scanInFlight.current) {
      scanAgain.current = true;
      return;
    }
    scanInFlight.current = true;
    setScanning(true);
    setScanError('');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(SCAN_TIMEOUT_TEXT)), SCAN_TIMEOUT_MS);
      });
      const list = await Promise.race([bridge.detectLocalAgents(), timeout]);
      setLocalAgents(Array.isArray(list) ? (list as LocalAgent[]) : []);
    } catch (error) {
      setScanError(messageSendError(error));
    } finally {
      clearTimeout(timer);
      scanInFlight.current = false;
      setScanning(false);
      setLocalAgentsLoaded(true);
      if (scanAgain.current) {
        scanAgain.current = false;
        void scanAgents();
      }
    }
  }, [bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the scan runs again for each account
  useEffect(() => {
    void scanAgents();
  }, [scanAgents, signedInAccountId]);

  setRemoteAgents(localAgents, localAgentsLoaded);

  // The welcome chat (the default conversation) opens after sign-in.
  const defaultConversationId = snapshot?.defaultConversationId;
  useEffect(() => {
    if (detachedId || !signedInAccountId || !defaultConversationId) return;
    const conversation = snapshotRef.current?.conversations.find((c) => c.id === defaultConversationId);
    if (conversation && !conversation.hidden) setActiveId(defaultConversationId);
  }, [detachedId, signedInAccountId, defaultConversationId]);

  // The active chat stays one that may be shown.
  useEffect(() => {
    if (!snapshot) return;
    const showable = (conversation: ConversationRecord) =>
      !conversation.hidden || conversation.id === detachedId;
    if (snapshot.conversations.some((c) => c.id === activeId && showable(c))) return;
    const fallback =
      snapshot.conversations.find((c) => c.id === snapshot.defaultConversationId && !c.hidden) ??
      snapshot.conversations.find((c) => !c.hidden);
    setActiveId(fallback?.id ?? '');
  }, [snapshot, activeId, detachedId]);

  // The web app's address; after the rules above, so a chat of the start address wins over the default.
  const conversations = snapshot?.conversations;
  const routedSettingsTab =
    dialog?.kind === 'settings' && isSettingsTab(dialog.tab ?? settingsTab)
      ? ((dialog.tab ?? settingsTab) as SettingsTab)
      : undefined;
  const followSettingsTab = useCallback((tab: SettingsTab | undefined) => {
    if (tab) {
      setSettingsTab(tab);
      setDialog({ kind: 'settings' });
    } else {
      setDialog((current) => (current?.kind === 'settings' ? undefined : current));
    }
  }, []);
  useWebRoutes({
    view,
    setView,
    activeId,
    setActiveId,
    conversations,
    discoverPage,
    setDiscoverPage,
    settingsTab: routedSettingsTab,
    setSettingsTab: followSettingsTab,
    compact,
    detailOpen,
    setDetailOpen,
  });

  // A selected agent or group that is gone is no longer selected.
  useEffect(() => {
    if (!snapshot || !contact) return;
    const gone =
      (contact.kind === 'bot' && !snapshot.agents.some((agent) => agent.id === contact.id)) ||
      (contact.kind === 'group' && !snapshot.conversations.some((c) => c.id === contact.id));
    if (gone) setContactState(undefined);
  }, [snapshot, contact]);

  const conversation = snapshot?.conversations.find((c) => c.id === activeId);
  const topic = currentTopic(conversation);
  const activity = snapshot?.activity.find((entry) => entry.conversationId === activeId);

  // A chat that is looked at is read, unless the user marked it unread or it is still working.
  useEffect(() => {
    if (view !== 'chats' || !conversation || conversation.unread <= 0 || conversation.manuallyUnread) return;
    if (activity) return;
    const id = conversation.id;
    const mark = () => {
      if (document.visibilityState === 'visible' && document.hasFocus()) {
        bridge.markConversationRead(id).catch(() => undefined);
      }
    };
    mark();
    window.addEventListener('focus', mark);
    document.addEventListener('visibilitychange', mark);
    return () => {
      window.removeEventListener('focus', mark);
      document.removeEventListener('visibilitychange', mark);
    };
  }, [bridge, view, conversation, activity]);

  // Profile refresh at each focus while signed in; failures change nothing.
  useEffect(() => {
    if (!signedInAccountId) return;
    const refresh = () => {
      bridge.refreshProfile().then(
        (state) => {
          if (state && typeof state === 'object' && 'status' in state)
            setAuthState(state as DesktopAuthState);
        },
        () => undefined,
      );
    };
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [bridge, signedInAccountId]);

  // Escape hides the chat details.
  useEffect(() => {
    if (!showInspector) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) setShowInspector(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showInspector]);

  // Cmd+F or Ctrl+F focuses the list's search field.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (
        event.key.toLowerCase() !== 'f' ||
        !(event.metaKey || event.ctrlKey) ||
        event.altKey ||
        event.shiftKey
      )
        return;
      if (event.isComposing || event.defaultPrevented) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      const field = document.querySelector<HTMLInputElement>('[data-app-search]');
      if (!field || field.disabled) return;
      event.preventDefault();
      field.focus();
      field.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const login = useCallback(async () => {
    try {
      setAuthState((await bridge.startLogin()) as DesktopAuthState);
    } catch {
      // The flow reports its failures in the pushed state.
    }
  }, [bridge]);

  const cancelLogin = useCallback(async () => {
    try {
      setAuthState((await bridge.cancelLogin()) as DesktopAuthState);
    } catch {
      // Stays as it was.
    }
  }, [bridge]);

  const signOut = useCallback(async () => {
    try {
      const state = await bridge.signOut();
      if (state && typeof state === 'object' && 'status' in state) setAuthState(state as DesktopAuthState);
    } catch (error) {
      fail(error, 'Message not sent. Try again.');
    }
  }, [bridge, fail]);

  // The Settings dialog's handlers.
  const adoptAuthState = useCallback((state: unknown) => {
    if (state && typeof state === 'object' && 'status' in state) setAuthState(state as DesktopAuthState);
  }, []);
  const settingsHost = useMemo(
    () => ({
      signOut: async () => {
        const state = await bridge.signOut();
        setDialog(undefined);
        adoptAuthState(state);
      },
      updateProfile: async (changes: { name?: string; image?: string }) => {
        const state = await bridge.updateProfile(changes);
        adoptAuthState(state);
        if ((state as DesktopAuthState | undefined)?.status !== 'signed-in') setDialog(undefined);
      },
      removeCustomLocalAgent: async (id: string) => {
        const list = await bridge.removeCustomLocalAgent(id);
        if (Array.isArray(list)) setLocalAgents(list as LocalAgent[]);
      },
      setLocalAgents: (list: LocalAgent[]) => setLocalAgents(list),
      creditsAvailable: () => setCreditsAttention(false),
    }),
    [bridge, adoptAuthState],
  );

  const send = useCallback(
    async (
      text: string,
      images: unknown[] = [],
      files: { name: string }[] = [],
      mentions: unknown[] = [],
    ) => {
      const captured = snapshotRef.current?.conversations.find((c) => c.id === activeId);
      if (!captured) return;
      const topicId = currentTopic(captured)?.id;
      const display =
        text ||
        (files.length
          ? files.map((file) => file.name).join(', ')
          : tr('[{count} images]', { count: images.length }));
      messageQueue.enqueue(
        captured.id,
        display,
        async () => {
          const latest = snapshotRef.current?.conversations.find((c) => c.id === captured.id);
          if (!latest || latest.ownerId !== captured.ownerId) throw new Error(QUEUE_GONE);
          if (currentTopic(latest)?.id !== topicId) throw new Error(QUEUE_TOPIC_CHANGED);
          await bridge.sendMessage(captured.id, text, images, files, mentions);
        },
        () => !snapshotRef.current?.activity.some((entry) => entry.conversationId === captured.id),
      );
    },
    [bridge, activeId, messageQueue],
  );

  const openChat = useCallback(
    async (conversationId: string) => {
      const show = () => {
        setActiveId(conversationId);
        setShowInspector(false);
        setView('chats');
        openDetail(true);
      };
      // A chat the list shows is the account's already: it opens at once instead of after two round
      // trips to the core, which a large account makes slow.
      const listed = snapshotRef.current?.conversations.some(
        (conversation) => conversation.id === conversationId && !conversation.hidden,
      );
      if (listed) show();
      try {
        // Both refuse a chat that is not the account's; the broadcast brings the changed chat.
        await bridge.updateConversation(conversationId, { hidden: false } satisfies ConversationUpdate);
        await bridge.markConversationRead(conversationId);
        if (!listed) show();
      } catch (error) {
        fail(error, 'Chat could not be opened');
        throw error;
      }
    },
    [bridge, fail, openDetail],
  );

  /** Runs a list or card operation, whose change arrives with the broadcast; a failure becomes a toast. */
  const withToast = useCallback(
    async (call: () => Promise<unknown>, fallback: string) => {
      try {
        await call();
      } catch (error) {
        fail(error, fallback);
      }
    },
    [fail],
  );

  const createAgent = useCallback(
    // The create dialog's form; the core turns it into the agent record.
    async (input: NewAgentInput) => {
      const made = (await bridge.createAgent(input)) as { agentId?: unknown; conversationId?: unknown };
      if (typeof made?.agentId !== 'string') return;
      // The broadcast that carries the new agent reaches the page before this answer.
      const agent = snapshotRef.current?.agents.find((candidate) => candidate.id === made.agentId);
      if (typeof made.conversationId === 'string') setActiveId(made.conversationId);
      setContactState({ kind: 'bot', id: made.agentId });
      setView('chats');
      setShowInspector(false);
      const name = agent ? agentDisplayName(agent) : input.name;
      setToast(tr('{name} joined the workspace', { name }));
    },
    [bridge, setToast],
  );

  const updateAgent = useCallback(
    async (agentId: string, input: AgentUpdateInput) => {
      await bridge.updateAgent(agentId, input);
      // A change of model alone carries no name: the toast names the agent as the lists do.
      const agent = snapshotRef.current?.agents.find((candidate) => candidate.id === agentId);
      const name = agent ? agentDisplayName({ ...agent, name: input.name || agent.name }) : input.name;
      setToast(tr('{name} updated', { name: name || t('Agent') }));
    },
    [bridge, setToast],
  );

  const deleteAgent = useCallback(
    (agent: AgentRecord) => {
      const name = agentDisplayName(agent);
      // In-page question: a page driven by a browser answers `confirm()` by itself. Declining goes back
      // to the dialog that asked.
      setDialog((before) => ({
        kind: 'confirm',
        message: tr('Delete {name}? Their chat and group memberships are removed.', { name }),
        confirmLabel: t('Delete'),
        onConfirm: async () => {
          try {
            await bridge.deleteAgent(agent.id);
            setDialog(undefined);
            setToast(tr('{name} was removed', { name }));
          } catch (error) {
            setDialog(undefined);
            fail(error, 'Agent could not be deleted');
          }
        },
        onCancel: () => setDialog(before),
      }));
    },
    [bridge, fail, setToast],
  );

  const createGroup = useCallback(
    async (input: GroupInput) => {
      // The broadcast that brings the group reaches the page before this answer.
      const group = (await bridge.createGroup(input)) as ConversationRecord | undefined;
      if (group?.id) setActiveId(group.id);
      setToast(tr('{name} is ready', { name: input.name }));
    },
    [bridge, setToast],
  );

  const updateGroup = useCallback(
    async (conversationId: string, input: GroupInput) => {
      await bridge.updateConversation(conversationId, input);
      setToast(t('Group updated'));
    },
    [bridge, setToast],
  );

  const startDirectChat = useCallback(
    async (agentId: string) => {
      const answer = (await bridge.startDirectChat(agentId)) as { conversationId: string };
      setActiveId(answer.conversationId);
      setContactState({ kind: 'bot', id: agentId });
      setView('chats');
      setShowInspector(false);
    },
    [bridge],
  );

  /** Takes the social snapshot of an action's answer, then the core's snapshot. */
  const afterSocialChange = useCallback(
    async (answer: unknown, raise: boolean) => {
      if (raise) socialRefreshVersion.current += 1;
      const social = (answer as { snapshot?: SocialSnapshot } | undefined)?.snapshot;
      if (social?.userId === signedInAccountId) setSocialSnapshot(social);
      setSnapshot(asSnapshot(await bridge.getSnapshot()));
    },
    [bridge, signedInAccountId, setSnapshot],
  );

  const onAddContacts = useCallback(
    async (target: ConversationRecord, friendIds: string[], agentIds: string[]) => {
      if (friendIds.length > 0 || target.remoteRoomId) {
        const answer = await bridge.socialAction({
          action: 'invite-members',
          conversationId: target.id,
          friendIds,
          agentIds,
        });
        await afterSocialChange(answer, true);
        return;
      }
      const members = [...target.agentIds, ...agentIds.filter((id) => !target.agentIds.includes(id))];
      await updateGroup(target.id, {
        name: target.name,
        description: target.description ?? '',
        agentIds: members,
        leadAgentId: target.leadAgentId || target.agentIds[0],
      });
    },
    [bridge, afterSocialChange, updateGroup],
  );

  const onRemoveContacts = useCallback(
    async (target: ConversationRecord, friendIds: string[], agentIds: string[]) => {
      if (!target.remoteRoomId) return;
      const answer = await bridge.socialAction({
        action: 'remove-members',
        roomId: target.remoteRoomId,
        friendIds,
        agentIds,
      });
      await afterSocialChange(answer, true);
    },
    [bridge, afterSocialChange],
  );

  const respondFriendRequest = useCallback(
    async (friendshipId: string, accept: boolean) => {
      await bridge.socialAction({ action: 'respond', id: friendshipId, accept });
      socialRefreshVersion.current += 1;
      const next = (await bridge.getSocialSnapshot()) as SocialSnapshot;
      if (next?.userId === signedInAccountId) setSocialSnapshot(next);
    },
    [bridge, signedInAccountId],
  );

  const openFriendChat = useCallback(
    async (personId: string) => {
      let conversationId: unknown;
      try {
        const answer = (await bridge.socialAction({
          action: 'create-room',
          kind: 'direct',
          friendIds: [personId],
        })) as { conversationId?: unknown } | undefined;
        conversationId = answer?.conversationId;
        if (typeof conversationId !== 'string' || !conversationId) {
          throw new Error('Chat could not be synchronized');
        }
      } catch (error) {
        fail(error, 'Chat could not be opened');
        return;
      }
      await openChat(conversationId).catch(() => undefined);
    },
    [bridge, fail, openChat],
  );

  const onCreateSocialGroup = useCallback(
    async (friendIds: string[], agentIds: string[], memberOrder: string[]) => {
      const agents = (snapshotRef.current?.agents ?? []).filter((agent) => agentIds.includes(agent.id));
      const friends = (socialSnapshot?.friendships ?? [])
        .map((friendship) => friendship.person)
        .filter((person) => friendIds.includes(person.id));
      const name = [...agents.map(agentDisplayName), ...friends.map((person) => person.name)].join('、');
      const answer = (await bridge.socialAction({
        action: 'create-room',
        kind: 'group',
        name,
        friendIds,
        memberOrder,
        agentIds,
      })) as { roomId?: unknown } | undefined;
      const roomId = answer?.roomId;
      if (typeof roomId !== 'string' || !roomId) throw new Error('Chat could not be created');
      await afterSocialChange(answer, false);
      const created = snapshotRef.current?.conversations.find((c) => c.remoteRoomId === roomId);
      if (created) await openChat(created.id);
    },
    [bridge, socialSnapshot, afterSocialChange, openChat],
  );

  const editConversation = useCallback((target: ConversationRecord) => {
    if (target.person) {
      setDialog({ kind: 'friend-profile', personId: target.person.id, anchor: EDIT_ANCHOR });
      return;
    }
    if (target.type === 'group') {
      setDialog({ kind: 'group', conversation: target });
      return;
    }
    const agent = snapshotRef.current?.agents.find((candidate) => candidate.id === target.agentIds[0]);
    if (agent) setDialog({ kind: 'bot', agent });
  }, []);

  const setEndpoint = useCallback(
    async (input: EndpointInput) => {
      const answer = (await bridge.setEndpoint(input)) as { models?: unknown } | undefined;
      const count = typeof answer?.models === 'number' ? answer.models : 0;
      setToast(count ? tr('Connected · {count} models', { count }) : t('Endpoint saved'));
    },
    [bridge, setToast],
  );

  const resolveAgentPermission = useCallback(
    async (id: string, answer: PermissionAnswer) => {
      await bridge.resolveAgentPermission(id, answer);
    },
    [bridge],
  );

  const testEndpoint = useCallback(
    async (input: EndpointInput) => (await bridge.testEndpoint(input)) as EndpointTestResult,
    [bridge],
  );

  // The same list while the chat's members are the same records: a change to the chat's record (a read
  // mark, a new message) leaves the open chat's rows as they were.
  const shownMembers = useRef<AgentRecord[]>([]);
  const members = useMemo(() => {
    const next = conversationMembers(conversation, snapshot?.agents ?? []);
    const previous = shownMembers.current;
    if (previous.length === next.length && previous.every((member, index) => member === next[index])) {
      return previous;
    }
    shownMembers.current = next;
    return next;
  }, [conversation, snapshot?.agents]);

  // "Choose agent": the settings of the chat's lead agent, else of its first member; a chat without
  // agents of the account's own connects a model endpoint.
  const connect = useCallback(() => {
    if (!conversation) return;
    const own = (id: string | undefined) => snapshotRef.current?.agents.find((agent) => agent.id === id);
    const lead = members.find((member) => member.id === conversation.leadAgentId) ?? members[0];
    const agent = own(lead?.id) ?? own(conversation.leadAgentId) ?? own(conversation.agentIds[0]);
    setDialog(agent ? { kind: 'bot', agent } : { kind: 'endpoint' });
  }, [conversation, members]);

  const uiSnapshot = useMemo(
    () =>
      snapshot && authState.status === 'signed-in'
        ? withAccountIdentity(snapshot, authState.user)
        : undefined,
    [snapshot, authState],
  );

  // A chat the window's first state held back brings its newest page when it is opened, once per topic.
  const topicId = topic?.id;
  const pageKey = topicId === undefined ? '' : `${activeId}:${topicId}`;
  const heldBack = snapshot?.heldBack;
  const held = useMemo(() => new Set(heldBack), [heldBack]);
  const [pagedIn, setPagedIn] = useState<ReadonlyMap<string, MessagePage>>(NO_PAGES);
  const page = pagedIn.get(pageKey);
  const messagesPending = pageKey !== '' && held.has(activeId) && page === undefined;
  useEffect(() => {
    if (!signedInAccountId) setPagedIn(NO_PAGES);
  }, [signedInAccountId]);
  useEffect(() => {
    if (!messagesPending || topicId === undefined) return;
    let alive = true;
    const done = (answer: MessagePage) => {
      if (alive) setPagedIn((current) => new Map(current).set(pageKey, answer));
    };
    bridge.getMessagePage(activeId, topicId, undefined).then(
      (answer) => done(answer as MessagePage),
      // What the state holds is shown; the pane's "Load earlier messages" tries again.
      () => done({ messages: [], hasMore: true }),
    );
    return () => {
      alive = false;
    };
  }, [bridge, messagesPending, activeId, topicId, pageKey]);

  // The open chat's messages; the same list while none of them changed, whatever else the snapshot did.
  const shownMessages = useRef<MessageRecord[]>([]);
  const messages = useMemo(() => {
    if (messagesPending) return NO_MESSAGES;
    const chat = messageGroups.groups.get(activeId) ?? NO_MESSAGES;
    const inTopic = chat.filter((message) => !topic || message.topicId === topic.id);
    // The state's own copies win: they are the newer.
    const next = page ? prependPage(inTopic, page.messages) : inTopic;
    const previous = shownMessages.current;
    if (previous.length === next.length && previous.every((message, index) => message === next[index])) {
      return previous;
    }
    shownMessages.current = next;
    return next;
  }, [messageGroups, activeId, topic, page, messagesPending]);

  return {
    bridge,
    authState,
    snapshot,
    uiSnapshot,
    detachedId,
    activeId,
    view,
    setView,
    contact,
    setContact,
    compact,
    detailOpen,
    setDetailOpen,
    openDetail,
    closeDetail,
    discoverPage,
    setDiscoverPage,
    socialSnapshot,
    socialError,
    creditsRefreshToken,
    creditsAttention,
    settingsTab,
    setSettingsTab,
    settingsHost,
    dialog,
    setDialog,
    showInspector,
    setShowInspector,
    inspectorAgentId,
    setInspectorAgentId,
    toast,
    toastId: notice.id,
    setToast,
    localAgents,
    localAgentsLoaded,
    scanning,
    scanError,
    queuedMessages,
    messageQueue,
    conversation,
    topic,
    activity,
    members,
    messages,
    messagesPending,
    olderMessages: page?.hasMore === true,
    messageGroups: messageGroups.groups,
    login,
    cancelLogin,
    signOut,
    send,
    openChat,
    withToast,
    fail,
    createAgent,
    updateAgent,
    deleteAgent,
    createGroup,
    updateGroup,
    editConversation,
    startDirectChat,
    respondFriendRequest,
    openFriendChat,
    onAddContacts,
    onRemoveContacts,
    onCreateSocialGroup,
    setEndpoint,
    resolveAgentPermission,
    testEndpoint,
    connect,
    scanAgents,
    stop: async (conversationId: string) => {
      try {
        await bridge.stopConversation(conversationId);
      } catch (error) {
        fail(error, 'Message not sent. Try again.');
      }
    },
    updateConversation: (target: ConversationRecord, change: ConversationUpdate) =>
      withToast(() => bridge.updateConversation(target.id, change), 'Chat could not be updated'),
    togglePin: (target: ConversationRecord) =>
      withToast(() => bridge.setConversationPinned(target.id, !target.pinned), 'Chat could not be pinned'),
    markAllRead: () => withToast(() => bridge.markAllConversationsRead(), 'Could not mark chats as read'),
    deleteConversation: (target: ConversationRecord) =>
      withToast(() => bridge.deleteConversation(target.id), 'Chat could not be deleted'),
    removeFromContacts: (group: ConversationRecord) =>
      withToast(
        () => bridge.updateConversation(group.id, { savedToContacts: false } satisfies ConversationUpdate),
        'Could not save changes',
      ),
    deleteRoutine: async (id: string) => {
      await bridge.deleteRoutine(id);
    },
    setRoutineEnabled: async (id: string, enabled: boolean) => {
      await bridge.setRoutineEnabled(id, enabled);
    },
    runRoutineNow: async (id: string) => {
      await bridge.runRoutineNow(id);
    },
    openWindow: async (target: ConversationRecord) => {
      try {
        await bridge.openConversationWindow(target.id);
      } catch (error) {
        fail(error, 'Window could not be opened');
      }
    },
  };
}

export type Workspace = ReturnType<typeof useWorkspace>;
