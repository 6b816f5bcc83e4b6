/** The longest name of a chat, a group, an agent or a routine, which no rule of their own bounds. */
export const NAME_LIMIT = 200;
export const NAME_TOO_LONG = `Enter a name of ${NAME_LIMIT} characters or fewer.`;

/** Refuses a name that is too long before anything is made or renamed with it. */
export function checkNameLength(name: unknown): void {
  if (typeof name === 'string' && name.trim().length > NAME_LIMIT) throw new Error(NAME_TOO_LONG);
}
