/*
 * Shows one dialog for two jobs: with an agent and `onUpdate` it hands over to the edit form,
 * otherwise it collects the input for a new agent. The create form follows the chosen place, which
 * decides whether a cloud or custom model is needed or an installed runtime. Custom models load
 * once on mount, and a runtime's models load whenever a runtime that accepts one is chosen. Those
 * answers fill in defaults until the person makes a choice of their own. Submit builds an
 * `AgentInput`, awaits `onCreate` and closes on success; a failure keeps every field and appears
 * as an error.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { CustomModelConfig } from '../../shared/custom-models';
import { acceptsLocalModel, type LocalAgent, localAgentAdapter } from '../../shared/local-agent';
import type { ModelOption } from '../../shared/models';
import { AgentDialogSurface } from '../foundation/AgentDialogSurface';
import { DialogError } from '../foundation/DialogError';
import { t } from '../foundation/translate';
import { AgentDialogHead } from './AgentDialogHead';
import { AgentHarnessPicker } from './AgentHarnessPicker';
import {
  bridgePlatform,
  getCustomModels,
  listRuntimeModels,
  type ModelDiscoveryResult,
} from './agent-bridge';
import { type AgentInput, agentInput, agentSaveError } from './agent-input';
import { type AgentProfileUpdate, BotEditForm } from './BotEditForm';
import { CustomModelSelection } from './CustomModelSelection';
import { CLOUD_PLACE, harnessPlaces, isInstalled } from './harness';
import {
  CLOUD_DEFAULT_MODEL,
  CLOUD_PROVIDER,
  EMPTY_CUSTOM_MODELS,
  initialBuiltInChoice,
  validBuiltInSelection,
} from './model-choices';
import { checkStartupArgs, parseStartupArgsText } from './startup-args';
import './agent-dialogs.css';

/**
 * Kept in English and passed through `t` where it is shown, so state holds the key and not a
 * translated text.
 */
const CUSTOM_MODELS_FAILED = 'Could not load custom models. Try again in Settings.';

interface Props {
  localAgents: readonly LocalAgent[];
  cloudModels?: readonly ModelOption[];
  onSettings: () => void;
  /**
   * This and `onCreditsSettings` are optional shortcuts; their buttons fall back to `onSettings`.
   */
  onModelSettings?: () => void;
  onCreditsSettings?: () => void;
  onClose: () => void;
  /**
   * Resolving closes the dialog. Rejecting keeps it open and shows the failure.
   */
  onCreate: (input: AgentInput) => Promise<void>;
}

interface ModalProps extends Omit<Props, 'onCreate'> {
  onCreate?: Props['onCreate'];
  /** The agent to edit; without one the dialog creates an agent. */
  agent?: AgentRecord;
  onUpdate?: (agentId: string, input: AgentProfileUpdate) => Promise<void>;
}

/**
 * One runtime's model list. The id ties the answer to the runtime that was asked, and a missing
 * `result` means the answer is still awaited.
 */
interface RuntimeModels {
  runtimeId: string;
  result?: ModelDiscoveryResult;
}

/** Creates an agent contact, or, given an agent and `onUpdate`, edits its profile. */
export function BotModal({ agent, onUpdate, ...props }: ModalProps) {
  // Both props are needed for editing; an agent without `onUpdate` gets the create form.
  if (agent && onUpdate) return <BotEditForm agent={agent} onClose={props.onClose} onUpdate={onUpdate} />;
  return <BotCreateForm {...props} onCreate={props.onCreate ?? (async () => undefined)} />;
}

/** Creates an agent contact: on the built-in harness with a model, or on a detected agent runtime. */
function BotCreateForm(props: Props) {
  const { localAgents, cloudModels = [], onClose } = props;
  const places = harnessPlaces(localAgents, bridgePlatform());
  const [place, setPlace] = useState(CLOUD_PLACE);
  // Preselects the first installed runtime, even though the dialog opens on the built-in harness.
  // With A missing and B installed this gives B; with none installed it is empty and no runtime
  // matches.
  const [runtimeId, setRuntimeId] = useState(() => localAgents.find(isInstalled)?.id ?? '');
  const [name, setName] = useState('');
  // Set by the first edit of the name and not reset afterwards. Until then `choose` may overwrite
  // the name with that of a runtime.
  const nameEdited = useRef(false);
  // `default` stands for the runtime's own choice of model and is not an id from its list.
  const [runtimeModel, setRuntimeModel] = useState('default');
  const [runtimeModels, setRuntimeModels] = useState<RuntimeModels | undefined>();
  const [config, setConfig] = useState<CustomModelConfig>(EMPTY_CUSTOM_MODELS);
  const [provider, setProvider] = useState(CLOUD_PROVIDER);
  // The cloud model and the custom model are held apart, so switching between the cloud and
  // another provider does not overwrite the one not in use.
  const [cloudModel, setCloudModel] = useState(CLOUD_DEFAULT_MODEL);
  const [customModel, setCustomModel] = useState(CLOUD_DEFAULT_MODEL);
  // Until the person picks a model, the choice follows what the cloud and their providers offer.
  const modelPicked = useRef(false);
  // Separate from `error`: it replaces the note under the model and does not stop an agent from
  // being created.
  const [loadError, setLoadError] = useState('');
  const [argsOpen, setArgsOpen] = useState(false);
  // Hiding the field keeps this text, and submit still parses it for a runtime agent.
  const [argsText, setArgsText] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Blocks a second submit before the render that disables the button has happened.
  const busy = useRef(false);
  const alive = useRef(true);

  // Here `custom` means the built-in harness, with cloud models included, and `local` means a
  // detected runtime.
  const source = place === CLOUD_PLACE ? 'custom' : 'local';
  // Looked up again on each render, so it becomes undefined if the chosen runtime drops out of
  // `localAgents`.
  const runtime = localAgents.find((candidate) => candidate.id === runtimeId);
  const runtimeReady = runtime !== undefined && isInstalled(runtime);
  const acceptsModel = runtime !== undefined && acceptsLocalModel(localAgentAdapter(runtime));
  // Undefined when the chosen provider and model do not form a valid pair, which disables the
  // create button.
  const builtIn = validBuiltInSelection(
    config,
    provider,
    provider === CLOUD_PROVIDER ? cloudModel : customModel,
  );

  const cloudOffers = cloudModels.length > 0;
  useEffect(() => {
    // Runs again when the configuration arrives or cloud models appear, but must not undo a choice
    // the person has already made.
    if (modelPicked.current) return;
    const initial = initialBuiltInChoice(config, cloudOffers);
    setProvider(initial.providerId);
    // A cloud result leaves `customModel` alone, since `cloudModel` is the one then in use.
    if (initial.providerId !== CLOUD_PROVIDER) setCustomModel(initial.model);
  }, [config, cloudOffers]);

  useEffect(() => {
    alive.current = true;
    getCustomModels().then(
      (loaded) => {
        // An empty answer keeps the initial empty configuration in place.
        if (alive.current && loaded) setConfig(loaded);
      },
      () => {
        if (alive.current) setLoadError(CUSTOM_MODELS_FAILED);
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // The runtime's own models, asked again whenever the chosen runtime changes; a late answer is dropped.
  useEffect(() => {
    // Asks nothing on the built-in harness, without a runtime, or for one that takes no model.
    if (source !== 'local' || !runtimeId || !acceptsModel) return;
    // Belongs to this run of the effect alone. After a switch from A to B, the cleanup has turned
    // A's flag false, so A's late answer cannot replace B's list.
    let current = true;
    // Stored without a result first, which shows the list as loading until the answer comes.
    setRuntimeModels({ runtimeId });
    // Stands in for a missing or failed answer. An empty list counts as loaded, so the person gets
    // a text field for the model instead of a list that loads forever.
    const empty: ModelDiscoveryResult = { models: [], source: 'manual', configurable: true };
    listRuntimeModels(runtimeId)
      .then(
        (result) => result ?? empty,
        () => empty,
      )
      .then((result) => {
        if (current && alive.current) setRuntimeModels({ runtimeId, result });
      });
    return () => {
      current = false;
    };
  }, [source, runtimeId, acceptsModel]);

  // Applies a pick from the harness picker. For the built-in place `chosen` is ignored and the
  // runtime is kept, so its model choice is still there on return.
  const choose = (placeId: string, chosen: string) => {
    setPlace(placeId);
    if (placeId === CLOUD_PLACE) {
      // Removes a name that was filled in from a runtime; a typed one stays.
      if (!nameEdited.current) setName('');
      return;
    }
    const next = localAgents.find((candidate) => candidate.id === chosen);
    // A model picked for one runtime may not exist on another, so it goes back to `default`.
    // Picking the same runtime again keeps it.
    if (chosen !== runtimeId) {
      setRuntimeId(chosen);
      setRuntimeModel('default');
    }
    // Falls back to the id when the runtime is not in the list.
    if (!nameEdited.current) setName(next?.name ?? chosen);
  };

  // The name must hold more than spaces, and the side in use must be ready: an installed runtime,
  // or a valid built-in choice. The side not in use is ignored.
  const canCreate =
    name.trim() !== '' && (source === 'local' ? runtimeReady : builtIn !== undefined) && !saving;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canCreate || busy.current) return;
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      let input: AgentInput;
      if (source === 'local') {
        // Inside the `try` because malformed text throws here. An unclosed quote is thus shown as
        // an error before `onCreate` is called.
        const startupArgs = checkStartupArgs(parseStartupArgsText(argsText));
        input = agentInput(name, {
          kind: 'runtime',
          runtimeId,
          model: runtimeModel,
          acceptsModel,
          startupArgs,
        });
      } else {
        // Both models are passed along with the provider, leaving the choice between them to
        // `agentInput`.
        input = agentInput(name, { kind: 'built-in', provider, cloudModel, customModel });
      }
      await props.onCreate(input);
      // Calls `onClose` itself; the dialog surface's close handler would refuse while `busy` is
      // set.
      if (alive.current) onClose();
    } catch (failure) {
      if (alive.current) setError(agentSaveError(failure));
    } finally {
      // Released on failure too, so a corrected form can be sent again.
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Right after a change of runtime, one render still holds the previous list, as the effect has
  // not run yet. Comparing ids hides it, so B never shows the models of A.
  const list = runtimeModels?.runtimeId === runtimeId ? runtimeModels : undefined;
  // True for an empty list as well. That case shows the text field, while an unfinished request
  // shows the disabled select.
  const loaded = list?.result !== undefined;
  // Used only to pick an example for the arguments placeholder.
  const adapter = runtime ? localAgentAdapter(runtime) : '';

  return (
    <AgentDialogSurface
      onClose={() => {
        // Dismissing through the surface, such as by a backdrop click, is ignored while a save
        // runs.
        if (!busy.current) onClose();
      }}
      layoutKey={`${source}:${argsOpen}`}
      closeOnBackdrop
    >
      <section
        className="dialog-panel bot-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="bot-title"
      >
        <AgentDialogHead titleId="bot-title" title={t('Create agent')} onClose={onClose} />
        <form className="agent-form" onSubmit={(event) => void submit(event)}>
          <div className="agent-field">
            <span>{t('Agent Harness')}</span>
            <AgentHarnessPicker
              places={places}
              placeId={place}
              runtimeId={runtimeId}
              disabled={saving}
              onChoose={choose}
              onSettings={props.onSettings}
            />
          </div>
          {source === 'custom' ? (
            <div className="agent-field">
              <span>{t('Model')}</span>
              <CustomModelSelection
                config={config}
                cloudModels={cloudModels}
                providerId={provider}
                model={provider === CLOUD_PROVIDER ? cloudModel : customModel}
                disabled={saving}
                onChange={(nextProvider, model) => {
                  // Stops the effect above from replacing this choice when the custom models
                  // finish loading later.
                  modelPicked.current = true;
                  setProvider(nextProvider);
                  // Stores the model on the side its provider belongs to, matching how `model` is
                  // read back for this component.
                  if (nextProvider === CLOUD_PROVIDER) setCloudModel(model);
                  else setCustomModel(model);
                }}
              />
              <small className="agent-note">
                {loadError
                  ? t(loadError)
                  : provider === CLOUD_PROVIDER
                    ? t('Use Velmora cloud models with pay-as-you-go credits.')
                    : t('Use your own API key. Your model provider handles billing.')}{' '}
                {provider === CLOUD_PROVIDER ? (
                  <button
                    type="button"
                    className="link-button"
                    onClick={props.onCreditsSettings ?? props.onSettings}
                  >
                    {t('View credits')}
                  </button>
                ) : (
                  <button
                    type="button"
                    className="link-button"
                    onClick={props.onModelSettings ?? props.onSettings}
                  >
                    {t('Configure model')}
                  </button>
                )}
              </small>
            </div>
          ) : null}
          {source === 'local' && runtimeReady && acceptsModel ? (
            <div className="agent-field">
              <label htmlFor="bot-runtime-model">{t('Model')}</label>
              {loaded && list?.result?.models.length === 0 ? (
                <input
                  id="bot-runtime-model"
                  value={runtimeModel === 'default' ? '' : runtimeModel}
                  maxLength={256}
                  spellCheck={false}
                  placeholder={t('Use agent default')}
                  disabled={saving}
                  onChange={(event) =>
                    setRuntimeModel(event.target.value === '' ? 'default' : event.target.value)
                  }
                />
              ) : (
                <select
                  id="bot-runtime-model"
                  value={runtimeModel}
                  disabled={saving || !loaded}
                  onChange={(event) => setRuntimeModel(event.target.value)}
                >
                  <option value="default">{loaded ? t('Use agent default') : t('Loading models…')}</option>
                  {(list?.result?.models ?? []).map((model) => (
                    <option key={model.id} value={model.id}>
                      {model.name || model.id}
                    </option>
                  ))}
                </select>
              )}
            </div>
          ) : null}
          <label className="agent-field">
            <span>{t('Agent name')}</span>
            <input
              value={name}
              required
              placeholder={t('Enter agent name')}
              disabled={saving}
              onChange={(event) => {
                // Emptying the field counts as an edit too, so a later runtime pick leaves it
                // empty.
                nameEdited.current = true;
                setName(event.target.value);
              }}
            />
          </label>
          {source === 'local' && runtimeReady ? (
            <div className="agent-field">
              <button type="button" className="link-button" onClick={() => setArgsOpen(!argsOpen)}>
                {argsOpen ? t('Hide startup arguments') : t('Startup arguments (optional)')}
              </button>
              {argsOpen ? (
                <div className="agent-field">
                  <label htmlFor="bot-startup-args">{t('Startup arguments')}</label>
                  <textarea
                    id="bot-startup-args"
                    rows={3}
                    spellCheck={false}
                    value={argsText}
                    disabled={saving}
                    placeholder={adapter === 'zembrook' ? '-a brindle' : '--profile work'}
                    onChange={(event) => setArgsText(event.target.value)}
                  />
                  <small className="agent-note">
                    {t(
                      "Separate arguments with spaces and quote values that contain spaces. They are added after this agent runtime's arguments, so one runtime can run several agents, such as Zembrook's -a <agent>.",
                    )}
                  </small>
                </div>
              ) : null}
            </div>
          ) : null}
          <DialogError error={error} />
          <footer className="dialog-actions">
            <button type="button" className="button secondary" disabled={saving} onClick={onClose}>
              {t('Cancel')}
            </button>
            <button type="submit" className="button" disabled={!canCreate}>
              {saving ? t('Saving…') : t('Create agent')}
            </button>
          </footer>
        </form>
      </section>
    </AgentDialogSurface>
  );
}
