import type { DesktopAuth } from '../account/desktop-auth.js';
import type { MailTrust } from '../channels/email-mail.js';
import type { IMEndpoints } from '../channels/im-http.js';
import type { LocalService } from '../local-service/service.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import type { DesktopUpdater } from './updater.js';
import type { WindowManager } from './windows.js';

export interface StartVelmoraOptions {
  /** An unpackaged run; fixes the names, the data folder and the scheme (default true: a checkout). */
  development?: boolean;
  /** The data folder; defaults to `velmora` (or `velmora-dev`) in the per-user application-data folder. */
  dataFolder?: string;
  /** Defaults to the production origin, or in development to `VELMORA_SERVICE_URL` / `VELMORA_WEB_URL`. */
  serviceOrigin?: string;
  /** Without a service address (option or environment), runs the local service in this process and uses it. */
  localService?: boolean;
  /** The chat API base; defaults to the service origin followed by "/v1". */
  chatApiBaseUrl?: string;
  /** Replaces the sign-in token as the gateway's key while signed in (a local gateway with its own key). */
  gatewayKey?: string;
  /** Windows without a display. */
  headless?: boolean;
  /** The process's command line, searched for a deep link. */
  argv?: readonly string[];
  /**
   * Opens an address in the user's browser; defaults to the system opener. `failed` is called when the
   * system could not open it after all (no browser is set up for it).
   */
  openExternal?: (url: string, failed?: () => void) => void | Promise<void>;
  /** Behave as if no system keychain answered (a computer without a Secret Service). */
  keychainUnavailable?: boolean;
  /** The keychain item of the master key; development runs keep their own. */
  keychainService?: string;
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Each quit step's name, as it runs. */
  onQuitStep?: (step: string) => void;
  /**
   * Each start-up step's name once it has finished: "browser-spawned", then "modules", "store" and
   * "managers", beside them "browser" (its launch), and "main-window" last.
   */
  onStartupStep?: (step: string) => void;
  /** The folder of the interface's built files, served on the application origin. */
  pageFolder?: string;
  /** The clock of the automatic update checks; the process clock by default. */
  updateTimers?: Timers;
  /** Certificate authorities that mail connections trust besides the system's (a private mail server). */
  mailTrust?: MailTrust;
  /** The messaging apps' service addresses, HTTPS unless `imLoopbackHttp` lets loopback HTTP through. */
  imEndpoints?: Partial<IMEndpoints>;
  imLoopbackHttp?: boolean;
  /** The clock of the connection checks and their retries. */
  connectionTimers?: Timers;
}

export interface RunningVelmora {
  readonly dataFolder: string;
  readonly store: VelmoraStore;
  readonly runtime: VelmoraRuntime;
  readonly auth: DesktopAuth;
  readonly windows: WindowManager;
  readonly serviceOrigin: string;
  /** The service on this computer, when it is the one in use. */
  readonly localService?: LocalService;
  readonly updater: DesktopUpdater;
  /** True once an installed update asked for the application to start again after it closed. */
  restartRequested(): boolean;
  /** Resolves once the process may exit: every manager stopped, the store closed last. */
  readonly closed: Promise<void>;
  quit(): Promise<void>;
}

export type StartResult =
  { kind: 'running'; app: RunningVelmora } | { kind: 'handed-off'; delivered: boolean };
