import { type RuntimeTimers, systemTimers } from '../runtime/timers.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { warn } from './diagnostics.js';

export const BACKGROUND_BROADCAST_INTERVAL_MS = 100;
export const SNAPSHOT_EVENT = 'velmora:snapshot';

/** A window as the broadcaster sees it; the windows layer hands in its own. */
export interface WindowTarget {
  readonly id: number;
  /** True once the window is closed or its page is gone. */
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/** The shell's means of keeping the computer from suspending the application. */
export interface PowerSaveBlocker {
  hold(): unknown;
  release(handle: unknown): void;
}

export interface SnapshotBroadcasterOptions {
  windows: () => Iterable<WindowTarget>;
  /** The runtime's snapshot; undefined before the runtime exists. */
  snapshot: () => RuntimeSnapshot | undefined;
  timers?: RuntimeTimers;
  blocker?: PowerSaveBlocker;
  /** Sees every snapshot after the windows: cloud sync mirrors its activity and the room read marks. */
  mirror?: (snapshot: RuntimeSnapshot) => void;
}

/** Sends one event to each window still alive; one failing window does not keep it from the others. */
export function notifyWindows(windows: Iterable<WindowTarget>, channel: string, payload?: unknown): void {
  for (const target of windows) {
    if (target.isDestroyed()) continue;
    try {
      target.send(channel, payload);
    } catch (error) {
      // A window that closed while we sent is simply gone.
      if (target.isDestroyed()) continue;
      warn(`Could not notify renderer (${channel}):`, error instanceof Error ? error.message : String(error));
    }
  }
}

function hasLocalWork(snapshot: RuntimeSnapshot): boolean {
  return snapshot.agents.some(
    (agent) => agent.localAgentId !== undefined && snapshot.agentStatuses[agent.id] === 'thinking',
  );
}

/**
 * Pushes snapshots to every window. Change notices are coalesced: the snapshot is built when the timer
 * fires, and scheduled snapshots are at least 100 ms apart.
 */
export class SnapshotBroadcaster {
  private backgroundBroadcast: unknown;
  private lastBackgroundBroadcastAt = 0;
  private localWorkBlocker: unknown;
  private quitting = false;
  private readonly timers: RuntimeTimers;

  constructor(private readonly options: SnapshotBroadcasterOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** Pushes this snapshot now; scheduled broadcasts keep their own pace. */
  broadcast(snapshot: RuntimeSnapshot): void {
    if (this.quitting) return;
    const blocker = this.options.blocker;
    const localWork = hasLocalWork(snapshot);
    if (blocker && localWork && this.localWorkBlocker === undefined) this.localWorkBlocker = blocker.hold();
    else if (!localWork) this.releaseBlocker();
    notifyWindows(this.options.windows(), SNAPSHOT_EVENT, snapshot);
    try {
      this.options.mirror?.(snapshot);
    } catch (error) {
      warn('Could not mirror the snapshot:', error instanceof Error ? error.message : String(error));
    }
  }

  /** Asks for a snapshot soon; any number of calls before it fires yield one. */
  scheduleBroadcast(): void {
    if (this.quitting || this.backgroundBroadcast !== undefined) return;
    const delay = Math.max(
      0,
      this.lastBackgroundBroadcastAt + BACKGROUND_BROADCAST_INTERVAL_MS - this.timers.now(),
    );
    this.backgroundBroadcast = this.timers.setTimeout(() => {
      this.backgroundBroadcast = undefined;
      if (this.quitting) return;
      const snapshot = this.options.snapshot();
      if (!snapshot) return;
      this.lastBackgroundBroadcastAt = this.timers.now();
      this.broadcast(snapshot);
    }, delay);
  }

  get scheduled(): boolean {
    return this.backgroundBroadcast !== undefined;
  }

  get blocking(): boolean {
    return this.localWorkBlocker !== undefined;
  }

  /** At quit: nothing more is sent and the blocker goes. */
  dispose(): void {
    this.quitting = true;
    if (this.backgroundBroadcast !== undefined) this.timers.clearTimeout(this.backgroundBroadcast);
    this.backgroundBroadcast = undefined;
    this.releaseBlocker();
  }

  private releaseBlocker(): void {
    if (this.localWorkBlocker === undefined) return;
    this.options.blocker?.release(this.localWorkBlocker);
    this.localWorkBlocker = undefined;
  }
}
