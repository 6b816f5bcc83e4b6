/*
 * Drives RelayHub, RelayStream and RelayProcess against a backend held in memory, with a clock the
 * tests move by hand, so no network or real waiting is involved. The first group checks how writes
 * are merged, cut, numbered and retried on the way out. The second feeds answers to the long poll
 * and checks which frames and failures reach a stream. The third checks the exit, close and kill
 * behaviour of the process look-alike. The last compares parseRelayAnswer with plain JSON.parse.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import {
  MAX_BATCH_BYTES,
  MAX_EXEC_SCRIPT,
  MAX_FRAME_BYTES,
  OTHER_OWNER,
  parseRelayAnswer,
  type RelayBackend,
  RelayHub,
  type RelaySpec,
  relaySpawn,
  SCRIPT_TOO_LARGE,
} from './relay.js';

/**
 * The ownerId equals the one ScriptedService reports, so open passes the owner check. The host
 * text is what the expected error messages repeat.
 */
const SPEC: RelaySpec = {
  transport: 'daemon',
  host: 'Build box',
  daemon: { hostId: `hst_${'0'.repeat(36)}`, serviceUrl: 'https://service.test', ownerId: 'owner-1' },
};

interface Sent {
  streamId: string;
  frames: { seq: number; type: string; data?: string }[];
}

/**
 * The service as the relay sees it: relay-open succeeds, relay-send answers (or fails) as scripted, and
 * each relay-recv waits until the test answers it.
 */
class ScriptedService implements RelayBackend {
  readonly sends: Sent[] = [];
  /**
   * One entry is used up per relay-send, oldest first, and becomes the text of the thrown error.
   * An empty list means success.
   */
  sendFailures: string[] = [];
  /**
   * Answered oldest first. A receive that was aborted keeps its place here, so waiting counts it
   * as well.
   */
  private receives: { resolve: (answer: unknown) => void; body: Record<string, unknown> }[] = [];
  private sendGate: Promise<void> | undefined;
  private releaseSend: (() => void) | undefined;

  ownerId = () => 'owner-1';
  sign = (hostId: string, method: string, payload: unknown) =>
    ({ envelope: { hostId, method }, payload, signature: 'x' }) as never;

  /**
   * Sends that start from now on stay in flight until release, which lets a test queue more writes
   * behind a batch.
   */
  holdSends(): void {
    this.sendGate = new Promise((resolve) => {
      this.releaseSend = resolve;
    });
  }

  release(): void {
    this.releaseSend?.();
    this.sendGate = undefined;
  }

  async request(body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    if (body.action === 'relay-open') return {};
    if (body.action === 'relay-send') {
      // The gate is read and the send recorded before the wait, so a held or failing send already
      // shows in sends. A retry therefore adds a further entry with the same frames.
      const gate = this.sendGate;
      this.sends.push({ streamId: String(body.streamId), frames: body.frames as Sent['frames'] });
      if (gate) await gate;
      const failure = this.sendFailures.shift();
      if (failure) throw new Error(failure);
      return { closed: false };
    }
    return new Promise((resolve, reject) => {
      this.receives.push({ resolve, body });
      // The hub aborts its poll when another stream is registered and relies on this rejection to
      // ask again with the new stream.
      signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
  }

  /** Answers the receive in flight. */
  answer(answer: unknown): void {
    const next = this.receives.shift();
    if (!next) throw new Error('no receive waits');
    next.resolve(answer);
  }

  get waiting(): number {
    return this.receives.length;
  }
}

/**
 * Builds a hub of its own for the test rather than using the shared one of relayHub(), so no
 * streams or backend carry over between tests.
 */
function setup() {
  const timers = new ManualTimers();
  const hub = new RelayHub({ clock: timers });
  const service = new ScriptedService();
  hub.backend = service;
  return { timers, hub, service };
}

/**
 * Takes KiB, not bytes: bytes(400) is 409,600 bytes long.
 */
const bytes = (kib: number) => Buffer.alloc(kib * 1024, 1);
const decoded = (frames: Sent['frames']) =>
  frames.map((frame) => Buffer.from(frame.data ?? '', 'base64').length);

describe('relay streams', () => {
  it('merges small writes into frames of up to 1 MiB behind a batch in flight', async () => {
    const { hub, service } = setup();
    const stream = await hub.open(SPEC, { kind: 'exec', script: '' });
    service.holdSends();
    stream.send('in', bytes(1));
    await settle();
    // The first two writes merge into 800 KiB. The third would make 1,200 KiB, above the 1 MiB
    // frame limit, so it starts a frame of its own. Both still fit one batch.
    for (let index = 0; index < 3; index++) stream.send('in', bytes(400));
    service.release();
    await settle();
    expect(service.sends.map((sent) => decoded(sent.frames))).toEqual([[1024], [800 * 1024, 400 * 1024]]);
    // Numbers go to frames as they are cut for sending, not to writes: the held frame took 1, and
    // the three later writes use up just 2 and 3.
    expect(service.sends[1]?.frames.map((frame) => frame.seq)).toEqual([2, 3]);
  });

  it('keeps the order of thousands of small writes merged behind a batch in flight', async () => {
    const { hub, service } = setup();
    const stream = await hub.open(SPEC, { kind: 'exec', script: '' });
    service.holdSends();
    stream.send('in', bytes(1));
    await settle();
    // Neighbouring writes hold different byte values, so a swapped or lost write shows in the
    // comparison of contents below. A frame takes 3,495 whole writes (1,048,500 bytes), since one
    // more would pass 1,048,576. The other 1,505 writes make the second frame.
    const writes = Array.from({ length: 5000 }, (_, index) => Buffer.alloc(300, index % 251));
    for (const write of writes) stream.send('in', write);
    service.release();
    await settle();
    // Leaves out the first send, the held 1 KiB that only served to keep the queue waiting.
    const later = service.sends.slice(1).flatMap((sent) => sent.frames);
    expect(later.map((frame) => Buffer.from(frame.data ?? '', 'base64').length)).toEqual([
      Math.floor(MAX_FRAME_BYTES / 300) * 300,
      5000 * 300 - Math.floor(MAX_FRAME_BYTES / 300) * 300,
    ]);
    expect(Buffer.concat(later.map((frame) => Buffer.from(frame.data ?? '', 'base64')))).toEqual(
      Buffer.concat(writes),
    );
  });

  it('sends one 10 MiB write as ten 1 MiB frames in batches of at most 6 MiB', async () => {
    const { hub, service } = setup();
    const stream = await hub.open(SPEC, { kind: 'exec', script: '' });
    stream.send('in', bytes(10 * 1024));
    await settle(20);
    const sizes = service.sends.map((sent) => decoded(sent.frames));
    expect(sizes.flat()).toEqual(Array(10).fill(1024 * 1024));
    // Six frames of 1 MiB fill the first batch exactly to the limit, and the remaining four go in
    // the second.
    for (const batch of sizes) expect(batch.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_BATCH_BYTES);
    expect(service.sends.flatMap((sent) => sent.frames.map((frame) => frame.seq))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('rides out transient send failures on the back-off with the same numbers, and ends on another', async () => {
    const { hub, service, timers } = setup();
    const stream = await hub.open(SPEC, { kind: 'exec', script: '' });
    // Four failures and then success make five sends, one for each step of the back-off plus the
    // first try. The text matches one of the transient marks, which is what allows a retry.
    service.sendFailures = ['fetch failed', 'fetch failed', 'fetch failed', 'fetch failed'];
    stream.send('in', bytes(1));
    await settle();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // The open receive holds no timer, so the one pending entry is the back-off of the failed
      // send.
      waits.push(timers.pending[0] as number);
      await timers.advance(timers.pending[0] as number);
    }
    expect(waits).toEqual([250, 1_000, 3_000, 10_000]);
    // The same batch is sent again, so the number stays 1. New numbers on a retry would keep the
    // receiver from recognising a repeated frame.
    expect(service.sends.map((sent) => sent.frames[0]?.seq)).toEqual([1, 1, 1, 1, 1]);

    const errors: unknown[] = [];
    const other = await hub.open(SPEC, { kind: 'exec', script: '' });
    other.on('frame', (frame) => errors.push(frame.extra?.message));
    // This text holds no transient mark, so the first failure ends the stream and no back-off
    // starts.
    service.sendFailures = ['Forbidden'];
    other.send('in', bytes(1));
    await settle();
    expect(errors).toEqual(['velmora-host relay failed: Forbidden']);
    expect(other.ended).toBe(true);
  });

  it('still sends a kill frame for a stream closed before the host claimed it, dropping unsent input', async () => {
    const { hub, service } = setup();
    const stream = await hub.open(SPEC, { kind: 'exec', script: '' });
    service.holdSends();
    stream.send('in', bytes(1));
    await settle();
    stream.send('in', bytes(1));
    // The first write is in flight and can't be taken back. The second is still queued, and close
    // replaces it with the kill, which waits for the release like any later batch.
    stream.close();
    service.release();
    await settle();
    expect(service.sends.map((sent) => sent.frames.map((frame) => frame.type))).toEqual([['in'], ['kill']]);
    expect(hub.openStreams).toBe(0);
  });

  it('refuses another owner and scripts too large before anything is sent', async () => {
    const { hub, service } = setup();
    service.ownerId = () => 'someone-else';
    await expect(hub.open(SPEC, { kind: 'exec', script: '' })).rejects.toThrow(OTHER_OWNER);
    service.ownerId = () => 'owner-1';
    // 393,216 bytes encode to exactly 524,288 base64 characters, the limit. One more byte opens
    // another group of four, which gives 524,292.
    const script = 'a'.repeat((MAX_EXEC_SCRIPT / 4) * 3 + 1);
    expect(Buffer.from(script).toString('base64').length).toBe(MAX_EXEC_SCRIPT + 4);
    await expect(relaySpawn(SPEC, script, undefined, hub)).rejects.toThrow(SCRIPT_TOO_LARGE);
    expect(service.sends).toEqual([]);
  });
});

describe('the receive loop', () => {
  // Opens a stream and records its frames with a receive already waiting, so a test can call
  // service.answer straight away.
  async function watched() {
    const setupResult = setup();
    const stream = await setupResult.hub.open(SPEC, { kind: 'exec', script: '' });
    const seen: { type: string; message?: unknown; seq: number }[] = [];
    stream.on('frame', (frame) =>
      seen.push({ type: frame.type, seq: frame.seq, message: frame.extra?.message }),
    );
    await settle();
    return { ...setupResult, stream, seen };
  }

  it('delivers frames above the last number only, even with gaps', async () => {
    const { service, stream, seen } = await watched();
    const frame = (seq: number) => ({ streamId: stream.id, seq, type: 'out', data: 'aGk=' });
    // Number 1 is delivered once and its repeat dropped. Then 4 passes although 2 and 3 are
    // absent, and the late 2 is dropped because it lies below 4.
    service.answer({ frames: [frame(1), frame(1), frame(4), frame(2)], streams: {} });
    await settle();
    expect(seen.map((entry) => entry.seq)).toEqual([1, 4]);
    expect(stream.lastSeq).toBe(4);
  });

  // The middle number is how far the clock moves after opening. The first two states fail at once,
  // while a new stream on an online host has 30,000 ms to be claimed, which 31,000 passes.
  it.each([
    [{ state: 'gone', hostOnline: true }, 0, 'velmora-host on Build box dropped the session.'],
    [
      { state: 'new', hostOnline: false },
      0,
      'velmora-host on Build box is offline. Check that its service is running on the server.',
    ],
    [{ state: 'new', hostOnline: true }, 31_000, 'velmora-host on Build box did not respond in time.'],
  ])('fails a stream reported %j after %i ms', async (status, after, message) => {
    const { service, stream, seen, timers } = await watched();
    timers.jump(after);
    service.answer({ frames: [], streams: { [stream.id]: status } });
    await settle();
    // An error made by the stream itself carries the last number received, which is 0 here as no
    // frame came.
    expect(seen).toEqual([{ type: 'error', seq: 0, message }]);
  });

  it('ends a stream reported closed twice without frames, but not one whose exit came in the first answer', async () => {
    const first = await watched();
    // One closed answer is not enough, because final frames may still follow it. The second one
    // without frames ends the stream.
    for (let index = 0; index < 2; index++) {
      first.service.answer({
        frames: [],
        streams: { [first.stream.id]: { state: 'closed', hostOnline: true } },
      });
      await settle();
    }
    expect(first.seen.map((entry) => entry.message)).toEqual([
      'velmora-host on Build box ended the session.',
    ]);

    // Frames are handled before statuses, so the exit has ended the stream by the time its closed
    // state is looked at, and no error is added.
    const second = await watched();
    second.service.answer({
      frames: [{ streamId: second.stream.id, seq: 1, type: 'exit', extra: { code: 0 } }],
      streams: { [second.stream.id]: { state: 'closed', hostOnline: true } },
    });
    await settle();
    expect(second.seen.map((entry) => entry.type)).toEqual(['exit']);
  });

  it('fails a running stream whose host stays offline for more than a minute', async () => {
    const { service, stream, seen, timers } = await watched();
    const offline = { frames: [], streams: { [stream.id]: { state: 'running', hostOnline: false } } };
    service.answer(offline);
    await settle();
    // The first offline answer starts the count and the second is judged against it: 61,000 ms is
    // over the limit of 60,000. Offline time is measured between answers, not by a timer.
    timers.jump(61_000);
    service.answer(offline);
    await settle();
    expect(seen.map((entry) => entry.message)).toEqual(['Lost the connection to velmora-host on Build box.']);
  });
});

describe('relay processes', () => {
  // A numeric code is passed on, a signal on the host becomes 255, and a frame with neither gives
  // null. The local signal stays null in all three, as that is set by kill alone.
  it.each([
    [{ code: 3 }, 3, null],
    [{ signal: 'SIGKILL' }, 255, null],
    [{}, null, null],
  ])('ends on an exit frame with %j as code %s', async (extra, code, signal) => {
    const { hub, service } = setup();
    const child = await relaySpawn(SPEC, 'true', undefined, hub);
    // Nobody reads the outputs here, so this also checks that close arrives for a process whose
    // output is ignored.
    const closed = new Promise((resolve) => child.once('close', (...args) => resolve(args)));
    await settle();
    service.answer({ frames: [{ streamId: child.stream.id, seq: 1, type: 'exit', extra }], streams: {} });
    expect(await closed).toEqual([code, signal]);
    expect(child.pid).toBeUndefined();
  });

  it('writes an error frame to standard error and exits with 255; a kill sends a kill frame once', async () => {
    const { hub, service } = setup();
    const failing = await relaySpawn(SPEC, 'true', undefined, hub);
    let stderr = '';
    failing.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise((resolve) => failing.once('exit', resolve));
    await settle();
    service.answer({
      frames: [{ streamId: failing.stream.id, seq: 1, type: 'error', extra: { message: 'x'.repeat(2_500) } }],
      streams: {},
    });
    expect(await exited).toBe(255);
    // The 2,500 characters are cut to 2,000, and the newline is added after the cut.
    expect(stderr).toBe(`${'x'.repeat(2_000)}\n`);

    const killed = await relaySpawn(SPEC, 'sleep 9', undefined, hub);
    expect(killed.kill('SIGTERM')).toBe(true);
    expect(killed.kill('SIGTERM')).toBe(false);
    // The result of a kill is set at once, without waiting for a frame from the host.
    expect([killed.exitCode, killed.signalCode]).toEqual([null, 'SIGTERM']);
    await settle();
    expect(
      service.sends.filter((sent) => sent.streamId === killed.stream.id).map((sent) => sent.frames[0]?.type),
    ).toEqual(['kill']);
  });
});

describe('parseRelayAnswer', () => {
  /** Frames' data as the hub takes it: a Buffer as it is, a text decoded from base64. */
  const decoded = (answer: { data?: { frames?: { data?: unknown }[] } }) => {
    // Changes the answer in place, so both parsers' results can be compared whatever form their
    // data has.
    for (const frame of answer.data?.frames ?? [])
      if (typeof frame.data === 'string') frame.data = Buffer.from(frame.data, 'base64');
    return answer;
  };
  // Fourteen bytes with a newline, a NUL and 0xff, which is not valid UTF-8, so a detour through
  // text decoding would show as a difference.
  const bytes = Buffer.from('hello, host\n\u0000\xff', 'latin1').toString('base64');

  // The cases cover the ways through the parser: data lifted, data left to JSON.parse because of a
  // blank or an escape, data lifted outside a frame and put back as text, and a body parsed whole
  // because it isn't ASCII.
  it.each([
    [
      'the service form, with extra and statuses',
      `{"data":{"frames":[{"streamId":"s","seq":1,"type":"out","data":"${bytes}"},{"streamId":"s","seq":2,"type":"exit","extra":{"code":0}}],"streams":{"s":{"state":"running","hostOnline":true}}},"message":"ok"}`,
    ],
    [
      'blanks around the colon and escaped slashes, read as JSON reads them',
      `{"data":{"frames":[{"data": "${bytes}","seq":1},{"seq":2,"data":"QU\\/C"}]}}`,
    ],
    [
      'a "data" text that is no frame, and one inside a message',
      `{"data":{"frames":[],"extra":{"data":"${bytes}","message":"said ,\\"data\\":\\"QUJD\\""}}}`,
    ],
    [
      'text beyond ASCII',
      `{"data":{"frames":[{"seq":1,"data":"${bytes}","extra":{"message":"对端处理较慢"}}]}}`,
    ],
  ])('reads %s as JSON.parse does', (_, body) => {
    const parsed = parseRelayAnswer(Buffer.from(body, 'utf8')) as Parameters<typeof decoded>[0];
    expect(decoded(parsed)).toEqual(decoded(JSON.parse(body)));
  });

  it('decodes data of many pieces, its length no multiple of the pieces', () => {
    // The base64 text has 266,672 characters: four pieces of 65,536 and a last one of 4,528. The
    // length also leaves padding, so the end of the buffer must be cut correctly.
    const data = randomBytes(200_003);
    const parsed = parseRelayAnswer(
      Buffer.from(`{"data":{"frames":[{"seq":1,"data":"${data.toString('base64')}"}]}}`),
    ) as { data: { frames: { data: Buffer }[] } };
    expect(parsed.data.frames[0]?.data.equals(data)).toBe(true);
  });

  it('refuses what is not JSON', () => {
    // The base64 text itself is complete and gets lifted. The missing brackets must still make
    // JSON.parse throw on the shortened text.
    expect(() => parseRelayAnswer(Buffer.from(`{"data":{"frames":[{"data":"${bytes}"}`))).toThrow();
  });
});
