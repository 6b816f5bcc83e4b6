/*
 * Checks that mediaName reduces odd input to a bounded file-name component, and that imageInput
 * judges a picture by its leading bytes and refuses unsupported or oversized data with the message
 * meant for the app user.
 */
import { describe, expect, it } from 'vitest';
import { IMMediaError, imageInput, mediaName } from './media.js';

describe('mediaName', () => {
  // The long names meet the limit of 180 UTF-8 bytes: 90 'é' of two bytes or 60 '文' of three. With
  // 178 letters a four-byte emoji would make 182, so it goes.
  it.each([
    ['folders/a\\b/report.pdf', 'report.pdf'],
    ['..', '_'],
    ['...hidden.txt', '_hidden.txt'],
    ['name. . ', 'name'],
    ['   ', 'attachment'],
    ['dir/', 'attachment'],
    [undefined, 'attachment'],
    [42, 'attachment'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u007f\u0000', 'tab_here__'],
    ['é'.repeat(200), 'é'.repeat(90)],
    ['文'.repeat(200), '文'.repeat(60)],
    // A character of four bytes is dropped whole rather than cut inside.
    [`${'a'.repeat(178)}😀`, 'a'.repeat(178)],
  ])('makes %j safe as %j', (name, safe) => {
    expect(mediaName(name)).toBe(safe);
  });
});

/**
 * Strings go in as latin1, one byte per character, so a signature can mix letters and raw numbers.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('imageInput', () => {
  it.each([
    [bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'x'), 'image/png'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytes('GIF87a'), 'image/gif'],
    [bytes('GIF89a', [0]), 'image/gif'],
    [bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
  ])('takes the type from the content (%#)', (data, mimeType) => {
    expect(imageInput({ name: '../pic', data, image: true })).toEqual({ name: 'pic', mimeType, data });
  });

  // The PNG case holds 8 signature bytes plus 8 MiB of zeros, so it is recognised as PNG first and
  // then exceeds the limit by 8 bytes.
  it.each([
    [
      'a BMP',
      bytes('BM', [0, 0, 0, 0]),
      '暂不支持这种图片格式，请转成 PNG、JPEG、WebP 或 GIF 后重发，或作为文件发送。',
    ],
    [
      'a RIFF that is no WebP',
      bytes('RIFF', [1, 2, 3, 4], 'WAVE'),
      '暂不支持这种图片格式，请转成 PNG、JPEG、WebP 或 GIF 后重发，或作为文件发送。',
    ],
    [
      'a PNG over 8 MiB',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], Array(8 * 1024 * 1024).fill(0)),
      '图片超过 8 MB，请压缩后重发，或作为文件发送。',
    ],
  ])('refuses %s with a message for the app user', (_case, data, message) => {
    const refuse = (): unknown => imageInput({ name: 'p', data, image: true });
    expect(refuse).toThrow(IMMediaError);
    expect(refuse).toThrow(message);
  });
});
