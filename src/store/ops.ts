import type { VelmoraStore } from './store.js';

/**
 * Declares one module's store operations. The methods are mixed into `VelmoraStore`, so `this` is the
 * store; only plain methods belong here (no getters), each with an explicit return type.
 */
export function storeOps<T extends object>(ops: T & ThisType<VelmoraStore>): T {
  return ops;
}
