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
