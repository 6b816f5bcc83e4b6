import type { CustomModelStore } from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { CustomModelConfig } from '../shared/custom-models.js';
import type { EndpointInput, EndpointTestResult } from '../shared/models.js';
import { isRecord } from '../shared/records.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import {
  type HandlerRegistry,
  INVALID_ARGUMENTS,
  type IpcSender,
  registerHandlers,
  requireSenders,
} from './bridge.js';
import { UNAUTHORIZED } from './windows.js';

export interface ModelChannelDeps {
  store: VelmoraStore;
  runtime: VelmoraRuntime;
  customModels: Pick<CustomModelStore, 'list'>;
  /** Sends this snapshot to every window now. */
  publish: (snapshot: RuntimeSnapshot) => void;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
}

/** The endpoint form as the runtime reads it; anything but text in its two fields is refused. */
function endpointInput(input: unknown): EndpointInput {
  if (input === undefined || input === null) return {};
  if (!isRecord(input)) throw new Error(INVALID_ARGUMENTS);
  const { baseUrl, apiKey } = input;
  if (
    (baseUrl !== undefined && typeof baseUrl !== 'string') ||
    (apiKey !== undefined && typeof apiKey !== 'string')
  ) {
    throw new Error(INVALID_ARGUMENTS);
  }
  return { baseUrl, apiKey };
}

/** Registers the handlers of the model endpoint and of the custom model list. */
export function registerModelChannels(registry: HandlerRegistry, deps: ModelChannelDeps): void {
  const { store, runtime } = deps;

  registerHandlers(registry, {
    getCustomModels: (): CustomModelConfig => {
      return deps.customModels.list(store.currentAccountId());
    },

    // A blank key reuses the saved key only for the saved address (`endpointFromInput`).
    setEndpoint: async (_sender, input) => {
      await runtime.setEndpoint(endpointInput(input));
      const snapshot = runtime.snapshot();
      deps.publish(snapshot);
      // The page names how many models it reached; the rest comes with the broadcast.
      return { models: snapshot.models.length };
    },

    // A test never fails: even a malformed form comes back as a result with its text.
    testEndpoint: async (_sender, input): Promise<EndpointTestResult> => {
      let form: EndpointInput;
      try {
        form = endpointInput(input);
      } catch {
        return { ok: false, models: 0, error: INVALID_ARGUMENTS };
      }
      return runtime.testEndpoint(form);
    },
  });
  requireSenders(registry, { getCustomModels: { check: deps.isAppWindow, refusal: UNAUTHORIZED } });
}
