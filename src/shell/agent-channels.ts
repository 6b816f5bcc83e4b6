/*
 * Carries out a page's requests to create, change and delete agent contacts of the signed-in
 * account. A create or update resolves the page's choice to one source, a cloud model, a custom
 * provider's model or a program on this computer, and refuses a mix. Other fields pass through to
 * the store, so values the handler decides itself are removed from the input or written over it.
 * After the store write a changed agent's running session is dropped, and the new snapshot goes to
 * the windows.
 */
import { thinkingLevel } from '../local-agents/startup-args.js';
import { DEFAULT_CLOUD_MODEL } from '../runtime/gateway.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { AgentInput, AgentPatch, AgentRecord, ModelBinding } from '../shared/agent.js';
import { CUSTOM_PROVIDER_PREFIX } from '../shared/custom-models.js';
import { acceptsLocalModel } from '../shared/local-agent.js';
import { isRecord } from '../shared/records.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { ADMIN_NOT_DELETABLE } from '../store/agents.js';
import type { VelmoraStore } from '../store/store.js';
import {
  type HandlerRegistry,
  INVALID_ARGUMENTS,
  type IpcSender,
  registerHandlers,
  requireSenders,
} from './bridge.js';
import { warn } from './diagnostics.js';
import {
  isCustomLocalAgent,
  type LocalAgent,
  type LocalAgentCatalog,
  localAgentAdapter,
  localModelId,
  NO_MODEL_OVERRIDE,
} from './local-agent-channels.js';
import { UNAUTHORIZED } from './windows.js';

export { ADMIN_NOT_DELETABLE };
export const AGENT_NOT_FOUND = 'Agent not found';
export const SELECT_ONE_EXECUTION_MODE = 'Select one execution mode.';
export const SELECT_ONE_MODEL_SOURCE = 'Select one model source.';

export interface AgentChannelDeps {
  store: VelmoraStore;
  runtime: VelmoraRuntime;
  /** Sends this snapshot to every window now. */
  publish: (snapshot: RuntimeSnapshot) => void;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
  localAgents: LocalAgentCatalog;
  /** The agent's messaging-app channels, disconnected when it is deleted. */
  imChannels?: { disconnectAgent(agentId: string): void };
}

/** A model the page picked: a cloud model, a custom provider's model, or nothing. */
interface PickedModels {
  cloud?: { model: string };
  custom?: { providerId: string; model: string };
}

/**
 * Undefined and null both mean that nothing was picked, while any other wrong shape throws. On
 * return at most one of the two is set, which selectedBinding relies on. Whether the model exists
 * is left to the runtime.
 */
function pickedModels(input: Record<string, unknown>): PickedModels {
  const picked: PickedModels = {};
  if (input.cloudModel !== undefined && input.cloudModel !== null) {
    if (!isRecord(input.cloudModel) || typeof input.cloudModel.model !== 'string') {
      throw new Error(INVALID_ARGUMENTS);
    }
    picked.cloud = { model: input.cloudModel.model };
  }
  if (input.customModel !== undefined && input.customModel !== null) {
    const custom = input.customModel;
    if (!isRecord(custom) || typeof custom.providerId !== 'string' || typeof custom.model !== 'string') {
      throw new Error(INVALID_ARGUMENTS);
    }
    picked.custom = { providerId: custom.providerId, model: custom.model };
  }
  if (picked.cloud && picked.custom) throw new Error(SELECT_ONE_MODEL_SOURCE);
  return picked;
}

/**
 * An empty result means no program, so callers can test it as a boolean; a string of blanks counts
 * as empty too.
 */
function localAgentIdOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(INVALID_ARGUMENTS);
  return value.trim();
}

/** The stored model of an agent program: the checked override, or "default". */
function programModel(program: LocalAgent, value: unknown): string {
  // The word default comes back as no override, so it passes even for a program that takes none,
  // while z-1 for such a program is refused below.
  const override = localModelId(value);
  if (override && !acceptsLocalModel(localAgentAdapter(program))) {
    throw new Error(NO_MODEL_OVERRIDE);
  }
  return override ?? 'default';
}

/**
 * For example local and custom:prov take a level, gateway does not.
 */
function takesThinkingLevel(provider: string): boolean {
  return provider === 'local' || provider.startsWith(CUSTOM_PROVIDER_PREFIX);
}

/**
 * Works on a shallow copy because the handlers still read the removed keys from the input
 * afterwards.
 */
function without(input: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const copy = { ...input };
  for (const key of keys) delete copy[key];
  return copy;
}

/** Registers the handlers that create, change and delete agent contacts. */
export function registerAgentChannels(registry: HandlerRegistry, deps: AgentChannelDeps): void {
  const { store, runtime, localAgents } = deps;

  // The windows get the change by the broadcast; a reply carries only its own result.
  const push = (): void => deps.publish(runtime.snapshot());
  /** The agent of this id when it is the signed-in account's; ids from a page are never trusted. */
  /** `listed`: an agent whose identity files cannot be read comes without them instead of failing. */
  const requireAgent = (id: unknown, listed = false): AgentRecord => {
    // While nobody is signed in the account id is empty, so it is refused on its own and can never
    // match an agent's owner.
    const owner = store.currentAccountId();
    const agent = typeof id !== 'string' ? undefined : listed ? store.listedAgent(id) : store.agent(id);
    if (!owner || agent?.ownerId !== owner) throw new Error(AGENT_NOT_FOUND);
    return agent;
  };
  // Undefined means the page picked no hosted model: a create then takes the default, an update
  // leaves the model alone. The runtime throws for a model it does not offer.
  const selectedBinding = (picked: PickedModels): ModelBinding | undefined => {
    if (picked.custom) return runtime.customAgentModel(picked.custom.providerId, picked.custom.model);
    if (picked.cloud) return runtime.cloudAgentModel(picked.cloud.model);
    return undefined;
  };

  registerHandlers(registry, {
    createAgent: async (_sender, input) => {
      if (!isRecord(input)) throw new Error(INVALID_ARGUMENTS);
      const picked = pickedModels(input);
      const localAgentId = localAgentIdOf(input.localAgentId);
      if (localAgentId && (picked.cloud || picked.custom)) throw new Error(SELECT_ONE_EXECUTION_MODE);

      let program: LocalAgent | undefined;
      let binding: ModelBinding;
      if (localAgentId) {
        program = await localAgents.validate(localAgentId, { allowDaemon: true });
        binding = { provider: 'local', model: programModel(program, input.localModel) };
      } else {
        binding = selectedBinding(picked) ?? runtime.defaultCloudAgentModel();
      }
      // For a cloud model the level is not even parsed, so a level sent along is dropped without
      // an error.
      const level = takesThinkingLevel(binding.provider) ? thinkingLevel(input.thinkingLevel) : undefined;
      const hasEmoji = typeof input.avatarEmoji === 'string' && input.avatarEmoji.trim() !== '';
      // An image wins over an emoji, and the program's own avatar is used only when the page gave
      // neither.
      const avatar = typeof input.avatar === 'string' && input.avatar ? input.avatar : undefined;

      const fields = without(input, ['customModel', 'cloudModel', 'localModel', 'thinkingLevel']);
      const agent = store.createAgent({
        ...(fields as Partial<AgentInput>),
        localAgentId: localAgentId || undefined,
        thinkingLevel: level,
        avatar: avatar ?? (hasEmoji ? undefined : program?.avatar),
        localAgentName: program && isCustomLocalAgent(program) ? program.name : undefined,
        provider: binding.provider,
        model: binding.model,
        followDefaultModel: picked.custom?.providerId === '@default' ? true : undefined,
      } as AgentInput);

      // Not awaited, so the reply does not wait for a model's answer, and a failed greeting leaves
      // the agent in place.
      runtime.greet(`direct-${agent.id}`).catch((error: unknown) => {
        warn('Greeting failed:', error instanceof Error ? error.message : String(error));
      });
      push();
      return { agentId: agent.id, conversationId: `direct-${agent.id}` };
    },

    updateAgent: async (_sender, agentId, input) => {
      // The store refuses only file changes of an agent whose files cannot be read; its other fields stay editable.
      const agent = requireAgent(agentId, true);
      if (!isRecord(input)) throw new Error(INVALID_ARGUMENTS);
      const picked = pickedModels(input);
      const patch = without(input, ['customModel', 'cloudModel', 'followDefaultModel']) as AgentPatch &
        Record<string, unknown>;
      // An emptied level becomes default, because a patch without the key would leave the old
      // level standing.
      if ('thinkingLevel' in input) patch.thinkingLevel = thinkingLevel(input.thinkingLevel) ?? 'default';

      const givenProgram = localAgentIdOf(input.localAgentId);
      // The agent's stored program applies when the request names none, so a program agent refuses
      // a cloud or custom model on any update.
      const programId = givenProgram || agent.localAgentId || '';
      if (programId && (picked.cloud || picked.custom)) throw new Error(SELECT_ONE_EXECUTION_MODE);

      const binding = selectedBinding(picked);
      if (picked.custom?.providerId === '@default') patch.followDefaultModel = true;
      else if (binding || givenProgram) patch.followDefaultModel = false;

      const provider = programId
        ? 'local'
        : (binding?.provider ?? (typeof input.provider === 'string' ? input.provider : agent.provider));
      // A level must not outlive a move to the gateway: an agent with high that gets a cloud model
      // is reset here.
      if (!takesThinkingLevel(provider) && (agent.thinkingLevel || patch.thinkingLevel)) {
        patch.thinkingLevel = 'default';
      }

      // A program agent stays on its program whatever provider the page sends.
      if (programId && 'provider' in patch) patch.provider = 'local';
      // The program is looked up only when it or its model is in the request, so renaming an agent
      // works even if its program is no longer installed.
      if (programId && ('model' in input || givenProgram)) {
        const program = await localAgents.validate(programId, { allowDaemon: true });
        if ('model' in input) patch.model = programModel(program, input.model);
        if (givenProgram) {
          patch.localAgentId = givenProgram;
          patch.provider = 'local';
          patch.localAgentName = isCustomLocalAgent(program) ? program.name : undefined;
        } else delete patch.localAgentName;
      } else {
        delete patch.localAgentName;
        // This branch is reached only without a new program, so an empty id from the page is
        // dropped and the stored one stays.
        if (givenProgram === '') delete patch.localAgentId;
      }
      // Comes last so that the resolved binding replaces any provider or model the page sent
      // beside its pick.
      if (binding) {
        patch.provider = binding.provider;
        patch.model = binding.model;
      }

      // Picking the service default is marked apart from picking the same model by name: it lets
      // the store clear an administrator's override instead of recording one.
      const selection = binding
        ? { binding, followDefault: picked.cloud?.model === DEFAULT_CLOUD_MODEL }
        : undefined;
      // The agent can have gone while the program was being validated, so the result is checked
      // again here.
      if (!store.updateAgent(agent.id, patch, selection)) throw new Error(AGENT_NOT_FOUND);
      // Follows the store write, so the session opened by the next turn is built from the new
      // settings.
      runtime.disposeAgent(agent.id);
      push();
    },

    deleteAgent: (_sender, agentId) => {
      // Asks for the listed form, so an agent with unreadable identity files can still be deleted.
      const agent = requireAgent(agentId, true);
      if (agent.systemRole === 'admin') throw new Error(ADMIN_NOT_DELETABLE);
      // The agent's running work ends before its record goes, so no turn goes on for an agent the
      // store no longer knows.
      runtime.disposeAgent(agent.id);
      try {
        deps.imChannels?.disconnectAgent(agent.id);
      } catch (error) {
        // The channels are silenced and removed at the next start; they never keep an agent alive.
        warn(
          'messaging-app channels left for cleanup:',
          error instanceof Error ? error.message : String(error),
        );
      }
      store.deleteAgent(agent.id);
      push();
    },
  });
  requireSenders(registry, { createAgent: { check: deps.isAppWindow, refusal: UNAUTHORIZED } });
}
