import { type ReactNode, useRef, useState } from 'react';
import type { AgentInput, AgentRecord } from '../../shared/agent';
import { CUSTOM_PROVIDER_PREFIX } from '../../shared/custom-models';
import type { ModelOption } from '../../shared/models';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { IdentityFilesError } from '../foundation/IdentityFilesError';
import { InlineDialog } from '../foundation/InlineDialog';
import { t } from '../foundation/translate';
import { BotEditForm } from './BotEditForm';
import { LocalModelDialog } from './LocalModelDialog';
import { CLOUD_PROVIDER } from './model-choices';
import './agent-dialogs.css';

/** The tabs built so far, in the side bar's order. */
export type AgentSettingsSection = 'profile' | 'models';

/** A change of one section: the agent's fields, or the model choice the core resolves. */
export type AgentUpdateInput = Partial<AgentInput> & {
  cloudModel?: { model: string };
  customModel?: { providerId: string; model: string };
};

const SECTIONS: { id: AgentSettingsSection; label: string; icon: string }[] = [
  { id: 'profile', label: 'Profile', icon: '👤' },
  { id: 'models', label: 'Models', icon: '✦' },
];

interface Props {
  agent: AgentRecord;
  cloudModels?: readonly ModelOption[];
  initialTab?: AgentSettingsSection;
  onClose: () => void;
  onUpdate: (agentId: string, input: AgentUpdateInput) => Promise<void>;
  onModelSettings: () => void;
  onCreditsSettings: () => void;
}

/** What the model editor reports, as the update the core takes. */
export function modelsInput(model: string, provider: string | undefined, thinkingLevel: string) {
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
  cloudModels = [],
  initialTab = 'profile',
  onClose,
  onUpdate,
  onModelSettings,
  onCreditsSettings,
}: Props) {
  const [current, setCurrent] = useState<AgentSettingsSection>(initialTab);
  const [visited, setVisited] = useState<AgentSettingsSection[]>([initialTab]);
  const [changed, setChanged] = useState<ReadonlySet<AgentSettingsSection>>(() => new Set());
  const [saving, setSaving] = useState(false);
  const [savedMark, setSavedMark] = useState<AgentSettingsSection | undefined>();
  const busy = useRef(false);

  const mark = (section: AgentSettingsSection) => {
    setChanged((now) => (now.has(section) ? now : new Set(now).add(section)));
    setSavedMark(undefined);
  };

  const save = async (section: AgentSettingsSection, input: AgentUpdateInput) => {
    if (busy.current) throw new Error(t('A save is already in progress.'));
    busy.current = true;
    setSaving(true);
    setSavedMark(undefined);
    try {
      await onUpdate(agent.id, input);
      setChanged((now) => {
        const next = new Set(now);
        next.delete(section);
        return next;
      });
      setSavedMark(section);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // Leaving with unsaved edits asks first; nothing leaves while a save runs.
  const leave = (action: () => void) => {
    if (busy.current) return;
    if (changed.size > 0 && !window.confirm(t('Discard unsaved changes?'))) return;
    action();
  };

  const open = (section: AgentSettingsSection) => {
    setCurrent(section);
    setVisited((list) => (list.includes(section) ? list : [...list, section]));
  };

  const panels: Record<AgentSettingsSection, () => ReactNode> = {
    profile: () => (
      <BotEditForm
        agent={agent}
        onClose={() => undefined}
        onUpdate={(_id, input) => save('profile', input)}
      />
    ),
    models: () => (
      <LocalModelDialog
        agent={agent}
        cloudModels={cloudModels}
        onClose={() => undefined}
        onModelSettings={() => leave(onModelSettings)}
        onCreditsSettings={() => leave(onCreditsSettings)}
        onSave={(model, provider, level) => save('models', modelsInput(model, provider, level))}
      />
    ),
  };

  return (
    <InlineDialog onClose={() => leave(onClose)} closeOnBackdrop>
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
                  <span aria-hidden="true">{section.icon}</span>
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
              <fieldset
                key={section}
                className="agent-settings-panel"
                hidden={section !== current}
                disabled={saving}
                onChange={() => mark(section)}
                role="tabpanel"
                aria-label={t(SECTIONS.find((entry) => entry.id === section)?.label ?? section)}
              >
                {panels[section]()}
              </fieldset>
            ))}
          </EmbeddedAgentSettings.Provider>
        </div>
      </section>
    </InlineDialog>
  );
}
