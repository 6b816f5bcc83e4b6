import {
  canonicalJson,
  OWNER_SIGNATURE_DOMAIN,
  SIGNATURE_LIFETIME_MS,
  sha256Hex,
} from '../account/device-identity.js';
import { isRecord } from '../shared/records.js';

/** A signature made a little ahead of this clock is still taken. */
export const CLOCK_SKEW_MS = 60_000;

export interface ExpectedCommand {
  method: string;
  origin: string;
  ownerId: string;
  /** The device the session is bound to: only it signs for that session. */
  deviceId: string | undefined;
  hostId?: string;
}

export interface CommandChecks {
  /** The public key of a device of the owner, or nothing. */
  deviceKey: (deviceId: string) => string | undefined;
  verify: (publicKey: string, text: string, signature: unknown) => boolean;
  now: number;
}

/**
 * The payload and envelope of an owner-signed command that a device of this session signed for this
 * method, origin and host within its lifetime; nothing otherwise. Replays are the caller's to refuse,
 * by the envelope's request id.
 */
export function checkedCommand(
  signed: unknown,
  expected: ExpectedCommand,
  checks: CommandChecks,
): { payload: Record<string, unknown>; requestId: string; expiresAt: number } | undefined {
  if (!isRecord(signed) || !isRecord(signed.envelope) || !isRecord(signed.payload)) return undefined;
  const { envelope, payload } = signed;
  const deviceId = envelope.deviceId;
  if (
    envelope.v !== 1 ||
    envelope.method !== expected.method ||
    envelope.origin !== expected.origin ||
    envelope.ownerId !== expected.ownerId ||
    (expected.hostId !== undefined && envelope.hostId !== expected.hostId) ||
    typeof deviceId !== 'string' ||
    deviceId !== expected.deviceId ||
    typeof envelope.requestId !== 'string'
  )
    return undefined;
  const publicKey = checks.deviceKey(deviceId);
  if (!publicKey) return undefined;
  const issuedAt = Number(envelope.issuedAt);
  const expiresAt = Number(envelope.expiresAt);
  if (
    expiresAt - issuedAt !== SIGNATURE_LIFETIME_MS ||
    checks.now < issuedAt - CLOCK_SKEW_MS ||
    checks.now > expiresAt
  )
    return undefined;
  try {
    if (envelope.payloadHash !== sha256Hex(canonicalJson(payload))) return undefined;
    if (!checks.verify(publicKey, OWNER_SIGNATURE_DOMAIN + canonicalJson(envelope), signed.signature))
      return undefined;
  } catch {
    return undefined;
  }
  return { payload, requestId: envelope.requestId, expiresAt };
}
