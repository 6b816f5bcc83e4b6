import { runtimeOps } from './ops.js';

export const customModelOps = runtimeOps({});
