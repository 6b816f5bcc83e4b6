import { storeOps } from './ops.js';

export const agentOps = storeOps({});
