import { runtimeOps } from './ops.js';

export const sessionOps = runtimeOps({});
