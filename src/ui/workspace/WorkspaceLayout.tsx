/*
 * Draws the signed-in window from one workspace object, which holds the shared state; the layout
 * itself keeps only a few refs and memoized values. The workspace's view and detachedId pick the
 * content, while its dialog value picks at most one dialog: a 'confirm' is drawn by the layout and
 * other kinds go to WorkspaceDialogs. User actions go back as calls on the workspace, whose next
 * value redraws the window. Several panels are separate chunks that load when first drawn, with
 * settings fetched ahead at idle time.
 */
import { lazy, Suspense, useEffect, useMemo, useRef } from 'react';
import { CUSTOM_PROVIDER_PREFIX, UNAVAILABLE_CUSTOM_PROVIDER } from '../../shared/custom-models';
import { ContactList } from '../contacts/ContactList';
import { DiscoverContent } from '../discover/DiscoverContent';
import { DiscoverSidebar } from '../discover/DiscoverSidebar';
import { ChatErrorBoundary } from '../foundation/ChatErrorBoundary';
import { DialogErrorBoundary } from '../foundation/DialogErrorBoundary';
import { usePreferences } from '../foundation/preferences';
import { preloadable } from '../foundation/preloadable';
import { t } from '../foundation/translate';
import { prepareDialogStyles } from '../foundation/WindowDialog';
import { ContactCard, type ContactCardProps } from '../profile/ContactCard';
import { MemberProfilePopover, ProfileCloseButton } from '../profile/MemberProfilePopover';
import { memberProfileAgentId, withMemberAgents } from '../profile/member-profile';
import { SelfProfileCard } from '../profile/SelfProfileCard';
import { AddFriendModal } from '../social/AddFriendModal';
import { SocialWorkspace } from '../social/SocialWorkspace';
import { waitingFriendRequests } from '../social/social-view';
import { AppRail } from './AppRail';
import { BotInbox } from './BotInbox';
import { ConfirmDialog } from './ConfirmDialog';
import { isImeCommitEnter } from './ime';
import { PlaceholderDialog } from './Placeholder';
import { ToastNotice } from './ToastNotice';
import { SOCIAL_SELECTIONS } from './types';
import type { Workspace } from './useWorkspace';
import './workspace.css';

// The chat view carries the Markdown renderer; it loads when the first chat is shown.
const ChatPane = lazy(() => import('../chat/ChatPane').then((module) => ({ default: module.ChatPane })));
/**
 * React's lazy expects a module whose default export is the component. These modules export by
 * name, so the import's result is remapped to a default. Drawing such a component suspends until
 * its code arrives, which is why each use sits inside a Suspense.
 */
const BotModal = lazy(() =>
  import('../agent-settings/BotModal').then((module) => ({ default: module.BotModal })),
);
const AgentSettingsDialog = lazy(() =>
  import('../agent-settings/AgentSettingsDialog').then((module) => ({ default: module.AgentSettingsDialog })),
);
// Settings loads ahead, once the workspace is idle, so that the gear opens its window without waiting.
const settingsPanel = preloadable(() =>
  import('../settings/SettingsPanel').then((module) => module.SettingsPanel),
);
/**
 * This loader resolves to the component itself, not to the { default } object that lazy needs. The
 * component drawn in the dialog and the preload() call in the layout both go through the one
 * settingsPanel object.
 */
const SettingsPanel = settingsPanel.Component;
const EndpointModal = lazy(() =>
  import('../agent-settings/EndpointModal').then((module) => ({ default: module.EndpointModal })),
);
// The chat details carry the QR code encoder; they load when first opened.
const ChatDetailsLayer = lazy(() =>
  import('../chat-details/ChatDetailsLayer').then((module) => ({ default: module.ChatDetailsLayer })),
);
/**
 * Comes from the same module as ChatDetailsLayer. A dynamic import of one path evaluates the
 * module once, so whichever of the two is drawn first brings in the code for both.
 */
const MembersDialogLayer = lazy(() =>
  import('../chat-details/ChatDetailsLayer').then((module) => ({ default: module.MembersDialogLayer })),
);
const GroupModal = lazy(() =>
  import('../chat-details/GroupModal').then((module) => ({ default: module.GroupModal })),
);
const AgentPermissionPrompt = lazy(() =>
  import('../agent-settings/AgentPermissionPrompt').then((module) => ({
    default: module.AgentPermissionPrompt,
  })),
);

/** At the latest this long after the workspace first draws, the settings code loads. */
const SETTINGS_PRELOAD_MS = 2_000;

/** The signed-in window: rail, the view with its sidebar, the chat stage, dialogs and the toast. */
export function WorkspaceLayout({ workspace }: { workspace: Workspace }) {
  usePreferences();
  // The snapshot can still be missing when this draws. The hooks below therefore read it with ?.
  // and fall back to empty lists, and the early return comes only after the last of them.
  const { uiSnapshot: snapshot, detachedId, compact } = workspace;
  // A ref and not state: the key listener, which is created once, must read the current value, and
  // a change here has nothing to redraw.
  const composing = useRef(false);
  const shell = useRef<HTMLDivElement>(null);

  // In the main window, where the gear is.
  useEffect(() => {
    if (detachedId) return;
    // Some browsers of the web app have no idle callbacks.
    const idleSupported = typeof requestIdleCallback === 'function';
    // With its style sheets in, their rules are read for its window while nothing else runs.
    const preload = () =>
      void settingsPanel
        .preload()
        .then(() => (idleSupported ? requestIdleCallback(prepareDialogStyles) : prepareDialogStyles()))
        .catch(() => undefined);
    // Without idle callbacks a plain timer waits the full 2,000 ms. With them, the same number is
    // only an upper limit, and the load starts earlier if the browser falls idle sooner.
    if (!idleSupported) {
      const timer = setTimeout(preload, SETTINGS_PRELOAD_MS);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(preload, { timeout: SETTINGS_PRELOAD_MS });
    // Cancels only a callback that has not run yet. An import that has already begun carries on
    // after the cleanup.
    return () => cancelIdleCallback(idle);
  }, [detachedId]);

  // The Enter that commits an input method's text never reaches the composer or a form.
  useEffect(() => {
    const element = shell.current;
    if (!element) return;
    const start = () => {
      composing.current = true;
    };
    const end = () => {
      composing.current = false;
    };
    const onKey = (event: KeyboardEvent) => {
      // Only the Enter that isImeCommitEnter recognises is swallowed; other keys pass through
      // untouched. The tracked flag is handed over next to the event itself, so the check has both
      // to go by.
      if (!isImeCommitEnter(event, composing.current)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // The third argument selects the capture phase: the shell sees the event on its way down,
    // before listeners on the elements inside it. Stopping it there also keeps it from bubbling,
    // which is how React's ordinary onKeyDown handlers would receive it.
    element.addEventListener('compositionstart', start, true);
    element.addEventListener('compositionend', end, true);
    element.addEventListener('keydown', onKey, true);
    return () => {
      // A listener is matched by type, function and capture flag, so the same true has to be given
      // here or the listener would stay attached.
      element.removeEventListener('compositionstart', start, true);
      element.removeEventListener('compositionend', end, true);
      element.removeEventListener('keydown', onKey, true);
    };
  }, []);

  // One chat can have several activity entries; the Set folds them into one id. It is rebuilt only
  // when the activity list is a new object, so BotInbox gets the same Set across unrelated
  // redraws.
  const workingIds = useMemo(
    () => new Set((snapshot?.activity ?? []).map((entry) => entry.conversationId)),
    [snapshot?.activity],
  );
  // The chat pane's inputs keep their identity between snapshots that did not change them, so typing
  // and streaming do not redraw the whole timeline.
  const latest = useRef(workspace);
  // Written on each draw, so a callback that runs later finds the newest workspace here. The
  // callbacks must read latest.current when they are called; a value copied out when they are
  // created would go stale.
  latest.current = workspace;
  // The snapshot's agents come first, then the members of the open chat. Nothing removes
  // duplicates, so an agent in both lists appears twice, and a search from the front finds the
  // snapshot's entry.
  const paneAgents = useMemo(
    () => [...(snapshot?.agents ?? []), ...workspace.members],
    [snapshot?.agents, workspace.members],
  );
  const activeConversationId = workspace.conversation?.id;
  // The queue holds messages of more than one chat; the pane gets only those of the open one.
  // Filtering makes a new array each time, so without the memo the pane would see a changed input
  // on every draw.
  const paneQueue = useMemo(
    () => workspace.queuedMessages.filter((entry) => entry.conversationId === activeConversationId),
    [workspace.queuedMessages, activeConversationId],
  );
  // The empty dependency list means these functions are created once and keep their identity while
  // the layout stays mounted. That works only because each goes through latest.current; using
  // workspace directly here would tie them to the first draw.
  const paneCallbacks = useMemo(
    () => ({
      onToggleInspector: () => latest.current.setShowInspector((open) => !open),
      onConnect: () => latest.current.connect(),
      onOpenAgentProfile: (agentId: string, rect: DOMRect) => {
        // Also records the agent for the inspector, so the popover and the chat details agree on
        // which agent was last picked.
        latest.current.setInspectorAgentId(agentId);
        latest.current.setDialog({ kind: 'member-profile', agentId, anchor: anchorOf(rect) });
      },
      onOpenUserProfile: (rect: DOMRect) =>
        latest.current.setDialog({ kind: 'self-profile', anchor: anchorOf(rect) }),
      onOpenPersonProfile: (rect: DOMRect) => {
        // The person is looked up at the moment of the click. A chat without one, such as a chat
        // with an agent, opens nothing.
        const personId = latest.current.conversation?.person?.id;
        if (personId) latest.current.setDialog({ kind: 'friend-profile', personId, anchor: anchorOf(rect) });
      },
      onOpenCredits: () => latest.current.setDialog({ kind: 'settings', tab: 'usage' }),
      onPromoteQueued: (id: number) => latest.current.messageQueue.promote(id),
      onRemoveQueued: (id: number) => latest.current.messageQueue.remove(id),
      onSend: (...args: Parameters<Workspace['send']>) => latest.current.send(...args),
      onStop: () => {
        // The chat to stop is the one open when the button is pressed, not the one open when the
        // callback was made. With no chat open there is nothing to stop.
        const current = latest.current.conversation;
        if (current) void latest.current.stop(current.id);
      },
    }),
    [],
  );

  // Has to stay below the hooks: React requires the same hooks in the same order on each draw, so
  // returning before them while the snapshot is missing would break the first draw that has one.
  if (!snapshot) return null;
  // The rail's total, worked out next, leaves out muted and hidden chats. With unread counts of 2,
  // 5 in a muted chat and 1 in a hidden chat, the rail shows 2.
  const { conversation, topic, members } = workspace;
  const totalUnread = snapshot.conversations
    .filter((c) => !c.muted && !c.hidden)
    .reduce((sum, c) => sum + c.unread, 0);
  // Three conditions must hold: the chat is not a shared room, the runtime reports 'offline', and
  // no member can answer without the gateway. One local agent among three members is enough to
  // make this false. The unavailable provider's marker is ruled out by name, so a member carrying
  // it does not count as able to answer. With no members, some() gives false and the runtime mode
  // decides.
  const offline =
    !conversation?.socialRoom &&
    snapshot.runtime.mode === 'offline' &&
    // An agent on a local program or on the account's own provider answers without the gateway.
    !members.some(
      (member) =>
        member.localAgentId ||
        (member.provider.startsWith(CUSTOM_PROVIDER_PREFIX) &&
          member.provider !== UNAVAILABLE_CUSTOM_PROVIDER),
    );
  // Clearing the value is all that closing takes, since dialogs are drawn from workspace.dialog.
  // The dialog error boundary uses this too, so a dialog that failed to draw can still be
  // dismissed.
  const closeDialog = () => workspace.setDialog(undefined);

  const chatStage = (
    <main className="chat-stage">
      <ChatErrorBoundary key={`${conversation?.id ?? ''}:${topic?.id ?? ''}`}>
        <Suspense
          fallback={
            <div className="chat-stage-loading" role="status">
              <span className="brand-mark" aria-hidden="true">
                <span />
                <span />
              </span>
            </div>
          }
        >
          <ChatPane
            key={`${conversation?.id ?? ''}:${topic?.id ?? ''}${workspace.messagesPending ? ':pending' : ''}`}
            conversation={conversation}
            topic={topic}
            messages={workspace.messages}
            messagesPending={workspace.messagesPending}
            olderMessages={workspace.olderMessages}
            allMessages={snapshot.messages}
            agents={paneAgents}
            members={members}
            person={conversation?.person}
            activity={workspace.activity}
            offline={offline}
            userName={snapshot.userName}
            userAvatar={snapshot.userAvatar}
            inspectorOpen={workspace.showInspector}
            queuedMessages={paneQueue}
            {...paneCallbacks}
          />
        </Suspense>
        <div className={`details-layer${workspace.showInspector && conversation ? ' open' : ''}`}>
          <button
            type="button"
            className="details-backdrop"
            aria-label={t('Close chat details')}
            tabIndex={-1}
            onClick={() => workspace.setShowInspector(false)}
          />
          <div className="details-panel">
            {workspace.showInspector && conversation ? (
              <Suspense fallback={null}>
                <ChatDetailsLayer workspace={workspace} />
              </Suspense>
            ) : null}
          </div>
        </div>
      </ChatErrorBoundary>
    </main>
  );

  // A single value, so setting another dialog replaces the one shown. Its kind is the key of the
  // error boundary: going from 'bot' to 'settings' mounts a fresh boundary without the old error,
  // while a change within one kind keeps it. The permission prompt is drawn outside that boundary
  // and does not depend on this value.
  const dialog = workspace.dialog;
  // Empty class names are filtered out before joining, so a compact window with its detail open
  // gets "app-shell messenger compact detail-open". A detached window has neither rail nor inbox
  // and shows the chat stage whatever the view is.
  return (
    <div
      ref={shell}
      className={[
        'app-shell messenger',
        detachedId ? 'detached' : '',
        compact ? 'compact' : '',
        compact && workspace.detailOpen ? 'detail-open' : '',
      ]
        .filter(Boolean)
        .join(' ')}
    >
      {compact && workspace.detailOpen ? (
        <button
          type="button"
          className="compact-back"
          aria-label={t('Back')}
          title={t('Back')}
          onClick={() => {
            // Back undoes one layer at a time. With the chat details open over a chat, the first
            // press closes the details and the second leaves the chat.
            if (workspace.showInspector) workspace.setShowInspector(false);
            else workspace.closeDetail();
          }}
        >
          <svg viewBox="0 0 16 16" width="18" height="18" aria-hidden="true">
            <path
              d="M10 3 5 8l5 5"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      ) : null}
      {detachedId ? null : (
        <AppRail
          view={workspace.view}
          unread={totalUnread}
          friendRequests={waitingFriendRequests(
            workspace.socialSnapshot,
            workspace.authState.status === 'signed-in' ? workspace.authState.user.id : '',
          )}
          userName={snapshot.userName}
          userAvatar={snapshot.userAvatar}
          settingsOpen={dialog?.kind === 'settings'}
          onSelect={(next) => {
            // Only the settings window is closed by choosing a view; any other dialog is left as
            // it is. Clearing detailOpen takes a compact window out of its detail, so the newly
            // chosen view does not start with the 'detail-open' class.
            if (dialog?.kind === 'settings') workspace.setDialog(undefined);
            workspace.setDetailOpen(false);
            // Contacts opens on the social workspace, which shows while no contact is chosen.
            if (next === 'contacts') workspace.setContact(undefined);
            workspace.setView(next);
          }}
          onOpenSettings={(profile) =>
            workspace.setDialog({ kind: 'settings', tab: profile ? 'profile' : undefined })
          }
        />
      )}
      {detachedId || workspace.view === 'chats' ? (
        <>
          {detachedId ? null : (
            <BotInbox
              snapshot={snapshot}
              groups={workspace.messageGroups}
              activeId={workspace.activeId}
              workingIds={workingIds}
              onSelect={(id) => void workspace.openChat(id).catch(() => undefined)}
              onCreateBot={() => workspace.setDialog({ kind: 'bot' })}
              onCreateGroup={() => workspace.setDialog({ kind: 'group' })}
              onAddFriend={() => workspace.setDialog({ kind: 'add-friend' })}
              onMarkAllRead={workspace.markAllRead}
              onTogglePin={(target) => void workspace.togglePin(target)}
              onUpdate={(target, change) => void workspace.updateConversation(target, change)}
              onOpenWindow={(target) => void workspace.openWindow(target)}
              onEdit={workspace.editConversation}
              onDelete={(target) => void workspace.deleteConversation(target)}
            />
          )}
          {chatStage}
        </>
      ) : workspace.view === 'contacts' ? (
        <>
          <ContactList
            snapshot={snapshot}
            selected={workspace.contact}
            social={workspace.socialSnapshot}
            socialError={workspace.socialError}
            onSelect={workspace.setContact}
          />
          {workspace.authState.status === 'signed-in' &&
          workspace.contact &&
          SOCIAL_SELECTIONS.has(workspace.contact.kind) ? (
            // A shared group, the requests or a new group: the social workspace alone, opened on it.
            <main className="contact-stage social-stage">
              <SocialWorkspace
                key={`${workspace.authState.user.id}:${workspace.contact.kind}:${workspace.contact.id}`}
                embedded
                agents={snapshot.agents}
                userId={workspace.authState.user.id}
                roomId={workspace.contact.kind === 'social-group' ? workspace.contact.id : undefined}
                showRequests={workspace.contact.kind === 'friend-requests'}
                startGroup={workspace.contact.kind === 'new-social-group'}
                onRoomCreated={(roomId) => workspace.setContact({ kind: 'social-group', id: roomId })}
                onAddFriend={() => workspace.setDialog({ kind: 'add-friend' })}
                onOpenDirectChat={(id) => void workspace.openChat(id).catch(() => undefined)}
              />
            </main>
          ) : workspace.contact || workspace.authState.status !== 'signed-in' ? (
            <main className="contact-stage">
              <ContactCard
                snapshot={snapshot}
                social={workspace.socialSnapshot}
                selection={workspace.contact}
                {...cardHandlers(workspace)}
                onRespondRequest={workspace.respondFriendRequest}
                onRemoveFromContacts={(group) => void workspace.removeFromContacts(group)}
              />
            </main>
          ) : (
            // With no contact chosen, the stage is the social side: friends, requests and shared rooms.
            <main className="contact-stage social-stage">
              <SocialWorkspace
                key={workspace.authState.user.id}
                agents={snapshot.agents}
                userId={workspace.authState.user.id}
                onAddFriend={() => workspace.setDialog({ kind: 'add-friend' })}
                onOpenDirectChat={(id) => void workspace.openChat(id).catch(() => undefined)}
              />
            </main>
          )}
        </>
      ) : (
        <>
          <DiscoverSidebar
            page={workspace.discoverPage}
            onSelect={(page) => {
              // Runs on each choice, even of the page already selected. Setting the same page
              // again changes nothing by itself, so the separate openDetail call is what takes the
              // user from the sidebar to the content.
              workspace.setDiscoverPage(page);
              workspace.openDetail();
            }}
          />
          <DiscoverContent
            page={workspace.discoverPage}
            userId={workspace.authState.status === 'signed-in' ? workspace.authState.user.id : ''}
            userName={snapshot.userName}
            userAvatar={snapshot.userAvatar}
            mailboxes={snapshot.connectors}
            routines={snapshot.routines}
            runs={snapshot.runs}
            agents={snapshot.agents}
            conversations={snapshot.conversations}
            onDeleteRoutine={workspace.deleteRoutine}
            onSetRoutineEnabled={workspace.setRoutineEnabled}
            onRunRoutineNow={workspace.runRoutineNow}
            confirm={(message, label) => askInPage(workspace, message, label)}
          />
        </>
      )}
      <DialogErrorBoundary key={dialog?.kind ?? 'none'} onClose={closeDialog}>
        {dialog?.kind === 'confirm' ? (
          <ConfirmDialog
            message={dialog.message}
            confirmLabel={dialog.confirmLabel}
            onConfirm={dialog.onConfirm}
            onClose={() => {
              // The dialog is cleared before onCancel runs. In the other order, a cancel handler
              // that opened a further dialog would have it cleared straight away. The constant
              // still holds the old dialog, so its handler can be called after the clearing.
              closeDialog();
              dialog.onCancel?.();
            }}
          />
        ) : dialog ? (
          <WorkspaceDialogs workspace={workspace} />
        ) : null}
      </DialogErrorBoundary>
      <PermissionPrompt workspace={workspace} />
      {workspace.toast ? <ToastNotice key={workspace.toastId} message={workspace.toast} /> : null}
    </div>
  );
}

/**
 * Copies just the three edges the popovers are placed by into a plain object, which then travels
 * inside the dialog value.
 */
const anchorOf = (rect: DOMRect) => ({ left: rect.left, right: rect.right, top: rect.top });

/** The in-page yes-or-no question with a "Delete" answer; true when the user confirmed. */
function askInPage(workspace: Workspace, message: string, confirmLabel = t('Delete')): Promise<boolean> {
  // The default label is worked out on each call, so t uses the language in force at that time.
  // Cancelling resolves to false instead of rejecting, so callers can simply await the answer and
  // need no catch for it.
  return new Promise((resolve) => {
    workspace.setDialog({
      kind: 'confirm',
      message,
      confirmLabel,
      // This handler has to clear the dialog itself, because the layout passes onConfirm to
      // ConfirmDialog unchanged.
      onConfirm: () => {
        workspace.setDialog(undefined);
        resolve(true);
      },
      // No clearing needed here: the layout's onClose has already done it before calling this. If
      // both handlers ever ran, the first answer would stand, since a promise settles once.
      onCancel: () => resolve(false),
    });
  });
}

/** What every contact card does, in the contacts view and in a popover. */
function cardHandlers(workspace: Workspace) {
  // satisfies checks the names and gives the parameters their types, yet keeps each handler as a
  // definite function. Annotated as Partial<ContactCardProps>, they would all be possibly
  // undefined, and the popover could not call handlers.onMessage(id) directly.
  return {
    onTogglePin: (conversation) => void workspace.togglePin(conversation),
    onMessage: (conversationId) => void workspace.openChat(conversationId).catch(() => undefined),
    // A failed start from a card shows nothing.
    onStartDirect: (agentId) => void workspace.startDirectChat(agentId).catch(() => undefined),
    // Opened from a popover, this replaces the profile dialog with the agent's settings, so the
    // popover needs no closing of its own.
    onEditBot: (agent) => workspace.setDialog({ kind: 'bot', agent }),
    onFriendMessage: (personId) => void workspace.openFriendChat(personId),
  } satisfies Partial<ContactCardProps>;
}

/** The oldest pending question of the account's agents, above any dialog; a fresh prompt for each one. */
function PermissionPrompt({ workspace }: { workspace: Workspace }) {
  // Shows one request at a time. Once the answered request leaves the front of the list, the next
  // becomes entry 0, and its different id as the key mounts a new prompt, so nothing entered for
  // one request carries over to another.
  const request = workspace.uiSnapshot?.permissionRequests[0];
  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <AgentPermissionPrompt
        key={request.id}
        request={request}
        agent={workspace.uiSnapshot?.agents.find((agent) => agent.id === request.agentId)}
        social={workspace.socialSnapshot}
        onResolve={(answer) => workspace.resolveAgentPermission(request.id, answer)}
      />
    </Suspense>
  );
}

/**
 * Turns the dialog value into its component by testing one kind after another; the first match
 * returns. 'confirm' does not come here, as the layout draws it. Each test also narrows the type,
 * which is what makes fields such as dialog.anchor or dialog.tab readable inside its branch.
 */
function WorkspaceDialogs({ workspace }: { workspace: Workspace }) {
  const { dialog, uiSnapshot: snapshot } = workspace;
  const close = () => workspace.setDialog(undefined);
  if (!snapshot) return null;
  // The 'bot' kind serves two dialogs: without an agent it creates a new one, with an agent it
  // edits that one.
  if (dialog?.kind === 'bot' && !dialog.agent) {
    return (
      <Suspense fallback={null}>
        <BotModal
          localAgents={workspace.localAgents}
          cloudModels={snapshot.models}
          onCreate={async (input) => {
            // Closes only after the agent exists. If creation fails, the await throws, close is
            // skipped, and the dialog stays open with the rejection passed on to BotModal.
            await workspace.createAgent(input);
            close();
          }}
          onSettings={() => workspace.setDialog({ kind: 'settings' })}
          onModelSettings={() => workspace.setDialog({ kind: 'settings', tab: 'models' })}
          onCreditsSettings={() => workspace.setDialog({ kind: 'settings', tab: 'usage' })}
          onClose={close}
        />
      </Suspense>
    );
  }
  // dialog.agent is the copy taken when the dialog was opened. The snapshot's entry with the same
  // id is preferred, so changes made while the dialog is open show up; the copy serves when the
  // snapshot has no such agent. The id as key starts the dialog afresh for a different agent.
  if (dialog?.kind === 'bot' && dialog.agent) {
    return (
      <Suspense fallback={null}>
        <AgentSettingsDialog
          key={dialog.agent.id}
          agent={snapshot.agents.find((agent) => agent.id === dialog.agent?.id) ?? dialog.agent}
          localAgents={workspace.localAgents}
          cloudModels={snapshot.models}
          initialTab={dialog.tab}
          onUpdate={(agentId, input) => workspace.updateAgent(agentId, input)}
          onDelete={workspace.deleteAgent}
          onModelSettings={() => workspace.setDialog({ kind: 'settings', tab: 'models' })}
          onCreditsSettings={() => workspace.setDialog({ kind: 'settings', tab: 'usage' })}
          onClose={close}
        />
      </Suspense>
    );
  }
  if (dialog?.kind === 'endpoint') {
    return (
      <Suspense fallback={null}>
        <EndpointModal
          endpoint={snapshot.endpoint}
          models={snapshot.models.length}
          onTest={workspace.testEndpoint}
          onSave={async (input) => {
            // Same order as for creating an agent: a failed save skips close, so what was typed is
            // not lost with the dialog.
            await workspace.setEndpoint(input);
            close();
          }}
          onClose={close}
        />
      </Suspense>
    );
  }
  // The panel needs a user, so this branch asks for a signed-in state as well as the kind. A tab
  // in the dialog value wins over the remembered settingsTab, which lets a link open settings on a
  // given page.
  if (dialog?.kind === 'settings' && workspace.authState.status === 'signed-in') {
    const host = workspace.settingsHost;
    return (
      <Suspense fallback={null}>
        <SettingsPanel
          user={workspace.authState.user}
          agents={workspace.localAgents}
          scanning={workspace.scanning}
          error={workspace.scanError}
          tab={dialog.tab ?? workspace.settingsTab}
          creditsRefreshToken={workspace.creditsRefreshToken}
          creditsAttention={workspace.creditsAttention}
          onCreditsAvailable={host.creditsAvailable}
          onTab={(tab) => {
            // The dialog is replaced by one without a tab, because a tab left there would keep
            // winning. Opened on 'usage' and switched to 'models', settingsTab becomes 'models',
            // dialog.tab becomes undefined, and the panel shows 'models'.
            workspace.setSettingsTab(tab);
            workspace.setDialog({ kind: 'settings' });
          }}
          onClose={() => {
            // A tab still in the dialog means the user never switched pages. It is remembered on
            // closing, so the next opening without a tab returns to the page last seen.
            if (dialog.tab) workspace.setSettingsTab(dialog.tab);
            close();
          }}
          onSignOut={host.signOut}
          onUpdateProfile={host.updateProfile}
          onDetect={() => void workspace.scanAgents()}
          onLocalAgentsChange={host.setLocalAgents}
          onRemoveCustom={host.removeCustomLocalAgent}
        />
      </Suspense>
    );
  }
  if (dialog?.kind === 'self-profile') {
    // Without a signed-in user the card still opens, with an empty email; name and avatar come
    // from the snapshot in either case.
    const user = workspace.authState.status === 'signed-in' ? workspace.authState.user : undefined;
    return (
      <MemberProfilePopover anchor={dialog.anchor} onClose={close}>
        <ProfileCloseButton onClose={close} />
        <SelfProfileCard
          name={snapshot.userName}
          email={user?.email ?? ''}
          avatar={snapshot.userAvatar}
          onEdit={() => workspace.setDialog({ kind: 'settings', tab: 'profile' })}
        />
      </MemberProfilePopover>
    );
  }
  if (dialog?.kind === 'friend-profile' || dialog?.kind === 'member-profile') {
    // Both kinds share one card. A member's profile is looked up as an agent and may be read-only;
    // a friend's is looked up by person id and uses the snapshot unchanged.
    const handlers = cardHandlers(workspace);
    const conversation = workspace.conversation;
    const agentId =
      dialog.kind === 'member-profile' ? memberProfileAgentId(conversation, dialog.agentId) : '';
    // Checked against the account's own agents, before the chat's members are merged in. Checked
    // against cardSnapshot instead, another person's agent would be found too and its card would
    // become editable.
    const own = snapshot.agents.some((agent) => agent.id === agentId);
    const cardSnapshot =
      dialog.kind === 'member-profile'
        ? { ...snapshot, agents: withMemberAgents(snapshot.agents, workspace.members) }
        : snapshot;
    // Searches the merged list, since someone else's agent is only among the members. The owner's
    // id is then matched to a name in the shared room; outside a shared room the card gets no
    // owner name.
    const owner = cardSnapshot.agents.find((agent) => agent.id === agentId)?.ownerId;
    return (
      <MemberProfilePopover anchor={dialog.anchor} onClose={close}>
        <ProfileCloseButton onClose={close} />
        <ContactCard
          snapshot={cardSnapshot}
          social={workspace.socialSnapshot}
          selection={
            dialog.kind === 'member-profile'
              ? { kind: 'bot', id: agentId }
              : { kind: 'friend', id: dialog.personId }
          }
          readOnly={dialog.kind === 'member-profile' && !own}
          ownerName={conversation?.socialRoom?.members.find((member) => member.id === owner)?.name}
          {...handlers}
          onRespondRequest={workspace.respondFriendRequest}
          onMessage={(id) => {
            // These three props stand after the spread of handlers, so they replace the shared
            // versions. They close the popover first and then run the shared action; pinning is
            // not wrapped and leaves the popover open.
            close();
            handlers.onMessage(id);
          }}
          onStartDirect={(id) => {
            close();
            handlers.onStartDirect(id);
          }}
          onFriendMessage={(id) => {
            close();
            handlers.onFriendMessage(id);
          }}
        />
      </MemberProfilePopover>
    );
  }
  // Adding and removing use the same layer, told apart by the remove flag. The layer gets the
  // whole workspace and no onClose, so it does its own closing.
  if (dialog?.kind === 'add-members' || dialog?.kind === 'remove-members') {
    return (
      <Suspense fallback={null}>
        <MembersDialogLayer
          workspace={workspace}
          conversation={dialog.conversation}
          remove={dialog.kind === 'remove-members'}
        />
      </Suspense>
    );
  }
  // Create and update are passed on without a close() after them, unlike the agent and endpoint
  // dialogs. Only onClose clears the dialog from here.
  if (dialog?.kind === 'group') {
    return (
      <Suspense fallback={null}>
        <GroupModal
          snapshot={snapshot}
          social={workspace.socialSnapshot}
          conversation={dialog.conversation}
          initialAgentIds={dialog.initialAgentIds}
          initialFriendIds={dialog.initialFriendIds}
          onCreate={workspace.createGroup}
          onUpdate={workspace.updateGroup}
          onStartDirect={workspace.startDirectChat}
          onOpenConversation={workspace.openChat}
          onStartFriend={workspace.openFriendChat}
          onCreateSocialGroup={workspace.onCreateSocialGroup}
          onClose={close}
        />
      </Suspense>
    );
  }
  if (dialog?.kind === 'add-friend') return <AddFriendModal onClose={close} />;
  // Reached by any kind not matched above, and also by 'settings' while nobody is signed in.
  return <PlaceholderDialog onClose={close} />;
}
