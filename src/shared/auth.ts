/** The signed-in account as the windows see it; never the session token. */
export interface DesktopUser {
  id: string;
  name: string;
  email: string;
  image?: string;
}

export type DesktopAuthState =
  | { status: 'checking' }
  | { status: 'waiting' }
  | { status: 'signed-in'; user: DesktopUser }
  | { status: 'signed-out' }
  | { status: 'error'; error: string };

/**
 * The plan status of the account that the local service on this computer keeps: it charges nothing, so
 * its balance is no balance to show.
 */
export const LOCAL_PLAN_STATUS = 'local';
