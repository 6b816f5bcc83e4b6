import { runtimeOps } from './ops.js';

/** A model session kept between turns of one session key. */
export interface CachedSession {
  agentId: string;
}

export const sessionCacheOps = runtimeOps({
  resetAgentSessions(_agentId: string): void {},
});
