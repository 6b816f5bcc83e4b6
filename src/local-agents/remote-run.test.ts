import { describe, expect, it } from 'vitest';
import { type FrameLimits, parseFrames } from './remote-run.js';

const limits: FrameLimits = { files: 2, file: 5, total: 8 };
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('parseFrames', () => {
  it('reads frames back to back, binary content included', () => {
    expect(parseFrames(bytes('3 a.txt\nab\n5 b-1.bin\n\x00\xff\n\r\n'), limits)).toEqual([
      { name: 'a.txt', data: Uint8Array.from(bytes('ab\n')) },
      { name: 'b-1.bin', data: Uint8Array.from(bytes('\x00\xff\n\r\n')) },
    ]);
    expect(parseFrames(new Uint8Array(), limits)).toEqual([]);
  });

  it.each([
    ['no line feed', '3 a.txt', 'Invalid remote file frame header'],
    ['a header past 256 bytes', `1 ${'a'.repeat(300)}\nx`, 'Invalid remote file frame header'],
    ['a sign', '+3 a\nabc', 'Invalid remote file frame header'],
    ['a path', '1 ../a\nx', 'Invalid remote file frame header'],
    ['a hidden name', '1 .ssh\nx', 'Invalid remote file name'],
    ['an empty file', '0 a\n', 'Remote file exceeds the size limit'],
    ['a file over the limit', '6 a\nabcdef', 'Remote file exceeds the size limit'],
    ['one file too many', '1 a\nx1 b\nx1 c\nx', 'Remote returned too many files'],
    ['a total over the limit', '5 a\nabcde4 b\nabcd', 'Remote files exceed the total size limit'],
    ['a short content', '4 a\nab', 'Remote file frame is truncated'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseFrames(bytes(text), limits)).toThrow(message);
  });
});
