const REMOTE_PREFIX = /^error invoking remote method\s*(['"])[^'"]*\1:\s*/i;
const LEADING_ERROR = /^(?:error:\s*)+/i;

/** The shown text of a failed send: the core's own words, without the bridge's channel prefix. */
export function sendErrorText(cause: unknown): string {
  const raw = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  const text = raw.replace(REMOTE_PREFIX, '').replace(LEADING_ERROR, '').trim();
  return text || 'Message not sent. Try again.';
}
