const FALLBACK = 'Message not sent. Try again.';
const CHANNEL_PREFIX = /^error invoking remote method (?:'[^'\n]*'|"[^"\n]*"):\s*/i;
const ERROR_PREFIX = /^(?:error:\s*)+/i;

function spoken(cause: unknown): string {
  const text = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  return text.replace(CHANNEL_PREFIX, '').replace(ERROR_PREFIX, '').trim();
}

/** The text shown for a failed bridge call: the core's own words without the channel's wrapping. */
export function messageSendError(cause: unknown): string {
  return spoken(cause) || FALLBACK;
}

/** `messageSendError` with the screen's own words for a failure that says nothing. */
export function bridgeFailure(cause: unknown, fallback: string): string {
  return spoken(cause) || fallback;
}
