/*
 * Runs the Feishu channel through the channel manager: credential and QR logins, pairing, text and
 * picture exchange. Before each test a local server, an event source, a folder and the recording
 * variables are made anew, and manager() wires them into a manager whose replies and clock the
 * test controls. A test pushes an event in, then polls the server's records with until, because
 * replies leave asynchronously. The last test skips the manager and drives the real
 * long-connection client.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FeishuServer,
  fakeFeishuEvents,
  feishuEvent,
  startFeishuServer,
} from '../../test/fakes/feishu-server.js';
import { until } from '../../test/helpers/until.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { larkEventClient } from './im-feishu-events.js';
import { IMChannelManager, PAIRED } from './im-manager.js';
import type { IMReplyPart } from './im-records.js';
import type { IMMedia } from './media.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108', 'hex');

let feishu: FeishuServer;
let events: ReturnType<typeof fakeFeishuEvents>;
let folder: string;
/**
 * What reached the agent, in order; an empty list shows that a message was stopped before it.
 */
let calls: { text: string; media?: IMMedia[] }[];
/**
 * Looked up at the time of the reply, so a test may replace it after the manager is built.
 */
let answer: () => Promise<IMReplyPart[]>;
let managers: IMChannelManager[];
/**
 * Milliseconds added to the manager's clock. Timers still run in real time, so moving it ages
 * deadlines without firing a timer.
 */
let clockOffset: number;

function manager(): IMChannelManager {
  const built = new IMChannelManager({
    directory: join(folder, 'im-channels'),
    codec: keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })),
    currentOwner: () => 'user-1',
    hasAgent: (agentId) => agentId.startsWith('agent-'),
    reply: async (_agent, _channel, text, _signal, _provider, media) => {
      calls.push({ text, media });
      return answer();
    },
    endpoints: { feishu: feishu.url, feishuAccounts: feishu.url },
    allowLoopbackHttp: true,
    feishuEvents: events.factory,
    timers: {
      now: () => Date.now() + clockOffset,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  });
  // Kept so that afterEach can stop the manager even when a test fails halfway.
  managers.push(built);
  built.activate();
  return built;
}

const chat = 'oc_chat';

/** A Feishu channel made by a QR login; the scanning user's first message paired it. */
async function scannedChannel(): Promise<IMChannelManager> {
  const channels = manager();
  const { sessionId } = await channels.login('agent-a', 'feishu');
  // Set between login and poll: the next poll then finds the app's credentials and confirms the
  // login.
  feishu.registration = {};
  expect(await channels.loginStatus('agent-a', sessionId)).toEqual({ status: 'confirmed' });
  // The sender has to be the user who scanned, since the login names that user as the one to pair.
  events.deliver(
    feishuEvent(feishu.scanner, chat, { message_type: 'text', content: JSON.stringify({ text: 'hi' }) }),
  );
  // The pairing reply takes index 0 of the sent messages, so tests built on this helper count
  // their own from 1.
  await until(() => feishu.messages.length === 1);
  return channels;
}

beforeEach(async () => {
  feishu = await startFeishuServer();
  events = fakeFeishuEvents();
  folder = mkdtempSync(join(tmpdir(), 'velmora-im-feishu-'));
  calls = [];
  answer = async () => ['plain answer'];
  managers = [];
  clockOffset = 0;
});

afterEach(async () => {
  // Managers stop first, while the server and the folder they use still exist.
  for (const channels of managers) channels.stop();
  await feishu.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('Feishu connection', () => {
  // Inputs are functions because this table is built while tests are collected, before beforeEach
  // has assigned the server.
  it.each([
    [
      'an app id of the wrong form',
      () => ({ appId: 'cli_123', appSecret: feishu.appSecret }),
      '请输入有效的 App ID',
    ],
    [
      'a refused secret',
      () => ({ appId: feishu.appId, appSecret: 'wrong' }),
      '渠道拒绝请求，请检查凭证、机器人权限和订阅配置',
    ],
  ])('refuses %s', async (_name, input, message) => {
    const channels = manager();
    // The first input fails on the id's form alone, with 3 characters after the prefix where 16
    // are needed; the second gets as far as the token request.
    await expect(channels.connect('agent-a', { provider: 'feishu', ...input() })).rejects.toThrow(message);
    expect(channels.list('agent-a')).toEqual([]);
  });

  it('connects with app credentials and follows the long connection’s state', async () => {
    const channels = manager();
    await channels.connect('agent-a', {
      provider: 'feishu',
      appId: feishu.appId,
      appSecret: feishu.appSecret,
    });
    expect(channels.list('agent-a')[0]).toMatchObject({ status: 'connected', paired: false });
    // Calls the callback that the driver handed to the event client; the channel stays listed and
    // only its status and error text change.
    events.callbacks[0].reconnecting();
    expect(channels.list('agent-a')[0]).toMatchObject({
      status: 'connecting',
      error: '飞书连接中断，正在重连',
    });
    channels.disconnect('agent-a', 'feishu');
    expect(events.closed).toBe(1);
  });

  it('registers an app by QR: the onboarding link, its lifetime capped at 15 minutes, and the refusals', async () => {
    const channels = manager();
    // The provider offers 3600 seconds, which the driver must cut to 900.
    feishu.registration = { error: 'authorization_pending', expiresIn: 3600 };
    const started = await channels.login('agent-a', 'feishu');
    expect(new URL(started.qr).searchParams.get('from')).toBe('onboard');
    expect(await channels.loginStatus('agent-a', started.sessionId)).toEqual({ status: 'wait' });
    // 901 seconds lie just past the 900-second cap but well inside the offered 3600, so expiry
    // here can only come from the cap.
    clockOffset = 901_000;
    expect(await channels.loginStatus('agent-a', started.sessionId)).toEqual({ status: 'expired' });
    // Back to real time, so that the following logins are not measured against the shifted clock.
    clockOffset = 0;
    const denied = await channels.login('agent-a', 'feishu');
    feishu.registration = { error: 'access_denied' };
    expect(await channels.loginStatus('agent-a', denied.sessionId)).toEqual({ status: 'denied' });
    const lark = await channels.login('agent-a', 'feishu');
    feishu.registration = { brand: 'lark' };
    await expect(channels.loginStatus('agent-a', lark.sessionId)).rejects.toThrow(
      '暂不支持 Lark 国际版，请使用飞书账号扫码',
    );
    // The refusal also ended the pending login, so asking again reports it expired instead of
    // repeating the error.
    expect(await channels.loginStatus('agent-a', lark.sessionId)).toEqual({ status: 'expired' });
    expect(channels.list('agent-a')).toEqual([]);
  });
});

describe('Feishu messages', () => {
  it('pairs with the scanning user’s first message, which does not reach the agent', async () => {
    const channels = await scannedChannel();
    expect(feishu.messages[0]).toMatchObject({
      receive_id: chat,
      msg_type: 'text',
      content: { text: PAIRED },
    });
    // The pairing message is used up by the pairing itself.
    expect(calls).toEqual([]);
    expect(channels.list('agent-a')[0].paired).toBe(true);
  });

  it('answers plain text as text, styled text as a post, with a typing reaction meanwhile', async () => {
    await scannedChannel();
    answer = async () => ['plain answer', 'with `code`'];
    const event = feishuEvent(feishu.scanner, chat, {
      message_type: 'text',
      content: JSON.stringify({ text: 'go' }),
    });
    events.deliver(event);
    // One pairing reply plus one message for each of the two answer parts.
    await until(() => feishu.messages.length === 3);
    expect(feishu.messages.slice(1).map((message) => message.msg_type)).toEqual(['text', 'post']);
    // A post has no code style, so "code" is an ordinary text element here; its entity is still
    // what turned this message into a post.
    expect(feishu.messages[2].content).toEqual({
      zh_cn: {
        title: '',
        content: [
          [
            { tag: 'text', text: 'with ' },
            { tag: 'text', text: 'code' },
          ],
        ],
      },
    });
    const id = (event as { message: { message_id: string } }).message.message_id;
    // The reaction's removal is a request of its own and may come after the last message, so it is
    // awaited separately.
    await until(() => feishu.reactions.length === 2);
    expect(feishu.reactions).toEqual([
      { message: id, action: 'add' },
      { message: id, action: 'delete' },
    ]);
  });

  it('downloads a picture with the tenant token and sends an answer image back', async () => {
    await scannedChannel();
    answer = async () => [{ image: { name: 'chart.png', mimeType: 'image/png', data: PNG } }];
    const event = feishuEvent(feishu.scanner, chat, {
      message_type: 'image',
      content: JSON.stringify({ image_key: 'img_in' }),
    });
    // Registered under the message id and image key before delivery, because the download may
    // begin as soon as the event arrives.
    feishu.resource((event as { message: { message_id: string } }).message.message_id, 'img_in', PNG);
    events.deliver(event);
    await until(() => feishu.messages.some((message) => message.msg_type === 'image'));
    // The event carries no file name, so the driver's fallback "image" is expected.
    expect(calls[0].media?.map((item) => [item.name, item.image])).toEqual([['image', true]]);
    expect(Buffer.from(feishu.images[0]).equals(PNG)).toBe(true);
  });

  it('builds the provider’s long-connection client for real and closes it', async () => {
    const errors: Error[] = [];
    const client = larkEventClient(feishu.appId, feishu.appSecret, feishu.url, {
      ready: () => undefined,
      reconnected: () => undefined,
      reconnecting: () => undefined,
      error: (error) => void errors.push(error),
    });
    // The stand-in has no long-connection endpoint: the real client asks it for one.
    void client.start(() => undefined).catch(() => undefined);
    // Allows up to 10 seconds, since start first has to load the provider's large library.
    await until(() => feishu.requests.includes('/callback/ws/endpoint'), 10_000);
    client.close();
    // Also holds when nothing was reported; the test asks only that whatever is reported is an
    // Error.
    expect(errors.every((error) => error instanceof Error)).toBe(true);
  });
});
