/*
 * Pins down how files and program output are read back from a remote run. The parseFrames cases
 * cover the frame format and its limits. The TurnOutput cases feed one recorded stream in chunks
 * of many sizes and expect the same output, exit status and outbox each time, since a connection
 * may cut the data anywhere.
 */
import { describe, expect, it } from 'vitest';
import { turnMarkers } from '../shared/remote-launch.js';
import { type FrameLimits, parseFrames, TurnOutput } from './remote-run.js';

/**
 * Small enough that short literals reach each limit. The first test sends two files of 3 and 5
 * bytes, so it also shows that exactly 2 files, 5 bytes and 8 in total are still accepted.
 */
const limits: FrameLimits = { files: 2, file: 5, total: 8 };
/**
 * Latin-1 maps each character up to \xff to one byte, so the lengths written in the frame headers
 * match the text.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('parseFrames', () => {
  it('reads frames back to back, binary content included', () => {
    expect(parseFrames(bytes('3 a.txt\nab\n5 b-1.bin\n\x00\xff\n\r\n'), limits)).toEqual([
      { name: 'a.txt', data: Uint8Array.from(bytes('ab\n')) },
      { name: 'b-1.bin', data: Uint8Array.from(bytes('\x00\xff\n\r\n')) },
    ]);
    expect(parseFrames(new Uint8Array(), limits)).toEqual([]);
  });

  // Each row is meant to trip one rule. For the total, 5 and 4 bytes each respect the file limit
  // but add up to 9; for the count, three files of 1 byte stay well under the total.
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

describe('TurnOutput', () => {
  const nonce = 'ab'.repeat(16);
  const marks = turnMarkers(nonce);
  const frame = '6 a.txt\nreport';

  /** Feeds the output in pieces of every size from 1 byte up, so that markers are split anywhere. */
  function split(output: string) {
    const results = [];
    for (let size = 1; size <= output.length; size += 1) {
      const turn = new TurnOutput(nonce, 1024);
      let program = '';
      for (let at = 0; at < output.length; at += size)
        program += turn.push(Buffer.from(output.slice(at, at + size), 'latin1')).toString('latin1');
      // Bytes that might begin a marker can be held back by push. Without the flush, a program
      // killed after marker-like text would lose its last characters here.
      program += turn.flush().toString('latin1');
      const end = turn.result();
      results.push({
        started: turn.started,
        program,
        status: end?.status,
        outbox: end?.outbox?.toString('latin1'),
      });
    }
    return results;
  }

  // An undefined outbox differs from an empty one: empty means the done line arrived with no files
  // before it, undefined that no complete outbox was received.
  it.each([
    [
      'a program that succeeded, with its outbox',
      `${marks.start}4${marks.end.slice(0, 20)}\n${marks.end}0\n${frame}${marks.done}`,
      { started: true, program: `4${marks.end.slice(0, 20)}\n`, status: 0, outbox: frame },
    ],
    [
      'a greeting of the login shell before the start line',
      `Welcome to the box\n${marks.start}hi${marks.end}0\n${marks.done}`,
      { started: true, program: 'hi', status: 0, outbox: '' },
    ],
    [
      'an empty outbox after output without a line feed',
      `${marks.start}VELMORA${marks.end}0\n${marks.done}`,
      { started: true, program: 'VELMORA', status: 0, outbox: '' },
    ],
    [
      'a failed program, whose outbox is not sent',
      `${marks.start}oops${marks.end}7\n${marks.done}`,
      { started: true, program: 'oops', status: 7, outbox: undefined },
    ],
    [
      'a script that stopped while sending the outbox',
      `${marks.start}ok${marks.end}0\n${frame}`,
      { started: true, program: 'ok', status: 0, outbox: undefined },
    ],
    [
      'what a program left running wrote after the done line',
      `${marks.start}ok${marks.end}0\n${frame}${marks.done}late`,
      { started: true, program: 'ok', status: 0, outbox: frame },
    ],
    [
      'a program that was killed, ending on a marker-like text',
      `${marks.start}half VELMORA_TURN_`,
      { started: true, program: 'half VELMORA_TURN_', status: undefined, outbox: undefined },
    ],
    [
      'a script refused before its program',
      '',
      { started: false, program: '', status: undefined, outbox: undefined },
    ],
  ])('reads %s', (_, output, expected) => {
    const results = output ? split(output) : [];
    // Empty output has no chunk sizes to try, so split would return no results and the loop below
    // would check nothing.
    if (!output) {
      const turn = new TurnOutput(nonce, 1024);
      results.push({ started: turn.started, program: '', status: undefined, outbox: undefined });
    }
    for (const result of results) expect(result).toEqual(expected);
  });

  it('passes nothing on before the start line, and reads no outbox past its cap', () => {
    const refused = new TurnOutput(nonce, 1024);
    expect(refused.push(Buffer.from('Velmora remote run directory is invalid\n')).length).toBe(0);
    expect(refused.started).toBe(false);
    // The frame is 14 bytes, an 8-byte header line and 6 of content, so it passes the cap of 8.
    // The exit status must survive even though the outbox is given up.
    const large = new TurnOutput(nonce, 8);
    large.push(Buffer.from(`${marks.start}${marks.end}0\n${frame}${marks.done}`));
    expect(large.result()).toEqual({ status: 0, overflow: true });
  });
});
