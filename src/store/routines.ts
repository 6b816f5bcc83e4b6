import { storeOps } from './ops.js';

export const routineOps = storeOps({
  recoverInterruptedRuns(): void {},
});
