import { performance } from 'node:perf_hooks';

/** Median wall time in ms of `rounds` calls of `work`, after one warm-up call. */
export function medianMs(rounds: number, work: () => void): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Median wall time in ms of `rounds` awaited calls of `work`, each after an untimed `before`. */
export async function medianAsyncMs(
  rounds: number,
  work: () => Promise<void>,
  before: () => void = () => {},
): Promise<number> {
  before();
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    before();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Wall time in ms of one call. */
export function onceMs(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export interface Row {
  figure: string;
  value: string;
  against?: string;
  goal?: string;
}

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const widths = [0, 0, 0];
  const cells = rows.map((row) => [row.figure, row.value, row.against ?? '', row.goal ?? '']);
  for (const cell of cells) for (let i = 0; i < 3; i++) widths[i] = Math.max(widths[i], cell[i].length);
  for (const cell of cells) {
    console.log(
      `  ${cell[0].padEnd(widths[0])}  ${cell[1].padStart(widths[1])}  ${cell[2].padEnd(widths[2])}  ${cell[3]}`,
    );
  }
}
