import { storeOps } from './ops.js';

export const accountOps = storeOps({
  currentAccountId(): string {
    return this.meta('currentAccountId');
  },
});
