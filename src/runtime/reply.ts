import { runtimeOps } from './ops.js';

export const replyOps = runtimeOps({});
