import type { CustomModelConfig } from '../../shared/custom-models';
import { velmoraBridge } from '../bridge';

/** The models an agent runtime reports, for the create dialog's model field. */
export interface ModelDiscoveryResult {
  models: { id: string; name?: string }[];
  source: string;
  configurable: boolean;
}

// The create dialog asks the core for these two itself; both exist only where the bridge offers them.

export async function getCustomModels(): Promise<CustomModelConfig | undefined> {
  const bridge = window.velmora;
  if (!bridge || typeof bridge.getCustomModels !== 'function') return undefined;
  return (await velmoraBridge().getCustomModels()) as CustomModelConfig;
}

export async function listRuntimeModels(runtimeId: string): Promise<ModelDiscoveryResult | undefined> {
  const bridge = window.velmora;
  if (!bridge || typeof bridge.listRuntimeModels !== 'function') return undefined;
  return (await velmoraBridge().listRuntimeModels(runtimeId)) as ModelDiscoveryResult;
}

export function bridgePlatform(): string {
  return window.velmora?.platform ?? '';
}

/** The models the agent's runtime program reports for it. */
export async function listLocalAgentModels(agentId: string): Promise<ModelDiscoveryResult> {
  return (await velmoraBridge().listLocalAgentModels(agentId)) as ModelDiscoveryResult;
}

/** The custom model configuration; fails where the bridge has none, so the dialog shows its load error. */
export async function requireCustomModels(): Promise<CustomModelConfig> {
  return (await velmoraBridge().getCustomModels()) as CustomModelConfig;
}
