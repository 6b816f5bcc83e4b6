/*
 * Turns what was picked in the create dialog into one flat object for the core. Common fields are
 * filled first, then the branch for the kind of target adds only the overrides that differ from a
 * default. A separate helper words the failure of such a call.
 */
import { messageSendError } from '../foundation/send-error';
import { CLOUD_DEFAULT_MODEL, CLOUD_PROVIDER, DEFAULT_PROVIDER, FOLLOW_DEFAULT_MODEL } from './model-choices';

/** The new agent as the create dialog sends it to `createAgent`. */
export interface AgentInput {
  name: string;
  role: string;
  instructions: string;
  labels: string;
  color: string;
  localAgentId: string;
  /**
   * This and the optional fields below are absent when the default applies.
   */
  localModel?: string;
  startupArgs?: string[];
  cloudModel?: { model: string };
  customModel?: { providerId: string; model: string };
}

/** The accent colour of a new agent. */
export const NEW_AGENT_COLOR = '#7C6CF2';

export type AgentTarget =
  | { kind: 'built-in'; provider: string; cloudModel: string; customModel: string }
  | { kind: 'runtime'; runtimeId: string; model: string; acceptsModel: boolean; startupArgs?: string[] };

export function agentInput(name: string, target: AgentTarget): AgentInput {
  const input: AgentInput = {
    name: name.trim(),
    role: 'Assistant',
    instructions: '',
    labels: '',
    color: NEW_AGENT_COLOR,
    localAgentId: target.kind === 'runtime' ? target.runtimeId : '',
  };
  if (target.kind === 'runtime') {
    const model = target.model.trim();
    // Blank text, "default" and a runtime that takes no model all leave the field out; ' o3 ' is
    // sent as 'o3'.
    if (target.acceptsModel && model && model !== 'default') input.localModel = model;
    if (target.startupArgs?.length) input.startupArgs = target.startupArgs;
    return input;
  }
  if (target.provider === CLOUD_PROVIDER) {
    if (target.cloudModel !== CLOUD_DEFAULT_MODEL) input.cloudModel = { model: target.cloudModel };
  } else if (target.provider === DEFAULT_PROVIDER) {
    input.customModel = { providerId: DEFAULT_PROVIDER, model: FOLLOW_DEFAULT_MODEL };
  } else {
    // For a configured provider the model is passed on unchecked, so the caller must have
    // validated the choice.
    input.customModel = { providerId: target.provider, model: target.customModel };
  }
  return input;
}

/** The text shown when creating or saving an agent fails: the core's words, or a plain fallback. */
export function agentSaveError(failure: unknown): string {
  return failure instanceof Error && failure.message ? messageSendError(failure) : 'Could not save agent';
}
