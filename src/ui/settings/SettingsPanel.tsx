/*
 * Draws the Settings dialog: the tab list beside one page. The parent owns the tab, the user and
 * the agents, and hears of changes through callbacks; the panel keeps what the pages share, such
 * as the chosen agent place, the connection names, a running install and the error texts. The tab
 * prop is turned into a page id, which picks a function from a table that draws the page. Beside
 * that, effects look after the focus, report the layout, load connection names and detect agents
 * again after an install.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DesktopUser } from '../../shared/auth';
import type { LocalAgent } from '../../shared/local-agent';
import { UserMemoryPanel } from '../agent-settings/UserMemoryPanel';
import { velmoraBridge } from '../bridge';
import { reportDiagnostic } from '../foundation/diagnostics';
import { NativeDialog } from '../foundation/NativeDialog';
import { agentServer } from '../foundation/names';
import { usePreferences } from '../foundation/preferences';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { AboutTab } from './AboutTab';
import { AgentsSettings } from './AgentsSettings';
import { agentServers, type DetectedAgent, LOCAL_AGENTS, shownAgentPlace } from './agent-places';
import { ConnectionsPanel } from './ConnectionsPanel';
import { CustomModelSettings } from './CustomModelSettings';
import { GeneralSettings } from './GeneralSettings';
import { LocalAgentEditor } from './LocalAgentEditor';
import { MoreFromUsTab } from './MoreFromUsTab';
import { type ProfileChanges, ProfileTab } from './ProfileTab';
import { SchedulingSettings } from './SchedulingSettings';
import { SettingsIcon } from './SettingsIcon';
import { type SettingsTabButton, SettingsTabList } from './SettingsTabList';
import { type SettingsPage, type SettingsTab, settingsPage } from './tabs';
import { UsageTab } from './UsageTab';
import './settings.css';
import { bridgeFailure } from '../foundation/send-error';
import { useQuestion } from './useQuestion';

/**
 * Longer than the layout delay, so at opening the size is reported before the focus moves.
 */
export const FOCUS_DELAY_MS = 300;
export const LAYOUT_DELAY_MS = 250;

/** The tab buttons of the pages built so far, in their order; "memory" never has one. */
export const SETTINGS_TAB_BUTTONS: readonly SettingsTabButton[] = [
  { id: 'profile', label: 'Account', icon: 'person' },
  { id: 'general', label: 'General', icon: 'sliders' },
  { id: 'usage', label: 'Credits', icon: 'coins' },
  { id: 'models', label: 'Models', icon: 'chip' },
  { id: 'agents', label: 'Agents', icon: 'robot' },
  { id: 'connections', label: 'Connections', icon: 'server' },
  { id: 'scheduling', label: 'Scheduling', icon: 'workflow' },
  { id: 'about', label: 'About', icon: 'info' },
  { id: 'more', label: 'More from Us', icon: 'grid', apart: true },
];

export interface SettingsPanelProps {
  user: DesktopUser;
  agents: readonly LocalAgent[];
  scanning: boolean;
  error: string;
  /**
   * A plain string and not a SettingsTab, because an id without a page is accepted and shows
   * About.
   */
  tab: string;
  /**
   * Handed on to the Credits page, which loads the balance again when the number changes.
   */
  creditsRefreshToken: number;
  creditsAttention?: boolean;
  onCreditsAvailable: () => void;
  onTab: (tab: SettingsTab) => void;
  onClose: () => void;
  onSignOut: () => Promise<unknown>;
  onUpdateProfile: (changes: ProfileChanges) => Promise<unknown>;
  onDetect: () => void;
  onLocalAgentsChange?: (agents: LocalAgent[]) => void;
  /**
   * Without this handler the Agents page gets no way to remove, so the action is not offered.
   */
  onRemoveCustom?: (id: string) => Promise<unknown>;
}

const failureText = bridgeFailure;

/**
 * Without a bridge to ask, the answer is 'web', and the panel then treats agents as read only.
 */
function platform(): string {
  try {
    return velmoraBridge().platform as string;
  } catch {
    return 'web';
  }
}

/** The Settings dialog: the tab list beside the selected tab's page. */
export function SettingsPanel(props: SettingsPanelProps) {
  const { ask, question } = useQuestion();
  const { user, agents, scanning, error, tab, onTab, onClose, onDetect, onRemoveCustom } = props;
  // Every text of the panel follows a change of the interface language at once.
  usePreferences();
  const [tabList, setTabList] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [signOutError, setSignOutError] = useState('');
  const [agentError, setAgentError] = useState('');
  // Kept here rather than in the Agents page, which is mounted anew at each visit. The choice thus
  // survives a change of tab, and the Connections page can set it beforehand.
  const [selectedPlace, setSelectedPlace] = useState(LOCAL_AGENTS);
  const [connectionNames, setConnectionNames] = useState<ReadonlyMap<string, string>>(new Map());
  // The id of the agent whose install or update is being prepared, empty when there is none.
  const [maintaining, setMaintaining] = useState('');
  // An agent means that it is being edited, 'new' that one is being added, and undefined that the
  // editor is closed.
  const [editing, setEditing] = useState<DetectedAgent | 'new' | undefined>();
  // True between an install that opened the terminal and the next focus. A ref is enough, since
  // nothing drawn depends on it.
  const redetect = useRef(false);
  const panel = useRef<HTMLElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);
  const detect = useRef(onDetect);
  // Refreshed at each draw, so code that runs later, such as the focus listener, calls the
  // parent's newest handler.
  detect.current = onDetect;
  const manageable = platform() !== 'web';
  const page = settingsPage(tab);
  // May differ from the selected place: a server without agents falls back to this computer while
  // the selection itself is kept.
  const shownPlace = shownAgentPlace(
    agentServers(agents as DetectedAgent[], connectionNames, agentServer, ''),
    selectedPlace,
    manageable,
  );

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup once and then the effect again
    // in development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Focus: remembered at opening, moved to the close button a moment later, given back at closing.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const timer = setTimeout(() => {
      reportDiagnostic('settings.focus-start');
      closeButton.current?.focus({ preventScroll: true });
      reportDiagnostic('settings.focus-complete');
    }, FOCUS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // The element may have left the page while the dialog was open, and then there is nothing to
      // give the focus back to.
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  // Each shown tab is reported, and its laid-out size a moment later: the core waits for that answer.
  useLayoutEffect(() => {
    reportDiagnostic('settings.mounted', tab);
    const timer = setTimeout(() => {
      const element = panel.current;
      // On the desktop the dialog has a window of its own, so styles and viewport must come from
      // the panel's document and not from the global window.
      const view = element?.ownerDocument.defaultView;
      if (!element || !view) return;
      const box = element.getBoundingClientRect();
      const style = view.getComputedStyle(element);
      reportDiagnostic(
        'settings.layout',
        JSON.stringify({
          tab,
          width: box.width,
          height: box.height,
          display: style.display,
          visibility: style.visibility,
          opacity: style.opacity,
          viewport: [view.innerWidth, view.innerHeight],
        }),
      );
    }, LAYOUT_DELAY_MS);
    // A tab left within 250 ms gets no layout report: switching after 100 ms drops the first timer
    // and starts a new one for the next tab.
    return () => clearTimeout(timer);
  }, [tab]);

  // The connection names of the servers, asked each time the Agents tab is entered.
  useEffect(() => {
    if (tab !== 'agents') return;
    let bridge: ReturnType<typeof velmoraBridge>;
    try {
      bridge = velmoraBridge();
    } catch {
      return;
    }
    // A bridge without this method is tolerated; the servers then go without these names.
    if (typeof bridge.listConnections !== 'function') return;
    // Turned off when the tab changes or the panel closes, so a late answer is dropped.
    let current = true;
    bridge.listConnections().then(
      (list) => {
        if (!current || !Array.isArray(list)) return;
        const names = new Map<string, string>();
        for (const entry of list as { id?: unknown; name?: unknown }[]) {
          // Entries without a string id and name are skipped one by one, so a bad entry does not
          // cost the others their names.
          if (typeof entry?.id === 'string' && typeof entry.name === 'string')
            names.set(entry.id, entry.name);
        }
        // Replaces the whole map, so a connection that is gone loses its name here. A failed
        // request leaves the former names in place.
        setConnectionNames(names);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [tab]);

  // Back from the install terminal: the window gains the focus and the programs are detected again.
  useEffect(() => {
    // Looked up after each draw, as this effect has no dependency list, so the listeners follow
    // the panel into whichever window holds it.
    const view = panel.current?.ownerDocument.defaultView ?? window;
    const onFocus = () => {
      if (!redetect.current) return;
      // Cleared before detecting, so focus events from both windows lead to one detection.
      redetect.current = false;
      detect.current();
    };
    // The focus may come back to the main window or to the dialog's own, so both are watched; in
    // the web app they are the same and get one listener.
    const views = view === window ? [window] : [window, view];
    for (const target of views) target.addEventListener('focus', onFocus);
    return () => {
      for (const target of views) target.removeEventListener('focus', onFocus);
    };
  });

  // Marks the agent as busy, asks the bridge to install or update it, and leaves the detection to
  // the focus listener, because the work goes on in a terminal after this call has returned.
  const maintain = useCallback(async (agent: DetectedAgent) => {
    setMaintaining(agent.id);
    setAgentError('');
    try {
      // Only an exact true arms the detection. A cancelled confirmation gives false and leaves
      // nothing waiting.
      redetect.current = (await velmoraBridge().maintainLocalAgent(agent.id)) === true;
    } catch (failure) {
      if (alive.current) setAgentError(messageSendError(failure));
    } finally {
      if (alive.current) setMaintaining('');
    }
  }, []);

  // The editor's answer is the list detected afresh; a host without a list handler detects again.
  const agentsSaved = (list: LocalAgent[]) => {
    if (props.onLocalAgentsChange) props.onLocalAgentsChange(list);
    else detect.current();
  };

  const remove = async (agent: DetectedAgent) => {
    // Without a handler the question is not even asked. A declined question ends here, before the
    // former error is cleared.
    if (!onRemoveCustom || !(await ask(t('Delete this custom local agent?'), t('Delete')))) return;
    setAgentError('');
    try {
      // The list is not changed here; the removed agent goes away when the parent passes new
      // agents.
      await onRemoveCustom(agent.id);
    } catch (failure) {
      if (alive.current) setAgentError(failureText(failure, 'Could not remove custom local agent.'));
    }
  };

  const signOut = async () => {
    setSigningOut(true);
    setSignOutError('');
    try {
      await props.onSignOut();
    } catch (failure) {
      // After a sign-out the panel may already be gone, and then there is no state to update. The
      // busy mark is taken back on failure alone, so it stays on after a success.
      if (!alive.current) return;
      setSignOutError(t(failureText(failure, 'Could not sign out. Try again.')));
      setSigningOut(false);
    }
  };

  // Functions rather than elements, so that only the shown page is built. The type makes "about"
  // required, which guarantees that the fallback below exists.
  const pages: Partial<Record<SettingsPage, () => ReactNode>> & { about: () => ReactNode } = {
    profile: () => (
      <ProfileTab
        user={user}
        signingOut={signingOut}
        signOutError={signOutError}
        onSignOut={() => void signOut()}
        onUpdateProfile={props.onUpdateProfile}
      />
    ),
    general: () => <GeneralSettings />,
    models: () => <CustomModelSettings />,
    usage: () => (
      <UsageTab
        refreshToken={props.creditsRefreshToken}
        attention={props.creditsAttention ?? false}
        onCreditsAvailable={props.onCreditsAvailable}
      />
    ),
    agents: () => (
      <AgentsSettings
        agents={agents as DetectedAgent[]}
        scanning={scanning}
        error={error}
        manageable={manageable}
        connectionNames={connectionNames}
        selectedPlace={selectedPlace}
        onSelectPlace={setSelectedPlace}
        maintaining={maintaining}
        agentError={agentError}
        onDetect={onDetect}
        onMaintain={(agent) => void maintain(agent)}
        onAdd={() => setEditing('new')}
        onEdit={setEditing}
        onRemove={onRemoveCustom ? (agent) => void remove(agent) : undefined}
      />
    ),
    connections: () => (
      <ConnectionsPanel
        agents={agents}
        onAgentsChange={() => onDetect()}
        onShowAgents={(id) => {
          // The place is set before the tab changes, so the Agents page opens on that server,
          // provided it has agents.
          setSelectedPlace(id);
          onTab('agents');
        }}
      />
    ),
    memory: () => <UserMemoryPanel />,
    scheduling: () => <SchedulingSettings />,
    about: () => <AboutTab />,
    more: () => <MoreFromUsTab />,
  };
  // A page not built yet shows About, as an id no page has does.
  const shown = pages[page] ?? pages.about;

  // The tab list gets the raw tab while the page area gets the resolved page, so an unknown id
  // shows About without marking its button. The editor and the question are drawn beside the
  // section, inside the same dialog, so a change of page does not unmount them.
  return (
    <NativeDialog onClose={onClose} width={980} height={720} closeOnBackdrop>
      <section
        ref={panel}
        className={`dialog-panel settings-panel${tabList ? ' tab-list-open' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={t('Settings')}
      >
        <SettingsTabList
          tabs={SETTINGS_TAB_BUTTONS}
          tab={tab}
          onTab={onTab}
          onClose={onClose}
          onListClick={() => setTabList(false)}
        />
        <div className="settings-page-area" role="tabpanel" aria-label={t('Settings')} data-page={page}>
          <div className="settings-page-bar">
            <button
              type="button"
              className="link-button settings-back settings-narrow-only"
              aria-label={t('Settings')}
              onClick={() => setTabList(true)}
            >
              <SettingsIcon name="back" />
              {t('Settings')}
            </button>
            <button
              ref={closeButton}
              type="button"
              className="icon-button settings-close"
              aria-label={t('Close')}
              title={t('Close')}
              onClick={onClose}
            >
              <SettingsIcon name="close" />
            </button>
          </div>
          {/* Keyed by account, so a page of the previous account never shows the next one's state. */}
          <div key={`${page}:${user.id}`} className="settings-page-body">
            {shown()}
          </div>
        </div>
      </section>
      {editing && manageable ? (
        <LocalAgentEditor
          agent={editing === 'new' ? undefined : editing}
          connectionId={editing === 'new' && shownPlace !== LOCAL_AGENTS ? shownPlace : undefined}
          onSaved={agentsSaved}
          onClose={() => setEditing(undefined)}
        />
      ) : null}
      {question}
    </NativeDialog>
  );
}
