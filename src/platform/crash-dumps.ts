import { mkdirSync } from 'node:fs';

/**
 * Local crash dumps through Node's own diagnostic reports: a fatal error or an uncaught exception writes
 * a report file into the folder. Node never uploads them.
 */
export function startCrashDumps(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  process.report.directory = directory;
  process.report.reportOnFatalError = true;
  process.report.reportOnUncaughtException = true;
}
