import { dirname, join } from 'node:path';
import { listDataFolderSync, makeDataFolderSync, readDataTextSync, writeDataFileSync } from './data-files.js';

const REPORT_NAME = /^report\..*\.json$/;

/**
 * A diagnostic report as it may be kept: Node writes the whole environment into it (and into the report
 * of each worker thread it holds), and the environment holds provider keys, so it is left out.
 */
function withoutEnvironment(report: unknown): unknown {
  if (Array.isArray(report)) return report.map(withoutEnvironment);
  if (!report || typeof report !== 'object') return report;
  return Object.fromEntries(
    Object.entries(report)
      .filter(([key]) => key !== 'environmentVariables')
      .map(([key, value]) => [key, withoutEnvironment(value)]),
  );
}

/** Reports written before this start (a fatal error's, which Node writes itself) lose their environment. */
function scrubReports(directory: string, root: string): void {
  for (const name of listDataFolderSync(root, directory)) {
    if (!REPORT_NAME.test(name)) continue;
    const path = join(directory, name);
    try {
      const report: unknown = JSON.parse(readDataTextSync(root, path));
      // Written anew, owner-only, whatever mode Node gave it.
      writeDataFileSync(root, path, JSON.stringify(withoutEnvironment(report), null, 2));
    } catch {
      // Unreadable or cut short: not a report this can mend.
    }
  }
}

/** Named as Node names its reports, the milliseconds in place of its sequence number. */
function reportName(now: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `report.${day}.${time}.${process.pid}.0.${pad(now.getMilliseconds(), 3)}.json`;
}

/**
 * Local crash dumps through Node's own diagnostic reports: a fatal error or an uncaught exception writes
 * a report file into the folder, owner-only and without the environment. Node never uploads them.
 */
export function startCrashDumps(directory: string, root = dirname(directory)): { dispose(): void } {
  // Refuses a folder planted as a link below the data folder, so reports never land outside it.
  makeDataFolderSync(root, directory);
  process.report.directory = directory;
  process.report.reportOnFatalError = true;
  // Node 20 has no way to leave the environment out of the reports it writes for an uncaught exception,
  // so that report is written here; a fatal error's is Node's own and is mended at the next start.
  process.report.reportOnUncaughtException = false;
  scrubReports(directory, root);
  const write = (error: unknown): void => {
    try {
      const report = process.report.getReport(error instanceof Error ? error : new Error(String(error)));
      writeDataFileSync(
        root,
        join(directory, reportName(new Date())),
        JSON.stringify(withoutEnvironment(report), null, 2),
      );
    } catch {
      // The process is going down; a report that cannot be written is not worth another failure.
    }
  };
  process.on('uncaughtExceptionMonitor', write);
  return { dispose: () => process.off('uncaughtExceptionMonitor', write) };
}
