import { storeOps } from './ops.js';

export const groupStateOps = storeOps({});
