/*
 * Draws a named icon of the discover view by looking up its path in a local table and handing that
 * to the shared LineIcon, with one stroke width for all of them.
 */
import { LineIcon } from '../foundation/LineIcon';

// Line icons of the discover view, drawn in the current text colour.
const paths = {
  calendar: 'M3 4.5h10v9H3zM3 7.5h10M5.5 3v3M10.5 3v3M10 10.2v1.3l.9.6',
  plug: 'M6 2.5v3M10 2.5v3M4.5 5.5h7v2.5a3.5 3.5 0 0 1-7 0zM8 11.5v2',
  play: 'M5 3.5l8 4.5-8 4.5z',
  pause: 'M5.5 3.5v9M10.5 3.5v9',
  resume: 'M3.5 8a4.5 4.5 0 1 0 1.3-3.2M3.5 3v2.5H6',
  trash: 'M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5M7 7v4M9 7v4',
  chevron: 'M6 3.5l4.5 4.5L6 12.5',
  back: 'M10 3.5L5.5 8l4.5 4.5',
  pencil: 'M3 13l.6-2.6L10.5 3.5l2 2-6.9 6.9zM9.2 4.8l2 2',
  check: 'M3.5 8.5l3 3 6-7',
  cloudOff: 'M4.5 12.5h7a2.5 2.5 0 0 0 .4-5A4 4 0 0 0 4.6 6 3.2 3.2 0 0 0 4.5 12.5M2.5 2.5l11 11',
} as const;

/**
 * The accepted names come from the table's keys, so a new entry there is usable at once and a
 * misspelt name fails type checking.
 */
export function DiscoverIcon({ name, size = 16 }: { name: keyof typeof paths; size?: number }) {
  return <LineIcon d={paths[name]} size={size} strokeWidth={1.4} />;
}
