import { dirname } from 'node:path';
import { makeDataFolderSync } from './data-files.js';

/**
 * Local crash dumps through Node's own diagnostic reports: a fatal error or an uncaught exception writes
 * a report file into the folder. Node never uploads them.
 */
export function startCrashDumps(directory: string, root = dirname(directory)): void {
  // Refuses a folder planted as a link below the data folder, so reports never land outside it.
  makeDataFolderSync(root, directory);
  process.report.directory = directory;
  process.report.reportOnFatalError = true;
  process.report.reportOnUncaughtException = true;
}
