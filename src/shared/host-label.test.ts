/*
 * Checks that user and port appear only when they add something: port 22 and an absent port are
 * left out, and a daemon spec shows its host alone even with both set.
 */
import { describe, expect, it } from 'vitest';
import { type HostLabelSource, remoteHostLabel } from './host-label.js';

describe('remoteHostLabel', () => {
  it.each<[HostLabelSource, string]>([
    [{ host: 'example.com' }, 'example.com'],
    [{ transport: 'ssh', host: 'example.com', port: 22, user: 'deploy' }, 'deploy@example.com'],
    [{ transport: 'ssh', host: 'example.com', port: 2222 }, 'example.com:2222'],
    [{ host: '[2001:db8::1]', port: 2200, user: 'root' }, 'root@[2001:db8::1]:2200'],
    [{ transport: 'daemon', host: 'Build box', port: 2222, user: 'ignored' }, 'Build box'],
  ])('labels %j as %s', (spec, label) => {
    expect(remoteHostLabel(spec)).toBe(label);
  });
});
