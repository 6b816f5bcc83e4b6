/** Every session token of the cloud service starts with this, which lets logs and errors recognise one. */
export const SESSION_TOKEN_PREFIX = 'velmora_';
