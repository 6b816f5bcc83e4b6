/*
 * Holds one update state and sends a copy of it to `broadcastUpdate` at each change. Driver events
 * and the class's own steps meet in `publish`, which replaces the state as a whole.
 * `startAutomaticChecks` arms two timers that lead through `checkAutomatically` to
 * `checkForUpdates`, and a download starts from `installUpdate`, not from a check. The current
 * status doubles as a lock: from 'downloading' to 'installing' no check gets through. With no
 * driver the status stays 'disabled' and every request returns the state unchanged.
 */
import type { DownloadProgress, ReleaseInfo, UpdateDriver } from '../platform/update-driver.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { UpdateState } from '../shared/update.js';

export const STARTUP_CHECK_DELAY = 15_000;
export const AUTO_CHECK_INTERVAL = 60 * 60_000;

export interface DesktopUpdaterOptions {
  /** None where the application cannot update itself. */
  driver?: UpdateDriver;
  currentVersion: string;
  enabled: boolean;
  /** Busy conversations: the activity entries of the current snapshot. */
  busyCount: () => number;
  broadcastUpdate: (state: UpdateState) => void;
  timers?: Timers;
}

type StateFields = Omit<UpdateState, 'currentVersion'>;

/** A text gives itself trimmed; a list gives the `note` texts of its entries, a blank line apart. */
export function notesFrom(value: unknown): string | undefined {
  // A blank text gives undefined, not '', so `updateInfo` leaves the notes out.
  if (typeof value === 'string') return value.trim() || undefined;
  if (!Array.isArray(value)) return undefined;
  const notes = value
    .map((entry) =>
      entry && typeof entry === 'object' && typeof (entry as { note?: unknown }).note === 'string'
        ? ((entry as { note: string }).note.trim() ?? '')
        : '',
    )
    .filter(Boolean);
  return notes.length ? notes.join('\n\n') : undefined;
}

export function updateInfo(value: unknown): { availableVersion?: string; releaseNotes?: string } {
  const info = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const result: { availableVersion?: string; releaseNotes?: string } = {};
  if (typeof info.version === 'string') result.availableVersion = info.version;
  const notes = notesFrom(info.releaseNotes);
  if (notes !== undefined) result.releaseNotes = notes;
  return result;
}

/** The failure's text with the credentials an address or a header may carry taken out. */
export function safeUpdateError(cause: unknown): string {
  // An empty message falls through to the default too: `new Error('')` reads 'Unknown update
  // error'.
  const text =
    (cause instanceof Error ? cause.message : cause === undefined || cause === null ? '' : String(cause)) ||
    'Unknown update error';
  // The value ends at `&`, `#`, a space, a bracket or a quote, so `?token=abc&x=1` becomes
  // `?token=<redacted>&x=1`.
  return text
    .replace(/([?&](?:access_token|token|key|signature)=)[^&#\s)"'<>]*/gi, '$1<redacted>')
    .replace(/(authorization:\s*(?:bearer|basic)\s+)\S+/gi, '$1<redacted>');
}

/**
 * Removes keys set to undefined, which `known` yields when nothing has been found, so they are
 * absent from the state.
 */
const defined = <T extends object>(fields: T): T =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;

/** Turns the update driver's events into one state for the pages; checks on timers, installs on request. */
export class DesktopUpdater {
  private current: UpdateState;
  private readonly driver: UpdateDriver | undefined;
  private readonly timers: Timers;
  private firstTimer: unknown;
  private intervalTimer: unknown;
  private started = false;
  /**
   * Kept apart from the status, because driver events can change the status before the check's
   * promise settles.
   */
  private checking = false;
  private lastCheckAt: number | undefined;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.timers = options.timers ?? systemTimers;
    // A driver that is present but not enabled is dropped here, so testing `driver` covers both
    // cases.
    this.driver = options.enabled ? options.driver : undefined;
    this.current = { status: this.driver ? 'idle' : 'disabled', currentVersion: options.currentVersion };
    const driver = this.driver;
    if (!driver) return;
    driver.autoDownload = false;
    driver.autoInstallOnAppQuit = true;
    driver.disableWebInstaller = true;
    driver.on('checking-for-update', () => this.publish({ status: 'checking' }));
    driver.on('update-available', (info: ReleaseInfo) =>
      this.publish({ status: 'available', ...updateInfo(info) }),
    );
    driver.on('update-not-available', () => this.publish({ status: 'up-to-date' }));
    driver.on('download-progress', (progress: DownloadProgress) => this.progress(progress));
    // Where this event brings no version or notes, those stored by 'update-available' stay.
    driver.on('update-downloaded', (info: ReleaseInfo) => {
      const found = updateInfo(info);
      this.publish({
        status: 'downloaded',
        availableVersion: found.availableVersion ?? this.current.availableVersion,
        releaseNotes: found.releaseNotes ?? this.current.releaseNotes,
        percent: 100,
      });
    });
    driver.on('error', (error: unknown) => this.fail(error));
  }

  get disabled(): boolean {
    return !this.driver;
  }

  state(): UpdateState {
    // A copy, so that a receiver that assigns to it leaves `current` alone.
    return { ...this.current };
  }

  startAutomaticChecks(): void {
    if (this.disabled || this.started) return;
    this.started = true;
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = undefined;
      void this.checkAutomatically();
    }, STARTUP_CHECK_DELAY);
    unref(this.firstTimer);
    // The interval runs from the start, not from the first check: checks fall due at 15 s, 60 min,
    // 120 min and so on.
    this.armInterval();
  }

  stopAutomaticChecks(): void {
    if (this.firstTimer !== undefined) this.timers.clearTimeout(this.firstTimer);
    if (this.intervalTimer !== undefined) this.timers.clearTimeout(this.intervalTimer);
    this.firstTimer = undefined;
    this.intervalTimer = undefined;
    this.started = false;
  }

  /** Wake-ups can come often; one catches up only once a full interval has passed since the last check. */
  async checkAfterResume(): Promise<void> {
    if (!this.started) return;
    if (this.lastCheckAt !== undefined && this.timers.now() - this.lastCheckAt < AUTO_CHECK_INTERVAL) return;
    await this.checkAutomatically();
  }

  async checkAutomatically(): Promise<void> {
    // An update already found is not looked up again by timer or wake-up; a direct
    // `checkForUpdates` still may.
    if (this.current.availableVersion !== undefined || this.busyDownloading()) return;
    await this.checkForUpdates();
  }

  async checkForUpdates(): Promise<UpdateState> {
    const driver = this.driver;
    if (!driver || this.checking || this.busyDownloading()) return this.state();
    this.checking = true;
    // Stamped before the driver answers, so a failed check also counts as the last one for
    // `checkAfterResume`.
    this.lastCheckAt = this.timers.now();
    this.publish({ status: 'checking' });
    try {
      await driver.checkForUpdates();
    } catch (error) {
      this.fail(error);
    } finally {
      this.checking = false;
    }
    return this.state();
  }

  /**
   * From 'available' it downloads and goes on to install; from 'downloaded' it installs at once;
   * any other status returns unchanged.
   */
  async installUpdate(): Promise<UpdateState> {
    const driver = this.driver;
    if (!driver) return this.state();
    if (this.current.status === 'available') {
      // Published before the first await, so a second call meanwhile finds 'downloading' and
      // returns without a second download.
      this.publish({ ...this.known(), status: 'downloading', percent: 0 });
      try {
        await driver.downloadUpdate();
      } catch (error) {
        this.fail(error);
        return this.state();
      }
      // The driver's events have moved the state on meanwhile.
      const after = this.state().status;
      // Covers a failure reported by the 'error' event alone, with the promise resolved.
      if (after === 'error') return this.state();
      // A resolved promise counts as a finished download even if no 'update-downloaded' event
      // came.
      if (after !== 'downloaded') this.publish({ ...this.known(), status: 'downloaded', percent: 100 });
    } else if (this.current.status !== 'downloaded') {
      return this.state();
    }
    const busyTasks = Math.max(0, this.options.busyCount());
    if (busyTasks > 0) {
      // The status stays 'downloaded', so the next request skips the download and counts the busy
      // conversations again.
      this.publish({ ...this.known(), status: 'downloaded', percent: 100, busyTasks });
      return this.state();
    }
    this.publish({ ...this.known(), status: 'installing', percent: 100 });
    driver.quitAndInstall(false, true);
    return this.state();
  }

  private busyDownloading(): boolean {
    return ['downloading', 'downloaded', 'installing'].includes(this.current.status);
  }

  private known(): Pick<UpdateState, 'availableVersion' | 'releaseNotes'> {
    return { availableVersion: this.current.availableVersion, releaseNotes: this.current.releaseNotes };
  }

  private progress(progress: DownloadProgress): void {
    const figure = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    const reported = figure(progress.percent);
    // 100 is kept for 'downloaded': 99.7 rounds to 100 and shows as 99, -3 shows as 0, and NaN
    // keeps the last figure.
    const percent =
      reported === undefined ? this.current.percent : Math.min(99, Math.max(0, Math.round(reported)));
    this.publish({
      ...this.known(),
      status: 'downloading',
      percent,
      transferred: figure(progress.transferred),
      total: figure(progress.total),
      bytesPerSecond: figure(progress.bytesPerSecond),
    });
  }

  private fail(cause: unknown): void {
    this.publish({ ...this.known(), status: 'error', error: safeUpdateError(cause) });
  }

  /**
   * Nothing carries over from the old state, so a caller that wants the version and notes kept
   * must spread `known()`.
   */
  private publish(fields: StateFields): void {
    this.current = { ...defined(fields), currentVersion: this.options.currentVersion };
    this.options.broadcastUpdate(this.state());
  }

  private armInterval(): void {
    this.intervalTimer = this.timers.setTimeout(() => {
      // Armed again before the check, so a slow or failing check cannot break the chain of timers.
      this.armInterval();
      void this.checkAutomatically();
    }, AUTO_CHECK_INTERVAL);
    unref(this.intervalTimer);
  }
}

// The checks never keep the process alive on their own.
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | undefined)?.unref?.();
}
