import type { VelmoraRuntime } from './runtime.js';

/**
 * Declares one module's runtime operations. The methods are mixed into `VelmoraRuntime`, so `this` is the
 * runtime; only plain methods belong here (no getters), each with an explicit return type.
 */
export function runtimeOps<T extends object>(ops: T & ThisType<VelmoraRuntime>): T {
  return ops;
}
