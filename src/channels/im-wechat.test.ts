/*
 * Tests WeChat channels through a real `IMChannelManager` talking to a fake server on this
 * machine. Each test gets a new server and folder; `manager` wires the shared `calls`, `answer`
 * and `clockOffset` into what it builds, and `pairedChannel` takes it through login and pairing.
 * Tests then act as the user through `wechat` and wait with `until`, because messages are handled
 * in the background. The address check and the decryption are also called directly.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWechatServer, type WechatServer } from '../../test/fakes/wechat-server.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { until } from '../../test/helpers/until.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { IMChannelManager, type IMTimers, PAIRED } from './im-manager.js';
import type { IMReplyPart } from './im-records.js';
import { decryptWechatMedia, INVALID_WECHAT_ADDRESS, wechatBaseURL } from './im-wechat.js';
import type { IMMedia } from './media.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108', 'hex');

let wechat: WechatServer;
let folder: string;
/**
 * Filled only when the manager asks for a reply, so pairing messages and refused messages leave no
 * entry.
 */
let calls: { text: string; media?: IMMedia[] }[];
/**
 * Looked up at each reply, so a test may replace it after the manager is built.
 */
let answer: () => Promise<IMReplyPart[]>;
let managers: IMChannelManager[];
/**
 * Shifts only what `now` returns; timeouts still run in real time. Tests that must control
 * timeouts pass their own timers.
 */
let clockOffset: number;

/**
 * Each manager gets its own random keychain service name but shares the test's folder. Agent ids
 * must begin with "agent-" to count as existing.
 */
function manager(timers?: IMTimers): IMChannelManager {
  const built = new IMChannelManager({
    directory: join(folder, 'im-channels'),
    codec: keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })),
    currentOwner: () => 'user-1',
    hasAgent: (agentId) => agentId.startsWith('agent-'),
    reply: async (_agent, _channel, text, _signal, _provider, media) => {
      calls.push({ text, media });
      return answer();
    },
    endpoints: { wechat: wechat.url, wechatCdn: wechat.url },
    allowLoopbackHttp: true,
    timers: timers ?? {
      now: () => Date.now() + clockOffset,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  });
  // Listed before activation, so the cleanup stops it even if activation throws.
  managers.push(built);
  built.activate();
  return built;
}

/** A WeChat channel made by a confirmed QR login and paired with the user "wx-user". */
async function pairedChannel(timers?: IMTimers): Promise<IMChannelManager> {
  // The order matters: the login must be confirmed before the channel and its pairing code exist.
  // Waiting for the paired answer makes it the first entry in `wechat.sent`, which later tests
  // count on.
  const channels = manager(timers);
  const { sessionId } = await channels.login('agent-a', 'wechat');
  wechat.qrStatus = 'confirmed';
  expect(await channels.loginStatus('agent-a', sessionId)).toEqual({ status: 'confirmed' });
  const [summary] = channels.list('agent-a');
  wechat.userSends('wx-user', { text: `/pair ${summary.pairingCode}` });
  await until(() => wechat.sent.some((sent) => sent.text === PAIRED));
  return channels;
}

beforeEach(async () => {
  // Must come before any call to `manager`, which reads the server's address while building.
  wechat = await startWechatServer();
  folder = mkdtempSync(join(tmpdir(), 'velmora-im-wechat-'));
  calls = [];
  answer = async () => ['ok'];
  managers = [];
  clockOffset = 0;
});

afterEach(async () => {
  // Managers stop first, so none is still polling or saving when the server and the folder go
  // away.
  for (const channels of managers) channels.stop();
  await wechat.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('WeChat QR login', () => {
  it('passes "scaned" on and creates an unpaired channel once confirmed', async () => {
    const channels = manager();
    const started = await channels.login('agent-a', 'wechat');
    expect(started.qr).toMatch(/^https:\/\/wechat\.example\/qr\//);
    expect(await channels.loginStatus('agent-a', started.sessionId)).toEqual({ status: 'wait' });
    wechat.qrStatus = 'scaned';
    expect(await channels.loginStatus('agent-a', started.sessionId)).toEqual({ status: 'scaned' });
    // Another agent's cancel leaves the login alone.
    channels.cancelLogin('agent-b', started.sessionId);
    wechat.qrStatus = 'confirmed';
    expect(await channels.loginStatus('agent-a', started.sessionId)).toEqual({ status: 'confirmed' });
    expect(channels.list('agent-a')).toEqual([
      expect.objectContaining({ provider: 'wechat', label: wechat.botId, paired: false }),
    ]);
    // The confirmed answer used the session up, so asking again finds nothing and cannot create a
    // second channel.
    expect(await channels.loginStatus('agent-a', started.sessionId)).toEqual({ status: 'expired' });
  });

  it('answers "expired" after 240 seconds without asking, and after a cancel', async () => {
    const channels = manager();
    const late = await channels.login('agent-a', 'wechat');
    // One second past the limit of 240. The provider already says "confirmed", so this shows that
    // the age of the login decides.
    clockOffset = 241_000;
    wechat.qrStatus = 'confirmed';
    expect(await channels.loginStatus('agent-a', late.sessionId)).toEqual({ status: 'expired' });
    // Puts the clock back, so that only the cancel can explain the second "expired".
    clockOffset = 0;
    const cancelled = await channels.login('agent-a', 'wechat');
    channels.cancelLogin('agent-a', cancelled.sessionId);
    expect(await channels.loginStatus('agent-a', cancelled.sessionId)).toEqual({ status: 'expired' });
    expect(channels.list('agent-a')).toEqual([]);
  });

  it.each([
    ['the API host itself', 'https://api.example', 'https://api.example'],
    ['a host under it', 'https://sh.api.example/x', 'https://sh.api.example'],
    ['plain http', 'http://api.example', INVALID_WECHAT_ADDRESS],
    ['an explicit port', 'https://api.example:8443', INVALID_WECHAT_ADDRESS],
    ['another host', 'https://api.example.evil', INVALID_WECHAT_ADDRESS],
    ['credentials', 'https://me:pw@api.example', INVALID_WECHAT_ADDRESS],
  ])('takes a login address on %s only when it is safe', (_name, value, expected) => {
    // Wrapped in a function so that `expect` can catch the throw.
    const check = () => wechatBaseURL(value, 'https://api.example');
    if (expected === INVALID_WECHAT_ADDRESS) expect(check).toThrow(expected);
    else expect(check()).toBe(expected);
  });
});

describe('WeChat messages', () => {
  it('answers in the chat with the message context and decrypts pictures and files', async () => {
    await pairedChannel();
    wechat.userSends('wx-user', {
      text: 'look',
      images: [PNG],
      files: [{ name: 'a.txt', data: Buffer.from('hi') }],
    });
    await until(() => wechat.sent.some((sent) => sent.text === 'ok'));
    // Index 0 is this message, since the pairing text never reached `reply`.
    expect(calls[0].text).toBe('look');
    // Bytes are compared as hex, so the buffer type does not matter. Pictures come before files,
    // and a picture without a name is called "image".
    expect(
      calls[0].media?.map((item) => [item.name, item.image, Buffer.from(item.data).toString('hex')]),
    ).toEqual([
      ['image', true, PNG.toString('hex')],
      ['a.txt', false, Buffer.from('hi').toString('hex')],
    ]);
    const reply = wechat.sent.find((sent) => sent.text === 'ok');
    // The pairing message was the user's first, so the second context belongs to this one; an
    // answer with the earlier context would fail.
    expect(reply).toMatchObject({ to: 'wx-user', from: wechat.botId, context: 'ctx-2' });
    expect(wechat.headers.get('sendmessage')).toMatchObject({
      authorizationtype: 'ilink_bot_token',
      'x-wechat-uin': Buffer.from('123456789').toString('base64'),
    });
    // Waited for, because this call may arrive after the answer text.
    await until(() => wechat.typing.some((typing) => typing.status === 2));
  });

  it('sends an answer image encrypted through the CDN, and links as text with their address', async () => {
    await pairedChannel();
    answer = async () => [
      '[docs](https://docs.example) here',
      { image: { name: 'chart.png', mimeType: 'image/png', data: PNG } },
    ];
    wechat.userSends('wx-user', { text: 'draw' });
    // The image is the last part of the answer, so once it has arrived the text can be checked as
    // well.
    await until(() => wechat.sent.some((sent) => sent.image));
    expect(wechat.sent.find((sent) => sent.text?.startsWith('docs'))?.text).toBe(
      'docs (https://docs.example) here',
    );
    // A missing image becomes an empty buffer, which fails the comparison instead of throwing.
    expect(Buffer.from(wechat.sent.find((sent) => sent.image)?.image ?? []).equals(PNG)).toBe(true);
  });

  it('clears the update buffer on a renewal, and gives up after twenty renewals without one', async () => {
    // Time moves only through `advance`, so the pauses between renewals pass without real waiting.
    const clock = new ManualTimers(Date.now());
    const channels = await pairedChannel(clock);
    wechat.renewing = true;
    // Each round waits until a timer is pending or the final error shows, then moves on by a
    // minute. The cap of 40 leaves room for the twenty renewals and still ends the loop if the
    // manager never gives up.
    for (
      let round = 0;
      round < 40 && channels.list('agent-a')[0].error !== '微信登录已失效，请断开后重新扫码';
      round += 1
    ) {
      await until(
        () =>
          clock.pending.length > 0 ||
          channels.list('agent-a')[0].error === '微信登录已失效，请断开后重新扫码',
      );
      await clock.advance(60_000);
    }
    expect(channels.list('agent-a')[0]).toMatchObject({
      status: 'error',
      error: '微信登录已失效，请断开后重新扫码',
    });
    // The buffer held before the renewal was dropped, and the twenty tries after asked without one.
    const lastWithBuffer = wechat.buffers.findLastIndex((buffer) => buffer !== '');
    // Proves a buffer was really held before the renewal; with none, the index would be -1 and the
    // next check would say nothing about dropping it.
    expect(lastWithBuffer).toBeGreaterThanOrEqual(0);
    expect(wechat.buffers.slice(lastWithBuffer + 1)).toEqual(Array(20).fill(''));
    // Two more minutes without a new request show that polling has ended, not just paused.
    const asked = wechat.buffers.length;
    await clock.advance(120_000);
    expect(wechat.buffers.length).toBe(asked);
  });

  it('refuses five pictures at once', async () => {
    await pairedChannel();
    wechat.userSends('wx-user', { images: [PNG, PNG, PNG, PNG, PNG] });
    // The first text is the paired answer and the second the refusal. The empty `calls` shows that
    // the whole message was turned away, not cut down to four pictures.
    await until(() => wechat.sent.length === 2);
    expect(wechat.sent[1].text).toBe('一次最多发送 4 个附件，请分批发送。');
    expect(calls).toEqual([]);
  });

  it('reads the key forms and refuses a file without one', () => {
    // The first call has no key at all; the second has one but only 15 bytes of data, so it gets
    // past the key check and fails in decryption, with a different message.
    expect(() => decryptWechatMedia(Buffer.alloc(16))).toThrow('微信附件密钥无效，请重新发送。');
    expect(() => decryptWechatMedia(Buffer.alloc(15), Buffer.alloc(16).toString('base64'))).toThrow(
      '微信附件解密失败，请重新发送。',
    );
  });
});
