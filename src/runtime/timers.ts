import type { Timers } from '../shared/timers.js';

export { systemTimers } from '../shared/timers.js';

/** The clock and timers that turns, deadlines and back-off run on. */
export type RuntimeTimers = Timers;
