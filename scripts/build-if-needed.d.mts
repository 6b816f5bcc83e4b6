/**
 * Types the build-on-demand script, whose functions block until done.
 */
export const ROOT: string;
export function buildIfNeeded(): void;
export function buildInterfaceIfNeeded(): void;
export function buildInterface(outDir?: string): void;
