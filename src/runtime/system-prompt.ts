import { runtimeOps } from './ops.js';

export const systemPromptOps = runtimeOps({});
