import { type AmplerouteOptions, authorizeAmpleroute } from '../runtime/ampleroute.js';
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
  /** Opens the gateway's authorization page in the system browser; without it none can start. */
  openExternal?: (url: string) => unknown;
  ampleroute?: AmplerouteOptions;
}

export const AMPLEROUTE_ACCOUNT_CHANGED = 'Account changed. Please authorize again.';

/** Registers saving the account's custom model providers and the connection test of one of their models. */
export function registerCustomModelChannels(registry: HandlerRegistry, deps: CustomModelChannelDeps): void {
  const { store, runtime, customModels } = deps;
  // One authorization per window: a new one, or a cancel, ends the window's running flow.
  const authorizations = new Map<IpcSender, AbortController>();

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

    authorizeAmpleroute: async (sender): Promise<string> => {
      authorizations.get(sender)?.abort();
      const flow = new AbortController();
      authorizations.set(sender, flow);
      const account = store.currentAccountId();
      const open = deps.openExternal ?? (() => Promise.reject(new Error('no browser')));
      try {
        const key = await authorizeAmpleroute(open, flow.signal, deps.ampleroute);
        // A key obtained for the previous account must not reach the next one's form.
        if (store.currentAccountId() !== account) throw new Error(AMPLEROUTE_ACCOUNT_CHANGED);
        return key;
      } finally {
        if (authorizations.get(sender) === flow) authorizations.delete(sender);
      }
    },

    cancelAmplerouteAuthorization: (sender): void => {
      authorizations.get(sender)?.abort();
      authorizations.delete(sender);
    },
  });
  const windowOnly = { check: deps.isAppWindow, refusal: UNAUTHORIZED };
  requireSenders(registry, {
    saveCustomModels: windowOnly,
    testCustomModel: windowOnly,
    authorizeAmpleroute: windowOnly,
    cancelAmplerouteAuthorization: windowOnly,
  });
}
