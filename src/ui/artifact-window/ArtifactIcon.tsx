import { LineIcon } from '../foundation/LineIcon';

// Line icons of the code-artifact window, drawn in the current text colour (no emoji font is needed).
const paths = {
  file: 'M4 1.5h5.5L12.5 4.5v10h-8.5zM9.5 1.5v3h3M6.5 8.5 5 10l1.5 1.5M9.5 8.5 11 10l-1.5 1.5',
  eye: 'M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8s-2.4 4.5-6.5 4.5S1.5 8 1.5 8zM8 10a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  code: 'M5.5 4.5 2 8l3.5 3.5M10.5 4.5 14 8l-3.5 3.5',
  reload: 'M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5',
  copy: 'M5.5 5.5h7v8h-7zM3.5 10.5v-8h7',
  check: 'M3 8.5 6.5 12 13 4.5',
} as const;

export function ArtifactIcon({ name, size = 14 }: { name: keyof typeof paths; size?: number }) {
  return <LineIcon d={paths[name]} size={size} strokeWidth={1.5} className="artifact-icon" />;
}
