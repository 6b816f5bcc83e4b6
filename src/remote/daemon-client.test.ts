import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_NEEDS_HTTPS,
  deviceFingerprint,
  enrollmentServiceUrl,
  hostDownloadBase,
  INVALID_DOWNLOAD,
  INVALID_INSTALLER_DIGEST,
  installCommand,
  PRODUCTION_HOST_DOWNLOAD,
  PRODUCTION_SERVICE_URL,
} from './daemon-client.js';

const DIGEST = 'a'.repeat(64);

describe('the install command', () => {
  it.each([
    ['http://localhost:4000', {}, 'http://localhost:4000/host'],
    ['https://service.test', {}, 'https://service.test/host'],
    [PRODUCTION_SERVICE_URL, {}, PRODUCTION_HOST_DOWNLOAD],
    [
      'https://service.test',
      { VELMORA_HOST_DOWNLOAD_URL: ' https://mirror.test/h/// ' },
      'https://mirror.test/h',
    ],
  ])('downloads from %s with %j at %s', (service, env, base) => {
    expect(hostDownloadBase(service, env)).toBe(base);
  });

  it.each([
    [{ VELMORA_HOST_DOWNLOAD_URL: 'http://mirror.test/host' }, DOWNLOAD_NEEDS_HTTPS],
    [{ VELMORA_HOST_DOWNLOAD_URL: "https://mirror.test/it's" }, INVALID_DOWNLOAD],
    [{ VELMORA_HOST_DOWNLOAD_URL: 'https://mirror.test/a b' }, INVALID_DOWNLOAD],
  ])('refuses the download address %j', (env, message) => {
    expect(() => hostDownloadBase('https://service.test', env)).toThrow(message);
  });

  it('keeps a local service local, bypassing proxies, and checks the installer before running it', () => {
    expect(enrollmentServiceUrl('http://127.0.0.1:4000', 'https://elsewhere.test')).toBe(
      'http://127.0.0.1:4000',
    );
    expect(enrollmentServiceUrl('https://service.test', 'https://relay.service.test/x')).toBe(
      'https://relay.service.test',
    );
    const local = installCommand('http://localhost:4000/host', 'vlm1_token', DIGEST);
    expect(local).toContain(
      "curl -fsSL --noproxy 'localhost,127.0.0.1,::1' 'http://localhost:4000/host/install.sh'",
    );
    const remote = installCommand('https://service.test/host', 'vlm1_token', DIGEST);
    expect(remote).not.toContain('--noproxy');
    // The digest check comes between the download and the run, and the ticket only in the run's environment.
    expect(remote.indexOf('sha256sum')).toBeLessThan(remote.indexOf("VELMORA_ENROLL='vlm1_token' sh"));
    expect(() => installCommand('https://service.test/host', 'vlm1_token', 'not-a-digest')).toThrow(
      INVALID_INSTALLER_DIGEST,
    );
  });

  it('shows the first 16 hex digits of the key digest in four groups', () => {
    expect(deviceFingerprint(Buffer.alloc(32).toString('base64url'))).toBe(
      '66687aadf862bd77'.match(/.{4}/g)?.join('-'),
    );
  });
});
