import type { Timers } from '../../shared/timers';

export const REMEASURE_MS = 80;
export const UNAPPLIED_LIMIT = 10;

export interface DialogSize {
  width: number;
  height: number;
}

interface Options {
  /** The content's size now; undefined while it cannot be measured (a style sheet still loading). */
  measure: () => DialogSize | undefined;
  /** Asks the core to size the window; true when it did. */
  resize: (size: DialogSize) => Promise<boolean>;
  onFailure: (error: unknown) => void;
  timers: Timers;
}

/**
 * One measuring loop of a dialog window: at most one request out at a time, a size the core already
 * applied is not sent again, and a re-measurement after each answer catches what changed meanwhile.
 */
export class DialogSizingLoop {
  private stopped = false;
  private inFlight = false;
  private acknowledged = '';
  private timer: unknown;
  private unapplied = 0;

  constructor(private readonly options: Options) {}

  measure(): void {
    if (this.stopped || this.inFlight) return;
    const size = this.options.measure();
    if (!size || size.height <= 0) return;
    const key = `${size.width}:${size.height}`;
    if (key === this.acknowledged) return;
    this.inFlight = true;
    void this.send(size, key);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async send(size: DialogSize, key: string): Promise<void> {
    try {
      const applied = await this.options.resize(size);
      if (this.stopped) return;
      if (applied) {
        this.acknowledged = key;
        this.unapplied = 0;
      } else if (++this.unapplied >= UNAPPLIED_LIMIT) {
        throw new Error('Dialog window was not registered');
      }
    } catch (error) {
      this.inFlight = false;
      if (!this.stopped) this.options.onFailure(error);
      return;
    } finally {
      if (this.stopped) this.inFlight = false;
    }
    this.inFlight = false;
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      this.measure();
    }, REMEASURE_MS);
  }
}
