import type { CustomModelStore } from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { CustomModelConfig } from '../shared/custom-models.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { UNAUTHORIZED } from './windows.js';

export interface CustomModelChannelDeps {
  store: Pick<VelmoraStore, 'currentAccountId'>;
  runtime: Pick<VelmoraRuntime, 'configureCustomModels' | 'snapshot'>;
  customModels: Pick<CustomModelStore, 'save' | 'test' | 'records'>;
  publish: (snapshot: RuntimeSnapshot) => void;
  isAppWindow: (sender: IpcSender) => boolean;
}

/** Registers saving the account's custom model providers and the connection test of one of their models. */
export function registerCustomModelChannels(registry: HandlerRegistry, deps: CustomModelChannelDeps): void {
  const { store, runtime, customModels } = deps;

  registerHandlers(registry, {
    // The runtime takes the new providers only once they are written, so a refused list changes nothing.
    saveCustomModels: async (_sender, providers, defaultModel): Promise<CustomModelConfig> => {
      const account = store.currentAccountId();
      const saved = await customModels.save(account, providers, defaultModel);
      runtime.configureCustomModels(customModels.records(account), saved.defaultModel);
      deps.publish(runtime.snapshot());
      return saved;
    },

    testCustomModel: (_sender, input) => {
      const form = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
      return customModels.test(store.currentAccountId(), { provider: form.provider, model: form.model });
    },
  });
  const windowOnly = { check: deps.isAppWindow, refusal: UNAUTHORIZED };
  requireSenders(registry, { saveCustomModels: windowOnly, testCustomModel: windowOnly });
}
