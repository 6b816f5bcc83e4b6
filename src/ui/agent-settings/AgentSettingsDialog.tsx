/*
 * Shows the settings of one agent as a modal dialog with a tab list at the side and one panel per
 * section. A panel is mounted on its first visit and then stays mounted but hidden, so unsaved
 * fields survive a tab switch. Panels reach the dialog through a fixed object of callbacks: edits
 * mark their section as changed, and saves run through one routine that calls the owner's update
 * and clears the mark on success. One busy flag covers saves and archive work, and leaving the
 * dialog checks both that flag and the marks.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import { CUSTOM_PROVIDER_PREFIX } from '../../shared/custom-models';
import type { LocalAgent } from '../../shared/local-agent';
import type { ModelOption } from '../../shared/models';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { IdentityFilesError } from '../foundation/IdentityFilesError';
import { InlineDialog } from '../foundation/InlineDialog';
import { t } from '../foundation/translate';
import { SettingsIcon, type SettingsIconName } from '../settings/SettingsIcon';
import { ConfirmDialog } from '../workspace/ConfirmDialog';
import { AgentArchivePanel, type ArchiveImport } from './AgentArchivePanel';
import { AgentFilesPanel } from './AgentFilesPanel';
import { AgentPermissionsDialog } from './AgentPermissionsDialog';
import { AgentSkillsPanel } from './AgentSkillsPanel';
import { AgentStartupArgsPanel } from './AgentStartupArgsPanel';
import type { AgentSettingsSection, AgentUpdateInput } from './agent-update';
import { BotEditForm } from './BotEditForm';
import { IMChannelsPanel } from './IMChannelsPanel';
import { LocalModelDialog } from './LocalModelDialog';
import { CLOUD_PROVIDER } from './model-choices';
import './agent-dialogs.css';

export type { AgentSettingsSection, AgentUpdateInput } from './agent-update';

/**
 * The label is the untranslated text; it goes through t at render time, so the table below can
 * stay at module level. The order of that table is the order of the tabs.
 */
interface SectionEntry {
  id: AgentSettingsSection;
  label: string;
  icon: SettingsIconName;
}

// The line icons of the Settings tabs, so the two dialogs read alike and need no emoji font.
const SECTIONS: readonly SectionEntry[] = [
  { id: 'profile', label: 'Profile', icon: 'person' },
  { id: 'customize', label: 'Customize', icon: 'pencil' },
  { id: 'models', label: 'Models', icon: 'chip' },
  { id: 'skills', label: 'Skills', icon: 'bolt' },
  { id: 'permissions', label: 'Permissions', icon: 'shield' },
  { id: 'channels', label: 'Channels', icon: 'chat' },
  { id: 'advanced', label: 'Advanced', icon: 'gear' },
];

/** Sections whose panels mark themselves changed; the others are marked by any change of a field. */
const SELF_MARKING: ReadonlySet<AgentSettingsSection> = new Set([
  'customize',
  'skills',
  'advanced',
  'channels',
]);

/**
 * Shared empty lists for the defaults: a literal [] in the parameter list would be a new array at
 * each render and would make the memoised panel draw again.
 */
const NO_RUNTIMES: readonly LocalAgent[] = [];
const NO_MODELS: readonly ModelOption[] = [];

interface Props {
  agent: AgentRecord;
  localAgents?: readonly LocalAgent[];
  cloudModels?: readonly ModelOption[];
  /**
   * Read once, when the dialog mounts; a later change of this prop does not switch the tab.
   */
  initialTab?: AgentSettingsSection;
  onClose: () => void;
  /**
   * Has to reject when the update fails: a resolved promise is what clears the section's dot and
   * shows "Saved".
   */
  onUpdate: (agentId: string, input: AgentUpdateInput) => Promise<void>;
  onDelete: (agent: AgentRecord) => void;
  onModelSettings: () => void;
  onCreditsSettings: () => void;
}

/** What the model editor reports, as the update the core takes. */
export function modelsInput(model: string, provider: string | undefined, thinkingLevel: string) {
  // The provider decides the shape: the cloud provider gives cloudModel, a prefixed one gives
  // customModel, and an absent or other one gives a bare model. For CUSTOM_PROVIDER_PREFIX
  // followed by "p1", slice drops the prefix and providerId becomes "p1".
  if (provider === CLOUD_PROVIDER) return { cloudModel: { model }, thinkingLevel };
  if (provider?.startsWith(CUSTOM_PROVIDER_PREFIX))
    return {
      customModel: { providerId: provider.slice(CUSTOM_PROVIDER_PREFIX.length), model },
      thinkingLevel,
    };
  return { model, thinkingLevel };
}

/** "Edit agent": one panel per section, each saved on its own through one serialised save. */
export function AgentSettingsDialog({
  agent,
  localAgents = NO_RUNTIMES,
  cloudModels = NO_MODELS,
  initialTab = 'profile',
  onClose,
  onUpdate,
  onDelete,
  onModelSettings,
  onCreditsSettings,
}: Props) {
  const [current, setCurrent] = useState<AgentSettingsSection>(initialTab);
  // Sections opened so far, in order of first visit. Each has a mounted fieldset; dropping one
  // from the list unmounts its panel and loses the panel's local state.
  const [visited, setVisited] = useState<AgentSettingsSection[]>([initialTab]);
  const [changed, setChanged] = useState<ReadonlySet<AgentSettingsSection>>(() => new Set());
  const [saving, setSaving] = useState(false);
  // The section saved last, shown as "Saved" only while its tab is open; the next edit or save
  // clears it.
  const [savedMark, setSavedMark] = useState<AgentSettingsSection | undefined>();
  // The action that waits for the user's answer about unsaved edits; while it is set, the confirm
  // dialog is open.
  const [leaving, setLeaving] = useState<(() => void) | undefined>();
  // Tested and set in one step, so two saves started before a redraw cannot both run.
  const busy = useRef(false);

  // Closing gives the focus back to where it was when the dialog opened.
  useEffect(() => {
    const before = document.activeElement;
    return () => {
      // isConnected skips an element that was removed from the page meanwhile and could not take
      // the focus.
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const mark = (section: AgentSettingsSection) => {
    // Returning the same set for a section already marked lets React skip the state change, so
    // further typing does not build a new set per keystroke.
    setChanged((now) => (now.has(section) ? now : new Set(now).add(section)));
    setSavedMark(undefined);
  };

  // Calls the owner's update for one section and reports the outcome through its promise. On
  // failure the lines after the await are skipped, so the section stays marked, and the error
  // travels on to the calling panel.
  const save = async (section: AgentSettingsSection, input: AgentUpdateInput) => {
    // A second save is refused, not queued. The ref is read because the saving state of this
    // render can be out of date.
    if (busy.current) throw new Error(t('A save is already in progress.'));
    busy.current = true;
    setSaving(true);
    setSavedMark(undefined);
    try {
      await onUpdate(agent.id, input);
      // Starts from the latest set, not from the one at the time the save began, so the marks of
      // other sections are kept.
      setChanged((now) => {
        const next = new Set(now);
        next.delete(section);
        return next;
      });
      setSavedMark(section);
    } finally {
      // Runs after a failure too; otherwise the panels would stay disabled and the dialog could
      // not be closed.
      busy.current = false;
      setSaving(false);
    }
  };

  // Leaving with unsaved edits asks first, in the page; nothing leaves while a save runs.
  const leave = (action: () => void) => {
    // A further request is dropped while the question is open, so it cannot replace the waiting
    // action.
    if (busy.current || leaving) return;
    if (changed.size > 0) {
      // Wrapped in a function because React treats a function given to a state setter as an
      // updater: passing action itself would call it instead of storing it.
      setLeaving(() => action);
      return;
    }
    action();
  };

  // The import replaces files and skills, so their panels are built afresh from the stored agent.
  const importArchive = async (input: ArchiveImport) => {
    // A failed import throws here and leaves the panels and their edits alone. save refuses while
    // the busy flag is held, so a caller that took the flag through holdBusy has to release it
    // before importing.
    await save('advanced', input);
    const replaced = (section: AgentSettingsSection) => section === 'customize' || section === 'skills';
    // Leaving the list unmounts both panels; open puts a section back, and its panel then starts
    // from the current agent. The marks go as well, since the edits they stood for are lost with
    // the panels.
    setVisited((list) => list.filter((section) => !replaced(section)));
    setChanged((now) => new Set([...now].filter((section) => !replaced(section))));
  };
  // Export and archive reading hold the dialog as a save does.
  const holdBusy = (held: boolean) => {
    // Uses the same flag and state as save, so a held dialog refuses saves, disables its fieldsets
    // and ignores closing. A call with true needs a later one with false, or the dialog stays
    // locked.
    busy.current = held;
    setSaving(held);
  };

  const open = (section: AgentSettingsSection) => {
    // Switching tabs asks nothing about unsaved edits, since the panel left behind stays mounted.
    setCurrent(section);
    setVisited((list) => (list.includes(section) ? list : [...list, section]));
  };

  // Panels draw again only when the agent or their lists change, not at every tab switch or mark.
  const handlers = {
    save,
    mark,
    leave,
    importArchive,
    holdBusy,
    onDelete,
    onModelSettings,
    onCreditsSettings,
  };
  // The ref is refilled at each render with handlers that see the current state and props, while
  // the memoised wrappers below keep their identity. A wrapper must read latest.current when it is
  // called: a handler captured at the first render would see the empty changed set for good and
  // leave without asking.
  const latest = useRef(handlers);
  latest.current = handlers;
  const actions = useMemo<PanelActions>(
    () => ({
      save: (section, input) => latest.current.save(section, input),
      mark: (section) => latest.current.mark(section),
      leave: (action) => latest.current.leave(action),
      importArchive: (input) => latest.current.importArchive(input),
      holdBusy: (held) => latest.current.holdBusy(held),
      // Deleting and both jumps to other settings go through leave, so unsaved edits are asked
      // about before the owner's callback runs.
      delete: (one) => latest.current.leave(() => latest.current.onDelete(one)),
      modelSettings: () => latest.current.leave(latest.current.onModelSettings),
      creditsSettings: () => latest.current.leave(latest.current.onCreditsSettings),
    }),
    [],
  );
  // Falls back to the id itself when the table has no such entry.
  const labelOf = (section: AgentSettingsSection) =>
    t(SECTIONS.find((entry) => entry.id === section)?.label ?? section);

  return (
    <InlineDialog className="agent-settings-layer" onClose={() => leave(onClose)} closeOnBackdrop>
      <section
        className="dialog-panel agent-settings"
        role="dialog"
        aria-modal="true"
        aria-label={t('Edit agent')}
      >
        <nav className="agent-settings-side">
          <h2>{t('Edit agent')}</h2>
          <div role="tablist" aria-label={t('Edit agent')} aria-orientation="vertical">
            {SECTIONS.map((section) => {
              const label = t(section.label);
              return (
                <button
                  key={section.id}
                  type="button"
                  role="tab"
                  aria-selected={current === section.id}
                  aria-label={label}
                  title={label}
                  className="agent-settings-tab"
                  onClick={() => open(section.id)}
                >
                  <SettingsIcon name={section.icon} size={18} className="agent-settings-tab-icon" />
                  <span className="agent-settings-tab-label">{label}</span>
                  {changed.has(section.id) ? (
                    <span className="agent-settings-dot" role="img" aria-label={t('Unsaved changes')} />
                  ) : null}
                </button>
              );
            })}
          </div>
        </nav>
        <div className="agent-settings-content">
          <header className="agent-settings-head">
            {savedMark === current ? <output className="agent-settings-saved">{t('Saved')}</output> : null}
            <button
              type="button"
              className="icon-button"
              aria-label={t('Close')}
              title={t('Close')}
              disabled={saving}
              onClick={() => leave(onClose)}
            >
              ×
            </button>
          </header>
          <IdentityFilesError agent={agent} />
          <EmbeddedAgentSettings.Provider value={true}>
            {visited.map((section) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: it only notices the avatar buttons, which keys press too
              <fieldset
                key={section}
                className="agent-settings-panel"
                hidden={section !== current}
                disabled={saving}
                onChange={SELF_MARKING.has(section) ? undefined : () => mark(section)}
                onClick={
                  section === 'profile'
                    ? (event) => {
                        // Clicking an avatar button fires no change event that the fieldset could
                        // see, so clicks are watched instead. closest also catches a click on an
                        // element inside the button.
                        const target = event.target as HTMLElement;
                        if (target.closest('.agent-avatar-field button')) mark('profile');
                      }
                    : undefined
                }
                role="tabpanel"
                aria-label={labelOf(section)}
              >
                {section === 'customize' || section === 'skills' ? null : (
                  <h3 className="agent-settings-title">{labelOf(section)}</h3>
                )}
                <SectionPanel
                  section={section}
                  agent={agent}
                  localAgents={localAgents}
                  cloudModels={cloudModels}
                  actions={actions}
                />
              </fieldset>
            ))}
          </EmbeddedAgentSettings.Provider>
        </div>
      </section>
      {leaving ? (
        <ConfirmDialog
          message={t('Discard unsaved changes?')}
          confirmLabel={t('OK')}
          onConfirm={() => {
            // The closure of this render still holds leaving, so the action can run after the
            // state is cleared.
            setLeaving(undefined);
            leaving();
          }}
          onClose={() => setLeaving(undefined)}
        />
      ) : null}
    </InlineDialog>
  );
}

/** What a panel may ask of the dialog; the same object for the dialog's whole life. */
interface PanelActions {
  /**
   * Rejects when another save or archive job is running, or when the update fails.
   */
  save: (section: AgentSettingsSection, input: AgentUpdateInput) => Promise<void>;
  mark: (section: AgentSettingsSection) => void;
  leave: (action: () => void) => void;
  importArchive: (input: ArchiveImport) => Promise<void>;
  holdBusy: (held: boolean) => void;
  delete: (agent: AgentRecord) => void;
  modelSettings: () => void;
  creditsSettings: () => void;
}

/**
 * memo compares these by identity, so agent and the two lists should keep their references while
 * their content is unchanged.
 */
interface SectionPanelProps {
  section: AgentSettingsSection;
  agent: AgentRecord;
  localAgents: readonly LocalAgent[];
  cloudModels: readonly ModelOption[];
  actions: PanelActions;
}

/** How a panel that saves and marks its own edits reaches the dialog, for its section. */
function sectionEdits(actions: PanelActions, section: AgentSettingsSection) {
  // Binds the section id in one place, so a panel's save clears the same mark that its edits set.
  return {
    save: (input: AgentUpdateInput) => actions.save(section, input),
    changed: () => actions.mark(section),
  };
}

const SectionPanel = memo(function SectionPanel({
  section,
  agent,
  localAgents,
  cloudModels,
  actions,
}: SectionPanelProps) {
  switch (section) {
    // onClose does nothing here and in the other forms below: as tabs they stay open after a save.
    // The id the form passes is ignored, because save uses the dialog's own agent.
    case 'profile':
      return (
        <BotEditForm
          agent={agent}
          onClose={() => undefined}
          onUpdate={(_id, input) => actions.save('profile', input)}
        />
      );
    case 'customize':
      return <AgentFilesPanel agent={agent} {...sectionEdits(actions, 'customize')} />;
    case 'models':
      return (
        <LocalModelDialog
          agent={agent}
          cloudModels={cloudModels}
          onClose={() => undefined}
          onModelSettings={actions.modelSettings}
          onCreditsSettings={actions.creditsSettings}
          onSave={(model, provider, level) => actions.save('models', modelsInput(model, provider, level))}
        />
      );
    case 'skills':
      return <AgentSkillsPanel agent={agent} {...sectionEdits(actions, 'skills')} />;
    case 'permissions':
      return (
        <AgentPermissionsDialog
          agent={agent}
          onClose={() => undefined}
          onSave={(permissions) => actions.save('permissions', { permissions })}
        />
      );
    // Gets the agent alone and no actions, so it neither saves nor marks through the dialog, and
    // this tab does not show the unsaved dot.
    case 'channels':
      return <IMChannelsPanel agent={agent} />;
    // Startup arguments appear for an agent with a localAgentId; when localAgents has no match,
    // find gives undefined and the panel is drawn without a runtime. The admin agent gets a note
    // in place of the delete button.
    case 'advanced':
      return (
        <div className="agent-advanced">
          {agent.localAgentId ? (
            <AgentStartupArgsPanel
              agent={agent}
              runtime={localAgents.find((candidate) => candidate.id === agent.localAgentId)}
              {...sectionEdits(actions, 'advanced')}
            />
          ) : null}
          <AgentArchivePanel agent={agent} onImport={actions.importArchive} onBusy={actions.holdBusy} />
          {agent.systemRole === 'admin' ? (
            <p className="agent-note">{t('The built-in system agent cannot be deleted.')}</p>
          ) : (
            <section className="agent-advanced-block" aria-labelledby="agent-delete-title">
              <h4 id="agent-delete-title">{t('Delete agent')}</h4>
              <p className="agent-note">{t('Remove this agent from your contacts.')}</p>
              <button type="button" className="button danger" onClick={() => actions.delete(agent)}>
                {t('Delete agent')}
              </button>
            </section>
          )}
        </div>
      );
    // A section without a case draws nothing below its title.
    default:
      return null;
  }
});
