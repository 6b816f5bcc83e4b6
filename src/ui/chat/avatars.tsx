/*
 * Draws the round avatars for agents, people and empty places, all from a pixel size given by the
 * caller. Each one falls back when its preferred picture is absent, and the fallbacks share one
 * style helper so that text scales with the circle.
 */
import { useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import { agentDisplayName } from '../foundation/names';

// Avatars of the timeline rows: an agent's picture, emoji or initial; a person's picture or mark.

function circle(size: number, background?: string) {
  // A size of 40 gives 18 pixel text. Without a background the style sheet's own applies.
  return { width: size, height: size, fontSize: Math.round(size * 0.45), background };
}

export function AgentAvatar({ agent, size }: { agent: AgentRecord; size: number }) {
  const name = agentDisplayName(agent);
  if (agent.avatar) {
    return (
      <img className="avatar" src={agent.avatar} alt={name} width={size} height={size} draggable={false} />
    );
  }
  // The emoji wins over the initial. Array.from splits by code point, so a first character stored
  // as two code units is not cut in half; a blank name gives "?".
  return (
    <span className="avatar avatar-initial" role="img" aria-label={name} style={circle(size, agent.color)}>
      {agent.avatarEmoji || Array.from(name.trim())[0]?.toUpperCase() || '?'}
    </span>
  );
}

export function UserAvatar({ image, name, size }: { image: string; name: string; size: number }) {
  const [broken, setBroken] = useState(false);
  // A failed load sets broken, which replaces the image with the drawn mark.
  if (image && !broken) {
    return (
      <img
        className="avatar"
        src={image}
        alt={name}
        width={size}
        height={size}
        referrerPolicy="no-referrer"
        draggable={false}
        onError={() => setBroken(true)}
      />
    );
  }
  return (
    <span className="avatar avatar-person" role="img" aria-label={name} style={circle(size)}>
      <svg
        viewBox="0 0 24 24"
        width={Math.round(size * 0.55)}
        height={Math.round(size * 0.55)}
        aria-hidden="true"
      >
        <circle cx="12" cy="8" r="4" fill="currentColor" />
        <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="currentColor" />
      </svg>
    </span>
  );
}

/**
 * Hidden from screen readers, as it has no name to announce.
 */
export function EmptyAvatar({ size, group = false }: { size: number; group?: boolean }) {
  return (
    <span className="avatar avatar-empty" aria-hidden="true" style={circle(size)}>
      {group ? '👥' : '🤖'}
    </span>
  );
}
