import { runtimeOps } from './ops.js';

export const snapshotOps = runtimeOps({
  snapshot(): unknown {
    return {};
  },
});
