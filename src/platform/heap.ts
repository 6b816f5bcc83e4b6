import { setFlagsFromString } from 'node:v8';

let applied = false;

/**
 * Asks V8 to keep the heap close to what is alive rather than let it grow lazily between full
 * collections. The core makes much short-lived garbage (snapshots, change sets, sync batches); left to
 * the default heuristics, dead objects stay resident for tens of seconds and the process sits 60–70 MB
 * above what it uses. The flag is read at each collection, so it takes effect when set after start.
 */
export function preferSmallHeap(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString('--optimize-for-size');
}
