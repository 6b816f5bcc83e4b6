import { setFlagsFromString } from 'node:v8';

/**
 * Lets the heap grow only a fifth past what the last full collection left alive, where V8 would pick a
 * factor of up to several times. The core's live heap is small, but it makes much short-lived garbage
 * (snapshots, change sets, sync batches) that otherwise stays resident between lazy full collections.
 * V8 reads the flag each time it sets the heap's next limit, so setting it after start works.
 * --optimize-for-size keeps the heap a little smaller still, but it also makes the compiler favour size,
 * and turns and new messages measured slower with it.
 */
export function preferSmallHeap(): void {
  setFlagsFromString('--heap-growing-percent=20');
}

/**
 * WebAssembly gets the baseline compiler only. The one module the core runs is the HTTP parser behind
 * `fetch`: optimising it took about 30 MB on a helper thread at the first request, of which 5 to 9 MB
 * stayed resident, for a parser that reads headers and chunk sizes. The flag is read at each compile.
 */
export function preferBaselineWasm(): void {
  setFlagsFromString('--liftoff-only');
}
