import { runtimeOps } from './ops.js';

export const queueOps = runtimeOps({});
