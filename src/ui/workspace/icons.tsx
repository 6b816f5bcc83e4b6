import { LineIcon } from '../foundation/LineIcon';

// Small line icons drawn in the current text colour; the system may have no emoji font.
const paths = {
  pin: 'M6 2.5h4l-.6 4 2.1 2H4.5l2.1-2zM8 8.5v5',
  mute: 'M4 11V7a4 4 0 0 1 6.5-3.1M12 7v4l1 1H5M6.8 13.5a1.4 1.4 0 0 0 2.4 0M2.5 2.5l11 11',
  person: 'M8 7.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM3.5 13.5c.5-2.4 2.2-3.8 4.5-3.8s4 1.4 4.5 3.8',
  server: 'M3 3h10v4H3zM3 9h10v4H3zM5.5 5h.01M5.5 11h.01',
  computer: 'M2.5 3.5h11v7h-11zM6 13.5h4M8 10.5v3',
} as const;

export function Icon({ name, size = 12 }: { name: keyof typeof paths; size?: number }) {
  return <LineIcon d={paths[name]} size={size} strokeWidth={1.5} />;
}
