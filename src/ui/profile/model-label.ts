import type { AgentRecord } from '../../shared/agent';
import { CUSTOM_PROVIDER_PREFIX } from '../../shared/custom-models';
import { t } from '../foundation/translate';

export interface ModelLabelSources {
  /** The account's custom providers, when the card loaded them. */
  customProviders?: readonly { id: string; modelLabels?: Record<string, string> }[];
  /** The cloud model list of the snapshot. */
  cloudModels: readonly { model: string; label: string }[];
  /** The name that the agent's program gave for its model, when it belongs to this agent and model. */
  programModelName?: string;
}

type LabelledAgent = Pick<AgentRecord, 'provider' | 'model' | 'followDefaultModel' | 'localAgentId'>;

/** The "Model" line of an agent's card. */
export function agentModelLabel(agent: LabelledAgent, sources: ModelLabelSources): string {
  const modelId = agent.model && agent.model !== 'default' ? agent.model : '';
  let label: string;
  if (agent.localAgentId) {
    label = (modelId && sources.programModelName) || modelId || t('Use agent default');
  } else {
    const provider = sources.customProviders?.find(
      (candidate) => `${CUSTOM_PROVIDER_PREFIX}${candidate.id}` === agent.provider,
    );
    const custom = provider?.modelLabels?.[agent.model];
    const cloud = sources.cloudModels.find((entry) => entry.model === modelId)?.label;
    label = custom || cloud || modelId || t('Cloud default');
  }
  return agent.followDefaultModel ? [t('Follow default model'), label].join(' · ') : label;
}
