/** The signed-in account as the windows see it; never the session token. */
export interface DesktopUser {
  id: string;
  name: string;
  email: string;
  image?: string;
}

export type DesktopAuthState = (
  | { status: 'checking' }
  /**
   * `url` is the sign-in page, for a person whose browser did not open; `browserFailed` says that the
   * system could not open it.
   */
  | { status: 'waiting'; url?: string; browserFailed?: boolean }
  | { status: 'signed-in'; user: DesktopUser }
  | { status: 'signed-out' }
  | { status: 'error'; error: string }
) & {
  /** No system keychain answered: a sign-in lasts only until the application quits. */
  keychainUnavailable?: boolean;
};

/**
 * The plan status of the account that the local service on this computer keeps: it charges nothing, so
 * its balance is no balance to show.
 */
export const LOCAL_PLAN_STATUS = 'local';
