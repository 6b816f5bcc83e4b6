import logoUrl from './assets/logo.svg';

/** The product's own logo, shown by the sign-in screen, the chat view and the settings screens. */
export const logo: string = logoUrl;
