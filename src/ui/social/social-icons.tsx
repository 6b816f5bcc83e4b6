/*
 * Components without props, each handing one path string to the shared LineIcon at size 16 and
 * stroke width 1.5, so the icons differ in their path data alone and a change to size or stroke
 * reaches them together.
 */
import { LineIcon } from '../foundation/LineIcon';

// Small line icons of the social screens, on the 16-unit grid.
const icon = (d: string) => () => <LineIcon d={d} size={16} strokeWidth={1.5} />;

export const SearchIcon = icon('M7 2.5a4.5 4.5 0 1 0 0 9a4.5 4.5 0 1 0 0-9M10.2 10.2 13.5 13.5');
export const CheckIcon = icon('M3 8.5l3.2 3.2L13 4.8');
export const PersonAddIcon = icon(
  'M6 2.5a2.6 2.6 0 1 0 0 5.2a2.6 2.6 0 1 0 0-5.2M1.5 13.5c0-2.6 2-4 4.5-4s4.5 1.4 4.5 4M12.5 5v4M10.5 7h4',
);
export const GroupIcon = icon(
  'M6 3a2.3 2.3 0 1 0 0 4.6a2.3 2.3 0 1 0 0-4.6M1.5 13c0-2.4 2-3.8 4.5-3.8s4.5 1.4 4.5 3.8M11 4a1.8 1.8 0 1 1 0 3.6M12 9.4c1.6.3 2.5 1.5 2.5 3.1',
);
export const ChatIcon = icon('M2.5 3.5h11v7h-7l-3.5 3v-3h-.5z');
