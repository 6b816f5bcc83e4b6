import { runtimeOps } from './ops.js';

export const gatewayOps = runtimeOps({});
