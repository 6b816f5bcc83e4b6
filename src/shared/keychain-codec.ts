/** Encrypts secrets with the operating system's keychain; both directions throw the user's text on failure. */
export interface KeychainCodec {
  /** Returns the text encrypted as base64; throws when no usable keychain is present. */
  encrypt(text: string): string;
  /** Reverses `encrypt`; throws when the data cannot be decrypted. */
  decrypt(base64: string): string;
}

export const KEYCHAIN_UNAVAILABLE =
  'System credential storage is unavailable. Enable the system keychain and try again.';
