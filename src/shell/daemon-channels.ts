/*
 * Lets the connection settings enroll a daemon host: create an enrollment, wait for its host, then
 * complete or cancel it by id. Ids and names arrive from the page as unknown values and are
 * checked or reduced to text before the daemon client gets them. Completing also announces the
 * change and answers with the new connection list.
 */
import type { DaemonConnection, DaemonEnrollment, DaemonInfo } from '../remote/daemon-client.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';

export const INVALID_CONNECTION_REQUEST = 'Invalid connection request';
export const INVALID_INSTALL_REQUEST = 'Invalid install request';
/**
 * The prefix and exactly 36 lowercase hex digits or hyphens, the length of a written UUID. Where
 * the hyphens stand is not checked, and an uppercase letter is refused.
 */
const ENROLLMENT_ID = /^hst_[0-9a-f-]{36}$/;

/** What the enrollment channels need of the daemon host client. */
export interface DaemonEnrollments {
  createEnrollment(): Promise<DaemonEnrollment>;
  waitEnrollment(id: string): Promise<{ hostId: string; info: DaemonInfo } | null>;
  cancelEnrollment(id: string): void;
  completeEnrollment(id: string, input: { name?: unknown }): Promise<DaemonConnection>;
}

export interface DaemonChannelDeps {
  daemon: DaemonEnrollments;
  /** The connection list the settings screens show. */
  listConnections(): unknown[] | Promise<unknown[]>;
  /** Tells the windows that connections changed and schedules a broadcast. */
  connectionsChanged(): void;
  isAppWindow?(sender: IpcSender): boolean;
}

const enrollmentId = (id: unknown): string => {
  if (typeof id !== 'string' || !ENROLLMENT_ID.test(id)) throw new Error(INVALID_INSTALL_REQUEST);
  return id;
};

/** The host enrollment handlers of the connection settings. */
export function registerDaemonChannels(registry: HandlerRegistry, deps: DaemonChannelDeps): void {
  registerHandlers(registry, {
    createDaemonEnrollment: () => deps.daemon.createEnrollment(),
    waitDaemonEnrollment: (_sender, id) => deps.daemon.waitEnrollment(enrollmentId(id)),
    cancelDaemonEnrollment: (_sender, id) => {
      deps.daemon.cancelEnrollment(enrollmentId(id));
    },
    completeDaemonEnrollment: async (_sender, id, input) => {
      const name =
        typeof input === 'object' && input !== null ? (input as { name?: unknown }).name : undefined;
      // A missing or non-text name becomes an empty one instead of an error: null and { name: 5 }
      // both give ''. A malformed id does throw, before the client is called.
      await deps.daemon.completeEnrollment(enrollmentId(id), { name: typeof name === 'string' ? name : '' });
      // Runs only after the enrollment has completed; if that rejects, nothing is announced and
      // the page gets the error.
      deps.connectionsChanged();
      return deps.listConnections();
    },
  });
  const isAppWindow = deps.isAppWindow;
  if (!isAppWindow) return;
  const rule = { check: isAppWindow, refusal: INVALID_CONNECTION_REQUEST };
  requireSenders(registry, {
    createDaemonEnrollment: rule,
    waitDaemonEnrollment: rule,
    cancelDaemonEnrollment: rule,
    completeDaemonEnrollment: rule,
  });
}
