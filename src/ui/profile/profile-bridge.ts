import type { CustomModelConfig } from '../../shared/custom-models';
import { isRecord } from '../../shared/records';
import { getCustomModels } from '../agent-settings/agent-bridge';

// The two reads that only the agent card needs; each exists only where the page's bridge offers it.

export async function loadCustomProviders(): Promise<CustomModelConfig['providers'] | undefined> {
  const config = await getCustomModels();
  return isRecord(config) && Array.isArray(config.providers) ? config.providers : undefined;
}

/** The name that an agent's program lists for the model id, if it lists one. */
export async function loadProgramModelName(agentId: string, modelId: string): Promise<string | undefined> {
  const bridge = window.velmora;
  if (typeof bridge?.listLocalAgentModels !== 'function') return undefined;
  const answer = await bridge.listLocalAgentModels(agentId);
  const models = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  const listed = models.find((entry) => isRecord(entry) && entry.id === modelId);
  return isRecord(listed) && typeof listed.name === 'string' && listed.name ? listed.name : undefined;
}
