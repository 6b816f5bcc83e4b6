import { join } from 'node:path';
import { buildInterfaceIfNeeded, ROOT } from '../../scripts/build-if-needed.mjs';

export { ROOT };
export const PAGE_FOLDER = join(ROOT, 'dist', 'ui');

/** Builds the page into dist/ui when it is missing or older than its sources. */
export function ensurePageBuilt(): void {
  buildInterfaceIfNeeded();
}
