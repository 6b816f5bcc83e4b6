import { useEffect, useState } from 'react';
import type { SocialRoomAgent } from '../../shared/conversation';
import { t } from '../foundation/translate';

/** How often a presence is judged again. */
export const PRESENCE_CLOCK_MS = 5_000;

/** The current time, renewed every 5 s while the component that reads it is shown. */
export function usePresenceClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PRESENCE_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The label of a room agent's presence and whether it counts as online at `now`. */
function presenceOf(agent: Pick<SocialRoomAgent, 'onlineUntil'>, now: number) {
  if (agent.onlineUntil === undefined) return { label: t('Status unknown'), online: false };
  return agent.onlineUntil > now
    ? { label: t('Online'), online: true }
    : { label: t('Offline'), online: false };
}

/** The presence dot of a shared room's agent; nothing without one. */
export function AgentPresence({ agent }: { agent?: Pick<SocialRoomAgent, 'onlineUntil'> }) {
  const now = usePresenceClock();
  if (!agent) return null;
  const { label, online } = presenceOf(agent, now);
  return (
    <span
      className={`agent-presence${online ? ' is-online' : ''}`}
      role="img"
      aria-label={label}
      title={label}
    />
  );
}
