/*
 * Shows which folder each agent of a chat works in and lets the user open, change or reset it. The
 * state is a view object fetched through the bridge; actions go through one helper that replaces
 * the view whenever the answer is a view itself, so no second fetch is needed. Local folders are
 * chosen by a bridge call, while remote ones first open a directory picker inside this section. A
 * folder saved for the chat as a whole is handled separately below the agents' rows.
 */
import { useEffect, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import { velmoraBridge } from '../bridge';
import { fileNameOf } from '../chat/LocalFileLink';
import { DialogError } from '../foundation/DialogError';
import { LineIcon } from '../foundation/LineIcon';
import { agentDisplayName } from '../foundation/names';
import { t } from '../foundation/translate';
import { Icon } from '../workspace/icons';
import { RemoteDirectoryPicker } from './RemoteDirectoryPicker';
import {
  isWorkspaceView,
  type WorkspaceMemberView,
  type WorkspaceView,
  workspaceFailure,
  workspaceReloadKey,
} from './workspace-folders';
import './chat-details.css';

interface Props {
  conversation: ConversationRecord;
  /** The snapshot's agents followed by the chat's members. */
  agents: readonly AgentRecord[];
}

/**
 * The working folder of each of the user's own agents in this chat, with the calls that change it. The rail
 * keys its body by the chat's id, so another chat starts the section afresh.
 */
export function ConversationWorkspaceSetting({ conversation, agents }: Props) {
  // The bridge is a dependency of the loading effect, so it has to be the same object from render
  // to render; a new one each time would fetch again after every render.
  const bridge = velmoraBridge();
  // Undefined until the first valid answer arrives; the section draws nothing until then.
  const [view, setView] = useState<WorkspaceView | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Agent id of the member whose remote folder is being picked, or undefined while the picker is
  // closed.
  const [browsing, setBrowsing] = useState<string | undefined>();
  const id = conversation.id;
  // Stands for the parts of the chat and agents that matter to the folders. Comparing this key
  // instead of the objects avoids a fetch whenever the parent merely passes new ones.
  const reloadKey = workspaceReloadKey(conversation, agents);

  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched again whenever the reload key changes
  useEffect(() => {
    // Belongs to one run of the effect. When the chat or key changes, the cleanup turns it off, so
    // a slow answer for the earlier state cannot overwrite the newer one.
    let alive = true;
    bridge.conversationWorkspaces(id).then(
      (answer) => {
        // The answer is untyped, so its shape is checked before it reaches the state; anything
        // else leaves the present view alone.
        if (alive && isWorkspaceView(answer)) setView(answer);
      },
      (failure: unknown) => {
        if (alive) setError(workspaceFailure(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [bridge, id, reloadKey]);

  // Shared path for the buttons: it disables them, clears the old error, makes the call and takes
  // over the answer. Failures end in the error text, so callers need not handle a rejection.
  const run = async (call: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    try {
      const answer = await call();
      // An answer that is not a view still counts as success and keeps the current rows, which
      // lets calls such as copying a path use the same helper.
      if (isWorkspaceView(answer)) setView(answer);
    } catch (failure) {
      setError(workspaceFailure(failure));
    } finally {
      setBusy(false);
    }
  };

  // A chat that is not eligible is still drawn if a legacy folder is saved for it, because this
  // section holds the button that removes that folder.
  if (!view || (!view.eligible && !view.legacyPath)) return null;
  // In a direct chat with one member the agent is obvious, so its row omits the name line.
  const single = conversation.type === 'direct' && view.members.length === 1;
  // Looked up in the current view rather than stored, so the picker gets the latest host and path,
  // and disappears if a new view no longer holds that member.
  const browsed = view.members.find((entry) => entry.agentId === browsing);
  return (
    <section className="details-section workspace-setting" aria-label={t('Workspace')}>
      <h3>{t('Workspace')}</h3>
      {view.members.map((entry) => (
        <MemberRow
          key={entry.agentId}
          entry={entry}
          agent={agents.find((agent) => agent.id === entry.agentId)}
          nameLine={!single}
          busy={busy}
          onOpen={() => void run(() => bridge.openAgentWorkspace(id, entry.agentId))}
          onChoose={() =>
            entry.location === 'remote'
              ? setBrowsing(entry.agentId)
              : void run(() => bridge.chooseAgentWorkspace(id, entry.agentId))
          }
          onDefault={() => void run(() => bridge.clearAgentWorkspace(id, entry.agentId))}
          onCopy={(path) => void run(() => bridge.copyText(path))}
          onTerminal={() => void run(() => bridge.openRemoteAgentWorkspaceTerminal(id, entry.agentId))}
        />
      ))}
      {view.legacyPath && view.legacyUnused ? (
        <div className="workspace-legacy">
          <p className="workspace-note">
            {t('A folder on this computer is saved for this chat, but no agent here can use it.')}{' '}
            <span title={view.legacyPath}>{fileNameOf(view.legacyPath)}</span>
          </p>
          <button
            type="button"
            className="button secondary"
            disabled={busy}
            onClick={() => void run(() => bridge.clearConversationWorkspace(id))}
          >
            {t('Remove')}
          </button>
        </div>
      ) : view.legacyPath ? (
        <button
          type="button"
          className="button secondary"
          disabled={busy}
          onClick={() => void run(() => bridge.clearConversationWorkspace(id))}
        >
          {t('Use default')}
        </button>
      ) : null}
      <DialogError error={error} />
      {browsed ? (
        <RemoteDirectoryPicker
          conversationId={id}
          agentId={browsed.agentId}
          host={browsed.host}
          initialPath={browsed.path}
          onCancel={() => setBrowsing(undefined)}
          onChoose={(parent, name) => {
            // The picker closes before the call, so a failure appears in the section's own error
            // line. The agent id comes from this render's constant and is not affected by clearing
            // the state.
            setBrowsing(undefined);
            void run(() => bridge.chooseRemoteAgentWorkspace(id, browsed.agentId, parent, name));
          }}
        />
      ) : null}
    </section>
  );
}

interface RowProps {
  entry: WorkspaceMemberView;
  /**
   * Undefined when the view names an agent that is not in the list; the row then drops the name
   * line but keeps its folder and buttons.
   */
  agent: AgentRecord | undefined;
  nameLine: boolean;
  busy: boolean;
  onOpen: () => void;
  /**
   * The row does not tell local from remote here; the parent decides whether this opens the picker
   * or calls the bridge directly.
   */
  onChoose: () => void;
  onDefault: () => void;
  onCopy: (path: string) => void;
  onTerminal: () => void;
}

/** One agent's folder: where it runs, the folder in use and its buttons. */
function MemberRow({
  entry,
  agent,
  nameLine,
  busy,
  onOpen,
  onChoose,
  onDefault,
  onCopy,
  onTerminal,
}: RowProps) {
  const remote = entry.location === 'remote';
  // A remote entry without a host name falls back to the general word for a server. The place
  // appears in the name line, or for a remote row without that line in the "Runs on" note, so it
  // is not shown twice.
  const place = remote ? entry.host || t('Server') : t('This computer');
  // The tooltip explains why the terminal button is disabled when the entry has no terminal; in
  // other cases it repeats the button's text.
  const terminalTip = entry.noTerminal
    ? t('velmora-host servers have no terminal here. Work on the server directly.')
    : t('Open in terminal');
  return (
    <div className="workspace-row">
      {nameLine && agent ? (
        <div className="workspace-name">
          {agentDisplayName(agent)} · {place}
        </div>
      ) : null}
      <div className="workspace-path">
        <Icon name={remote ? 'server' : 'computer'} />
        <span className="workspace-folder" title={entry.path}>
          {entry.path ? fileNameOf(entry.path) : t('Default')}
        </span>
        {remote ? null : (
          <button
            type="button"
            className="icon-button"
            aria-label={t('Open folder')}
            title={t('Open folder')}
            disabled={busy}
            onClick={onOpen}
          >
            <FolderIcon />
          </button>
        )}
        {remote && entry.path ? (
          <>
            <button
              type="button"
              className="link-button"
              disabled={busy}
              onClick={() => entry.path && onCopy(entry.path)}
            >
              {t('Copy path')}
            </button>
            <button
              type="button"
              className="link-button"
              aria-label={t('Open in terminal')}
              title={terminalTip}
              disabled={busy || entry.noTerminal}
              onClick={onTerminal}
            >
              {t('Open in terminal')}
            </button>
          </>
        ) : null}
      </div>
      {remote && !(nameLine && agent) ? (
        <p className="workspace-note">
          {t('Runs on')} {place}
        </p>
      ) : null}
      {entry.source === 'legacy' ? (
        <p className="workspace-note">{t('Uses the folder chosen earlier for this chat.')}</p>
      ) : null}
      {entry.stale ? (
        <p className="workspace-note">
          {t('The folder chosen earlier belongs to another computer or server and is not used.')}
        </p>
      ) : null}
      <div className="workspace-actions">
        <button type="button" className="button secondary" disabled={busy} onClick={onChoose}>
          {remote ? t('Choose server folder') : entry.path ? t('Change folder') : t('Choose folder')}
        </button>
        {entry.source === 'custom' || entry.stale ? (
          <button type="button" className="button secondary" disabled={busy} onClick={onDefault}>
            {t('Use default')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function FolderIcon() {
  return <LineIcon d="M2 4.5h4l1.5 1.5H14v6.5H2z" size={14} strokeWidth={1.4} />;
}
