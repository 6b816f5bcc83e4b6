import { storeOps } from './ops.js';

export const messageOps = storeOps({});
