/**
 * Types the build script's exports; buildCore returns output paths relative to outDir.
 */
export const UNBUNDLED_PACKAGES: string[];
export const CORE_STAMP: string;
export function buildCore(root: string, outDir?: string): string[];
export function buildStampedCore(root: string): void;
