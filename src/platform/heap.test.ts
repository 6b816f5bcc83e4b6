import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const moduleUrl = new URL('./heap.ts', import.meta.url).href;

// Records that outlive a few scavenges and then die, as snapshots and sync batches do: old-space garbage.
// The highest heap is what counts, as resident memory is read at its highest.
const churn = `
const live = [];
for (let i = 0; i < 200_000; i++) live.push({ i, text: 'kept ' + i });
const ring = new Array(150_000);
let highest = 0;
for (let round = 0; round < 30; round++) {
  for (let i = 0; i < ring.length; i++) ring[i] = { round, i, text: 'record of round ' + round + ' ' + i };
  highest = Math.max(highest, process.memoryUsage().heapTotal);
}
process.stdout.write(JSON.stringify({ highest, kept: live.length }));
`;

/** The highest heap of a fresh process during the churn, with or without the small heap asked for. */
async function heapDuringChurn(small: boolean): Promise<number> {
  const script = `${small ? `(await import(${JSON.stringify(moduleUrl)})).preferSmallHeap();` : ''}\n${churn}`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    timeout: 30_000,
  });
  return (JSON.parse(stdout) as { highest: number }).highest;
}

describe('preferSmallHeap', () => {
  it('keeps the heap near what is alive when asked for after start', async () => {
    const [lazy, small] = await Promise.all([heapDuringChurn(false), heapDuringChurn(true)]);
    expect(small).toBeLessThan(lazy * 0.7);
  });
});
