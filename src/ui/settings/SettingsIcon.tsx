/*
 * Draws the line icons of the settings screens from a table of SVG path strings. The name type is
 * taken from the table's keys, so a name the table lacks fails type checking. The component looks
 * the path up by name and hands it to LineIcon, which does the drawing; nothing here keeps state.
 */
import { LineIcon } from '../foundation/LineIcon';

// Drawn on the 16-unit grid, so no font on the machine has to hold them.
const PATHS = {
  person:
    'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM8 4.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM4 12.6c.9-1.5 2.3-2.3 4-2.3s3.1.8 4 2.3',
  sliders: 'M2.5 4h6M11.5 4h2M2.5 12h2M7.5 12h6M10 2.5v3M6 10.5v3M2.5 8h9M13.5 8h0',
  coins:
    'M2.5 5c0-1.1 2-2 4.5-2s4.5.9 4.5 2-2 2-4.5 2-4.5-.9-4.5-2zM2.5 5v3c0 1.1 2 2 4.5 2M2.5 8v3c0 1.1 2 2 4.5 2s4.5-.9 4.5-2M11.5 5v2.5M9 10.5c0-1 1.3-1.8 2.8-1.8s2.7.8 2.7 1.8-1.2 1.8-2.7 1.8S9 11.5 9 10.5z',
  chip: 'M4.5 4.5h7v7h-7zM6.5 6.5h3v3h-3zM6 2v2.5M10 2v2.5M6 11.5V14M10 11.5V14M2 6h2.5M2 10h2.5M11.5 6H14M11.5 10H14',
  robot: 'M3.5 5.5h9v7h-9zM8 2.5v3M6 8.5h0M10 8.5h0M6.5 10.8h3M1.5 8v2.5M14.5 8v2.5',
  network: 'M8 2v4M8 6 3.5 10M8 6l4.5 4M6.5 1.5h3v3h-3zM2 10.5h3v3H2zM11 10.5h3v3h-3z',
  workflow: 'M2 2.5h4v3H2zM10 10.5h4v3h-4zM4 5.5v2.5h8v2.5M10 2.5h4v3h-4zM12 5.5V8',
  info: 'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM8 7.2v4M8 4.8h0',
  grid: 'M2.5 2.5h4v4h-4zM9.5 2.5h4v4h-4zM2.5 9.5h4v4h-4zM9.5 9.5h4v4h-4z',
  close: 'M4 4l8 8M12 4l-8 8',
  back: 'M10 3 5 8l5 5',
  plus: 'M8 3v10M3 8h10',
  refresh: 'M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5',
  camera: 'M2 5h2.5l1-1.5h5l1 1.5H14v7.5H2zM8 6.8a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  logout: 'M6 2.5H3v11h3M10.5 5 13.5 8l-3 3M13.5 8H6',
  server: 'M2.5 2.5h11v4.5h-11zM2.5 9h11v4.5h-11zM5 4.8h0M5 11.2h0',
  laptop: 'M3.5 3.5h9v6.5h-9zM1.5 12.5h13',
  trash: 'M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 9h5.8l.6-9',
  external: 'M9 2.5h4.5V7M13.5 2.5 7.5 8.5M11.5 9.5v4h-9v-9h4',
  monitor: 'M2 2.5h12v8H2zM6 13.5h4M8 10.5v3',
  download: 'M8 2v8.5M4.5 7 8 10.5 11.5 7M2.5 13.5h11',
  pencil: 'M10.5 2.8 13.2 5.5 6 12.7H3.3V10zM9 4.3l2.7 2.7',
  bolt: 'M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z',
  shield: 'M8 1.8 13 3.6v4c0 3-2 5.3-5 6.6-3-1.3-5-3.6-5-6.6v-4z',
  chat: 'M2.5 3h11v8H7.2L4.5 13.5V11h-2z',
  gear: 'M8 5.8a2.2 2.2 0 1 0 0 4.4 2.2 2.2 0 0 0 0-4.4zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
} as const;

/**
 * Follows the table by itself: adding a path adds a name, and removing one turns each typed use of
 * it into a compile error.
 */
export type SettingsIconName = keyof typeof PATHS;

export function SettingsIcon({
  name,
  size = 16,
  className,
}: {
  name: SettingsIconName;
  /**
   * Falls back to 16, the same number as the grid the paths are drawn on.
   */
  size?: number;
  className?: string;
}) {
  // The stroke width is fixed here, so callers can change an icon's size and class but icons in
  // one row keep the same stroke setting.
  return <LineIcon d={PATHS[name]} size={size} strokeWidth={1.4} className={className} />;
}
