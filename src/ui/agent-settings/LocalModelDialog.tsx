/*
 * Lets the user change the model and thinking level of one agent, in a form with two branches
 * chosen by whether the agent has a `localAgentId`. With one, the dialog loads the runtime's model
 * list and can take a typed id; without one, it loads the custom model configuration and picks
 * provider and model as a pair. The fields start from the agent record, and a submit checks them,
 * turns them into stored form and passes them to `onSave`. The dialog closes itself once that
 * promise resolves, and stays open with a message if it rejects. Refs guard the asynchronous parts
 * against unmounting and double submits.
 */
import { type FormEvent, useContext, useEffect, useRef, useState } from 'react';
import {
  type AgentRecord,
  localThinkingLevels,
  THINKING_LEVELS,
  type ThinkingLevel,
} from '../../shared/agent';
import { CUSTOM_PROVIDER_PREFIX, type CustomModelConfig } from '../../shared/custom-models';
import { acceptsLocalModel, localModelId } from '../../shared/local-agent';
import type { ModelOption } from '../../shared/models';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { localAgentDisplayName, remoteAdapter } from '../foundation/names';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import { AgentFormDialog } from './AgentFormDialog';
import { listLocalAgentModels, type ModelDiscoveryResult, requireCustomModels } from './agent-bridge';
import { CustomModelSelection } from './CustomModelSelection';
import { CLOUD_DEFAULT_MODEL, CLOUD_PROVIDER, DEFAULT_PROVIDER, EMPTY_CUSTOM_MODELS } from './model-choices';
import { hostedDefaultThinking, THINKING_LEVEL_LABELS } from './thinking';
import './agent-dialogs.css';

/**
 * Select value of the manual entry. It shares one value space with the listed model ids and with
 * the empty string for the agent's default, so the leading NUL character keeps it apart from an
 * ordinary id.
 */
const MANUAL = '\u0000manual';

interface Props {
  agent: AgentRecord;
  cloudModels?: readonly ModelOption[];
  /**
   * Reached from the link under a hosted agent's model: this one for a custom provider, the
   * credits one for the cloud. A runtime agent is offered neither.
   */
  onModelSettings: () => void;
  onCreditsSettings: () => void;
  onClose: () => void;
  /** Completes once the change is stored; its failure's message is shown. */
  onSave: (model: string, provider: string | undefined, thinkingLevel: string) => Promise<void>;
}

/**
 * Picks the model to show first. An admin agent without its own model binding gets the cloud
 * default whatever model it has stored, so that test must come first. Otherwise a stored "think-1"
 * stays as it is, while "default" or nothing becomes the empty string on a runtime and the cloud
 * default on a hosted agent.
 */
function initialModel(agent: AgentRecord): string {
  if (agent.systemRole === 'admin' && !agent.userOverrides?.modelBinding) return CLOUD_DEFAULT_MODEL;
  if (agent.model && agent.model !== 'default') return agent.model;
  return agent.localAgentId ? '' : CLOUD_DEFAULT_MODEL;
}

/**
 * Turns the stored provider into the id used in the form. Following the default wins over a stored
 * provider; "custom:lab" becomes "lab"; anything else, such as "gateway" or no provider, counts as
 * the cloud. `submit` puts the prefix back.
 */
function initialProvider(agent: AgentRecord): string {
  if (agent.followDefaultModel) return DEFAULT_PROVIDER;
  if (agent.provider?.startsWith(CUSTOM_PROVIDER_PREFIX))
    return agent.provider.slice(CUSTOM_PROVIDER_PREFIX.length);
  return CLOUD_PROVIDER;
}

/** Whether a hosted choice can be saved as it stands. */
export function validHostedSelection(
  config: CustomModelConfig,
  cloudModels: readonly ModelOption[],
  providerId: string,
  model: string,
): boolean {
  // `model` plays no part here: the choice stands for whatever default is configured, so it is
  // valid as soon as there is one.
  if (providerId === DEFAULT_PROVIDER) return !!config.defaultModel;
  if (providerId === CLOUD_PROVIDER)
    return model === CLOUD_DEFAULT_MODEL || cloudModels.some((option) => option.model === model);
  // An id that matches no provider gives `undefined`, hence false. This covers a provider that has
  // since been removed from the configuration.
  return !!config.providers.find((provider) => provider.id === providerId)?.models.includes(model);
}

/** The model and thinking level of one existing agent, hosted or on an agent runtime. */
export function LocalModelDialog({
  agent,
  cloudModels = [],
  onModelSettings,
  onCreditsSettings,
  onClose,
  onSave,
}: Props) {
  // Inside the embedded settings the button reads "Save" instead of "Done" and the agent's name is
  // left out; saving works the same.
  const embedded = useContext(EmbeddedAgentSettings);
  // Chooses the branch throughout the component: a set id means a runtime agent, none means a
  // hosted one.
  const runtimeId = agent.localAgentId;
  // The initial values are taken on the first render. A later change of `agent` does not overwrite
  // what the user has picked.
  const [model, setModel] = useState(() => initialModel(agent));
  const [provider, setProvider] = useState(() => initialProvider(agent));
  const [thinking, setThinking] = useState<string>(agent.thinkingLevel ?? 'default');
  const [manual, setManual] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Raising this counter reruns the loading effect, which is all that Refresh does.
  const [reloads, setReloads] = useState(0);
  const [config, setConfig] = useState<CustomModelConfig | undefined>();
  const [listed, setListed] = useState<ModelDiscoveryResult | undefined>();
  // False after unmounting, so that late answers do not touch the state or call `onClose`.
  const alive = useRef(true);
  // Says that a save is running. It is a ref beside the `saving` state because a ref changes at
  // once, while the state is seen only in the next render, after a second submit could already
  // have come in.
  const busy = useRef(false);
  const manualField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again here and not just by `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A hosted agent reads the custom models once; a runtime's list is asked again on each refresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter asks again
  useEffect(() => {
    // Belongs to this run of the effect. After a refresh or a change of agent, the cleanup clears
    // it, and an answer to the older request is dropped instead of replacing the newer one.
    let current = true;
    setLoading(true);
    setError('');
    const job = runtimeId
      ? listLocalAgentModels(agent.id).then((result) => current && alive.current && setListed(result))
      : requireCustomModels().then((result) => current && alive.current && setConfig(result));
    job
      .catch(() => {
        if (current && alive.current)
          setError(
            runtimeId
              ? 'Could not load models. Retry or enter a model ID.'
              : 'Could not load custom models. Try again in Settings.',
          );
      })
      .finally(() => {
        // Guarded as well, so that an outdated request cannot end the loading state of the one
        // that followed it.
        if (current && alive.current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [agent.id, runtimeId, reloads]);

  useEffect(() => {
    // Done in an effect because the field exists only after the render that switched to manual
    // entry; before that the ref is null.
    if (manual) manualField.current?.focus();
  }, [manual]);

  // A runtime id that maps to an adapter is judged by that adapter, and any other by the id
  // itself.
  const kind = runtimeId ? (remoteAdapter(runtimeId) ?? runtimeId) : '';
  const overridable = !!runtimeId && acceptsLocalModel(kind);
  const shownConfig = config ?? EMPTY_CUSTOM_MODELS;
  const cloud = !runtimeId && provider === CLOUD_PROVIDER;
  // Empty for two reasons with different results: on the cloud the whole field is hidden, while a
  // runtime without levels shows it disabled with an explanation.
  const levels: readonly ThinkingLevel[] = runtimeId
    ? localThinkingLevels(runtimeId)
    : cloud
      ? []
      : THINKING_LEVELS;
  const validHosted = !runtimeId && validHostedSelection(shownConfig, cloudModels, provider, model);
  // A runtime agent does not wait for its list, so a slow or failed load still allows the default
  // or a typed id. Without model override, only the empty model can be saved. A hosted choice must
  // wait, since it is checked against the loaded configuration.
  const canSave = runtimeId ? overridable || model === '' : !loading && validHosted;

  const close = () => {
    // Closing is ignored while a save is running, so its outcome can still be shown.
    if (!busy.current) onClose();
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the button's conditions, because a form can be submitted again before the disabled
    // button has been drawn.
    if (busy.current || (!runtimeId && (loading || !validHosted))) return;
    let sent = model;
    if (runtimeId) {
      try {
        // Trims and checks the id, throwing on one it refuses: " my-model " is sent as "my-model",
        // and an empty one as "default". This happens before `busy` is set, so the early return
        // has nothing to undo.
        sent = localModelId(model) ?? 'default';
      } catch (failure) {
        setError(failure instanceof Error ? failure.message : 'Invalid model ID');
        return;
      }
    }
    busy.current = true;
    setSaving(true);
    setError('');
    // Where the agent has no levels to choose from, its stored level is sent back unchanged rather
    // than reset. The cloud is the exception and gets "default".
    const level = cloud ? 'default' : levels.length > 0 ? thinking : (agent.thinkingLevel ?? 'default');
    try {
      const sentProvider = runtimeId
        ? undefined
        : cloud
          ? CLOUD_PROVIDER
          : `${CUSTOM_PROVIDER_PREFIX}${provider}`;
      await onSave(sent, sentProvider, level);
      // Calls `onClose` directly, because `close` would do nothing here: `busy` is not cleared
      // until the `finally` block.
      if (alive.current) onClose();
    } catch (failure) {
      // An error with a message is shown in cleaned form, without the wrapping of the remote call;
      // anything else gets the general text.
      if (alive.current)
        setError(
          failure instanceof Error && failure.message ? messageSendError(failure) : 'Could not save changes',
        );
    } finally {
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const submitButton = (
    <button type="submit" className="button" disabled={saving || !canSave}>
      {saving ? t('Saving…') : embedded ? t('Save') : t('Done')}
    </button>
  );
  // A failed refresh leaves `listed` alone, so the models from an earlier answer can still be
  // picked.
  const listedModels = listed?.models ?? [];
  // In manual mode the select shows the marker while `model` holds the typed text, so typing does
  // not move the selection.
  const selectValue = manual ? MANUAL : model;
  const runtimeName = agent.localAgentName || localAgentDisplayName(runtimeId ?? '');
  // For a hosted agent the label names the level that the default amounts to for the chosen model,
  // so it changes with the provider, the model and the loaded configuration.
  const defaultLabel = runtimeId
    ? t('Use agent’s thinking setting')
    : tr('Default ({level})', {
        level: t(THINKING_LEVEL_LABELS[hostedDefaultThinking(shownConfig, provider, model)]),
      });

  return (
    <AgentFormDialog
      className="bot-dialog model-dialog"
      titleId="model-dialog-title"
      title={t('Configure model')}
      layoutKey={`models:${manual}:${error}:${loading}:${provider}`}
      saving={saving}
      submitButton={submitButton}
      error={error}
      onClose={close}
      onSubmit={(event) => void submit(event)}
    >
      {embedded ? null : <p className="agent-note">{agent.name}</p>}
      {runtimeId ? (
        <>
          <label className="agent-field">
            <span>{t('Local agent')}</span>
            <input value={runtimeName} disabled readOnly />
          </label>
          <div className="agent-field">
            <label htmlFor="model-dialog-model">{t('Model')}</label>
            <select
              id="model-dialog-model"
              value={selectValue}
              disabled={saving || loading || !overridable}
              onChange={(event) => {
                // Returning here keeps the marker out of `model`. The id chosen before stays, and
                // the text field opens with it.
                if (event.target.value === MANUAL) {
                  setManual(true);
                  return;
                }
                setManual(false);
                setModel(event.target.value);
              }}
            >
              <option value="">{t('Use agent default')}</option>
              {model && !manual && !listedModels.some((entry) => entry.id === model) ? (
                <option value={model}>{model}</option>
              ) : null}
              {listedModels.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name || entry.id}
                </option>
              ))}
              {overridable ? <option value={MANUAL}>{t('Enter a model ID manually')}</option> : null}
            </select>
            {manual ? (
              <label className="agent-field">
                <span>{t('Model ID')}</span>
                <input
                  ref={manualField}
                  value={model}
                  spellCheck={false}
                  placeholder={t('Leave empty to use agent default')}
                  disabled={saving}
                  onChange={(event) => setModel(event.target.value)}
                />
              </label>
            ) : null}
            <small>
              {loading ? t('Loading models…') : t('Use the local agent’s model configuration.')}{' '}
              <button
                type="button"
                className="link-button"
                disabled={saving || loading}
                onClick={() => setReloads((count) => count + 1)}
              >
                {t('Refresh')}
              </button>
            </small>
          </div>
        </>
      ) : (
        <div className="agent-field">
          <span>{t('Model')}</span>
          <CustomModelSelection
            config={shownConfig}
            cloudModels={cloudModels}
            providerId={provider}
            model={model}
            disabled={saving || loading}
            onChange={(nextProvider, nextModel) => {
              // Both are set in one handler, so they are rendered together and the validity check
              // does not see the new provider with the old model.
              setProvider(nextProvider);
              setModel(nextModel);
            }}
          />
          {loading ? <small role="status">{t('Loading model settings…')}</small> : null}
          <small>
            {cloud
              ? t('Use Velmora cloud models with pay-as-you-go credits.')
              : t('Use your own API key. Your model provider handles billing.')}{' '}
            <button
              type="button"
              className="link-button"
              disabled={saving}
              onClick={cloud ? onCreditsSettings : onModelSettings}
            >
              {cloud ? t('View credits') : t('Configure model')}
            </button>
          </small>
        </div>
      )}
      {cloud ? null : (
        <div className="agent-field">
          <label htmlFor="model-dialog-thinking">{t('Thinking level')}</label>
          <select
            id="model-dialog-thinking"
            value={levels.length > 0 ? thinking : 'default'}
            disabled={saving || loading || levels.length === 0}
            onChange={(event) => setThinking(event.target.value)}
          >
            <option value="default">{defaultLabel}</option>
            {levels.map((level) => (
              <option key={level} value={level}>
                {t(THINKING_LEVEL_LABELS[level])}
              </option>
            ))}
          </select>
          <small>
            {levels.length === 0
              ? t('This local agent does not support a thinking level.')
              : runtimeId
                ? t('Higher levels answer more carefully but slower and cost more.')
                : t(
                    'Choose a level only if this model supports thinking. Higher levels answer more carefully but slower and cost more.',
                  )}
          </small>
        </div>
      )}
      {runtimeId && !overridable ? (
        <p className="agent-note">{t('This tool does not support a per-conversation model override.')}</p>
      ) : null}
    </AgentFormDialog>
  );
}
