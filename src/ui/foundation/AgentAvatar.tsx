import type { CSSProperties } from 'react';
import type { AgentRecord } from '../../shared/agent';
import { agentIcons, DARK_PLATE } from './agent-icons';
import { safePicture } from './avatar-source';
import { GeneratedAgentAvatar } from './GeneratedAgentAvatar';
import { agentDisplayName, isDrVel, localAgentsReady, remoteAdapter } from './names';
import './avatar.css';

export type AvatarAgent = Pick<AgentRecord, 'id' | 'name'> &
  Partial<
    Pick<AgentRecord, 'color' | 'avatar' | 'avatarEmoji' | 'avatarSeed' | 'localAgentId' | 'systemRole'>
  >;

/** The seed of an agent's figure: its own, or the id of one bound to an agent program. */
export function agentSeed(agent: AvatarAgent): string | undefined {
  if (agent.avatarSeed) return agent.avatarSeed;
  return agent.localAgentId ? agent.id : undefined;
}

export type AgentAvatarCase = 'picture' | 'logo' | 'portrait' | 'emoji' | 'loading' | 'generated' | 'eyes';

/** What an agent's avatar shows, first case that applies. */
export function agentAvatarCase(
  agent: AvatarAgent,
  scanned = localAgentsReady(),
): {
  kind: AgentAvatarCase;
  src?: string;
  logoId?: string;
} {
  const logoId = agent.localAgentId
    ? Object.hasOwn(agentIcons, agent.localAgentId)
      ? agent.localAgentId
      : remoteAdapter(agent.localAgentId)
    : undefined;
  const logo = logoId && Object.hasOwn(agentIcons, logoId) ? agentIcons[logoId] : undefined;
  const picture = safePicture(agent.avatar);
  if (picture) return { kind: 'picture', src: picture };
  if (!agent.avatarEmoji) {
    if (logo) return { kind: 'logo', src: logo, logoId };
    if (isDrVel(agent)) return { kind: 'portrait', src: agentIcons['dr-vel-human'] };
  }
  if (agent.avatarEmoji) return { kind: 'emoji' };
  if (agent.localAgentId && !scanned) return { kind: 'loading' };
  return agentSeed(agent) ? { kind: 'generated' } : { kind: 'eyes' };
}

/**
 * Below this size a figure holds still: its bob is under a third of a pixel and its winking eye a
 * pixel wide, yet each moving figure is two layers that every frame drawing a change pays for. A
 * group's mosaic shows its members this small, three or four to a row of the chat list.
 */
const MOVING_FIGURE_PX = 20;

const MARKER: Partial<Record<AgentAvatarCase, string>> = {
  picture: 'custom-agent-avatar',
  logo: 'local-agent-avatar',
  portrait: 'built-in-agent-avatar',
  emoji: 'emoji-agent-avatar',
  loading: 'loading-agent-avatar',
  generated: 'generated-agent-avatar',
};

/** An agent: its picture, emoji, program logo, portrait, drawn figure or a plain face on its colour. */
export function AgentAvatar({ agent, size = 36 }: { agent: AvatarAgent; size?: number }) {
  const shown = agentAvatarCase(agent);
  const name = agentDisplayName(agent);
  const color = agent.color || '#8a8f98';
  const style: CSSProperties & Record<string, string | number> = {
    width: size,
    height: size,
    '--agent-color': color,
  };
  if (shown.kind === 'eyes') style.background = color;
  const dark = shown.kind === 'logo' && shown.logoId !== undefined && DARK_PLATE.has(shown.logoId);
  return (
    <span
      className={['avatar-plate agent-avatar', MARKER[shown.kind], dark ? 'dark-logo' : '']
        .filter(Boolean)
        .join(' ')}
      role="img"
      aria-label={name}
      title={name}
      data-agent={agent.localAgentId}
      style={style}
    >
      {shown.kind === 'picture' || shown.kind === 'portrait' ? (
        <img src={shown.src} alt="" draggable={false} />
      ) : shown.kind === 'logo' ? (
        <img className="agent-logo" src={shown.src} alt="" draggable={false} />
      ) : shown.kind === 'emoji' ? (
        <span className="agent-emoji" style={{ fontSize: size * 0.59 }}>
          {agent.avatarEmoji}
        </span>
      ) : shown.kind === 'generated' ? (
        <GeneratedAgentAvatar seed={agentSeed(agent) ?? ''} still={size < MOVING_FIGURE_PX} />
      ) : shown.kind === 'eyes' ? (
        <span className="agent-eyes" aria-hidden="true">
          <i style={{ width: size * 0.105, height: size * 0.26, marginRight: size * 0.11 }} />
          <i style={{ width: size * 0.105, height: size * 0.26 }} />
        </span>
      ) : null}
    </span>
  );
}
