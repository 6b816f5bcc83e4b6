const FALLBACK = 'Message not sent. Try again.';
const CHANNEL_PREFIX = /^error invoking remote method (?:'[^'\n]*'|"[^"\n]*"):\s*/i;
const ERROR_PREFIX = /^(?:error:\s*)+/i;

/** The text shown for a failed bridge call: the core's own words without the channel's wrapping. */
export function messageSendError(cause: unknown): string {
  const text = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  const cleaned = text.replace(CHANNEL_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return cleaned || FALLBACK;
}
