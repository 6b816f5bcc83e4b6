/*
 * Maps a fixed set of icon names to path data and draws the chosen one through `LineIcon` at one
 * shared size and stroke width.
 */
import { LineIcon } from '../foundation/LineIcon';

const PATHS = {
  external: 'M9.5 2.5h4v4M13.5 2.5 7.5 8.5M11.5 9.5v4h-9v-9h4',
  folder: 'M1.5 4V13h13V5.5H7.5L6 3.5H1.5z',
  refresh: 'M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5',
  download: 'M8 2v8M4.5 6.5 8 10l3.5-3.5M2.5 13.5h11',
} as const;

export function AboutIcon({ name, className }: { name: keyof typeof PATHS; className?: string }) {
  return <LineIcon d={PATHS[name]} size={14} strokeWidth={1.4} className={className} />;
}
