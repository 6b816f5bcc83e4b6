import { velmoraBridge } from '../bridge';

const EVENT_LIMIT = 100;
const DETAIL_LIMIT = 16_000;

/** Sends one event to the core's diagnostic log; never fails into its caller. */
export function reportDiagnostic(event: string, detail = ''): void {
  try {
    const bridge = velmoraBridge();
    if (typeof bridge.reportDiagnostic !== 'function') return;
    bridge.reportDiagnostic(event.slice(0, EVENT_LIMIT), detail);
  } catch {
    // Best effort: a page without the bridge (the web build) has nowhere to send it.
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  return String(error);
}

/** Reports a failure with the component stack, kept within the core's limit for a detail. */
export function reportError(event: string, error: unknown, componentStack = ''): void {
  let detail = errorText(error);
  if (componentStack) detail += `\n\nComponent stack:${componentStack}`;
  if (detail.length > DETAIL_LIMIT) detail = `${detail.slice(0, DETAIL_LIMIT - 1)}…`;
  reportDiagnostic(event, detail);
}

// Chromium says "Failed to fetch dynamically imported module", others "error loading dynamically
// imported module" or "Importing a module script failed"; Vite adds its own preload error.
const MODULE_LOAD = /dynamically imported module|importing a module script failed|unable to preload css/i;

/** A failed load of code that is loaded on first use, which drawing again cannot cure. */
export function isModuleLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return MODULE_LOAD.test(error.message) || error.name === 'ChunkLoadError';
}
