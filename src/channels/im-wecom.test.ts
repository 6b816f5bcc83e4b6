/*
 * Drives the channel manager against a fake WeCom server and checks what the server received and
 * what the reply callback was given. Each test gets a new server, folder and list of calls; most
 * start from pairedChannel, which connects a bot and pairs the user zhang. Since the work runs in
 * the background, tests wait with until for a visible result before they compare. The last test
 * calls the decryption and the socket class directly, without the server.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWecomServer, type WecomServer } from '../../test/fakes/wecom-server.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { until } from '../../test/helpers/until.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { IMChannelManager, type IMTimers, PAIRED } from './im-manager.js';
import type { IMReplyPart } from './im-records.js';
import { decryptWecomMedia } from './im-wecom.js';
import { WecomConnection } from './im-wecom-socket.js';
import type { IMMedia } from './media.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108', 'hex');

let wecom: WecomServer;
let folder: string;
/**
 * What the reply callback was given, in order. Pairing messages do not show up here, so calls[0]
 * is the first real message.
 */
let calls: { text: string; media?: IMMedia[] }[];
/**
 * Looked up at the time of each reply, so a test can replace it after pairing.
 */
let answer: () => Promise<IMReplyPart[]>;
let managers: IMChannelManager[];

/**
 * Builds and activates a manager on the fake's addresses and notes it for afterEach. Passing
 * timers lets a test move the reconnect and heartbeat clock by hand.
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
    endpoints: { wecomSocket: wecom.socketUrl, wecomQR: wecom.qrBase },
    allowLoopbackHttp: true,
    timers,
  });
  managers.push(built);
  built.activate();
  return built;
}

/**
 * Tests compare this count before and after an event to see whether the manager subscribed again.
 */
const subscribes = () => wecom.received.filter((frame) => frame.cmd === 'aibot_subscribe').length;
/**
 * Includes the frames of the pairing reply, so tests that need one message's stream filter by its
 * reqId.
 */
const streams = () => wecom.received.filter((frame) => frame.cmd === 'aibot_respond_msg');
const markdowns = () =>
  wecom.received
    .filter((frame) => frame.cmd === 'aibot_send_msg' && frame.body.msgtype === 'markdown')
    .map((frame) => (frame.body.markdown as { content: string }).content);

async function pairedChannel(timers?: IMTimers): Promise<IMChannelManager> {
  wecom.bots.set('bot-1', 'secret-1');
  const channels = manager(timers);
  // The blanks around the secret are deliberate: the fake knows 'secret-1', so connecting succeeds
  // only if they are trimmed.
  await channels.connect('agent-a', { provider: 'wecom', botId: 'bot-1', secret: ' secret-1 ' });
  await until(() => channels.list('agent-a')[0]?.status === 'connected');
  const [summary] = channels.list('agent-a');
  wecom.userSends('zhang', { msgtype: 'text', text: { content: `/pair ${summary.pairingCode}` } });
  // Waiting for the pairing reply makes sure that the next message is treated as coming from a
  // paired user.
  await until(() => streams().some((frame) => (frame.body.stream as { content: string }).content === PAIRED));
  return channels;
}

beforeEach(async () => {
  wecom = await startWecomServer();
  folder = mkdtempSync(join(tmpdir(), 'velmora-im-wecom-'));
  calls = [];
  answer = async () => ['**done**'];
  managers = [];
});

afterEach(async () => {
  // Managers stop before the server closes, so none of them tries to reconnect to it; the folder
  // goes last.
  for (const channels of managers) channels.stop();
  await wecom.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('WeCom connection', () => {
  // The 129 characters lie just outside the accepted length. The bot is registered in each case,
  // so the refusal comes from the input and not from an unknown bot.
  it.each([
    ['a refused secret', { botId: 'bot-1', secret: 'wrong' }, '企业微信 Bot ID 或 Secret 无效'],
    ['a bot id with a dot', { botId: 'bot.1', secret: 'secret-1' }, '请输入有效的 Bot ID'],
    ['a bot id of 129 characters', { botId: 'b'.repeat(129), secret: 'secret-1' }, '请输入有效的 Bot ID'],
  ])('refuses %s', async (_name, input, message) => {
    wecom.bots.set('bot-1', 'secret-1');
    const channels = manager();
    await expect(channels.connect('agent-a', { provider: 'wecom', ...input })).rejects.toThrow(message);
    // A refused connection must leave no channel behind.
    expect(channels.list('agent-a')).toEqual([]);
  });

  it('creates a bot by QR login and subscribes with its credentials', async () => {
    const channels = manager();
    const { sessionId, qr } = await channels.login('agent-a', 'wecom');
    expect(qr).toMatch(/^https:\/\/wecom\.example\/auth\?scode=/);
    expect(await channels.loginStatus('agent-a', sessionId)).toEqual({ status: 'wait' });
    wecom.qrStatus = 'success';
    // The bot has to be known before the confirming loginStatus call, because the manager then
    // subscribes with the credentials of the QR answer.
    wecom.bots.set(wecom.qrBot.botid, wecom.qrBot.secret);
    expect(await channels.loginStatus('agent-a', sessionId)).toEqual({ status: 'confirmed' });
    await until(() => channels.list('agent-a')[0]?.status === 'connected');
    expect(channels.list('agent-a')[0]).toMatchObject({ label: wecom.qrBot.botid, paired: false });
  });

  it('stops for good when another client takes the bot over', async () => {
    const channels = await pairedChannel();
    const before = subscribes();
    wecom.takeOver();
    await until(() => channels.list('agent-a')[0].status === 'error');
    expect(channels.list('agent-a')[0].error).toBe('其他客户端已接管这个企业微信机器人，请断开后重新连接');
    // Longer than the one-second reconnect delay that the next test relies on, so a wrong retry
    // would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(subscribes()).toBe(before);
  });

  it('closes after two unanswered pings and subscribes again a second later', async () => {
    const clock = new ManualTimers(Date.now());
    const channels = await pairedChannel(clock);
    const before = subscribes();
    wecom.answerPings = false;
    // Pings go out at 30 and 60 seconds unanswered, and the beat at 90 seconds closes the
    // connection.
    await clock.advance(90_000);
    await until(() => channels.list('agent-a')[0].error === '企业微信连接中断，正在自动重连');
    wecom.answerPings = true;
    // Advanced only after the error was seen, when the reconnect has been scheduled; answers to
    // pings are back on by then.
    await clock.advance(1000);
    await until(() => subscribes() === before + 1 && channels.list('agent-a')[0].status === 'connected');
  });
});

describe('WeCom messages', () => {
  it('opens a thinking stream and closes it with the answer; later texts come as Markdown messages', async () => {
    await pairedChannel();
    answer = async () => ['first **part**', 'second [r](<file:///tmp/a b.txt>)'];
    const reqId = wecom.userSends('zhang', {
      msgtype: 'text',
      text: { content: 'hello' },
      quote: { text: { content: 'earlier\nline' } },
    });
    // The Markdown message is the last thing sent for this answer, so once it is there both stream
    // frames can be compared.
    await until(() => markdowns().length === 1);
    // The quoted text comes first, each line marked with "> ", then a blank line and the message
    // itself.
    expect(calls[0].text).toBe('> earlier\n> line\n\nhello');
    const mine = streams().filter((frame) => frame.reqId === reqId);
    // Both frames must carry the same stream id: the second replaces the thinking mark with the
    // first text and finishes the stream.
    expect(mine.map((frame) => frame.body.stream)).toEqual([
      { id: expect.stringMatching(/^stream_/), finish: false, content: '<think></think>' },
      { id: (mine[0].body.stream as { id: string }).id, finish: true, content: 'first **part**' },
    ]);
    // A link to a local file is of no use to the chat user, so only its label remains, behind a
    // file sign.
    expect(markdowns()).toEqual(['second 📄 `r`']);
  });

  it('decrypts an attachment named by its header and uploads an answer image in chunks', async () => {
    await pairedChannel();
    // The message itself has no name field set here; the name is expected to come from the
    // download's header.
    const file = wecom.attachment(Buffer.from('report body'), '报告.txt');
    answer = async () => [{ image: { name: 'chart.png', mimeType: 'image/png', data: PNG } }];
    wecom.userSends('zhang', { msgtype: 'file', file });
    // The upload comes after the reply callback, so calls is already filled when this wait ends.
    await until(() => wecom.media.size === 1);
    expect(calls[0].media?.map((item) => [item.name, item.image, Buffer.from(item.data).toString()])).toEqual(
      [['报告.txt', false, 'report body']],
    );
    const [sent] = [...wecom.media.values()];
    expect(sent).toMatchObject({ name: 'chart.png', kind: 'image' });
    expect(sent.data.equals(PNG)).toBe(true);
    // The stream of an answer of images only is closed with a tick.
    await until(() => streams().some((frame) => (frame.body.stream as { content: string }).content === '✅'));
  });

  it('ignores group chats', async () => {
    await pairedChannel();
    // The group message is sent first, so if it were answered it would stand in calls before 'just
    // me'.
    wecom.userSends('zhang', { chattype: 'group', msgtype: 'text', text: { content: 'all of you' } });
    wecom.userSends('zhang', { msgtype: 'text', text: { content: 'just me' } });
    await until(() => calls.length === 1);
    expect(calls.map((call) => call.text)).toEqual(['just me']);
  });

  it('refuses a bad padding and a file too large before sending anything', async () => {
    // This key has the right length of 32 bytes, so the first call gets as far as decrypting; the
    // 16-byte key in the second is refused before that.
    const key = Buffer.alloc(32, 1);
    expect(() => decryptWecomMedia(Buffer.alloc(32, 33), key.toString('base64'))).toThrow(
      '企业微信附件解密失败，请重新发送。',
    );
    expect(() => decryptWecomMedia(Buffer.alloc(32), Buffer.alloc(16).toString('base64'))).toThrow(
      '企业微信附件密钥无效，请重新发送。',
    );
    const sent: string[] = [];
    // Records what is sent and raises no events, so the assertion at the end shows that no frame
    // left the connection.
    const socket = {
      send: (text: string) => void sent.push(text),
      close: () => undefined,
      on: () => undefined,
    };
    const link = new WecomConnection(socket, () => undefined, new ManualTimers());
    // Just outside both ends: 0 bytes give no chunk, and 52,428,801 is one byte more than 100 full
    // chunks and would need 101.
    for (const size of [0, 52_428_801])
      await expect(link.sendMedia('zhang', 'file', 'big.bin', new Uint8Array(size))).rejects.toThrow(
        'Invalid media size',
      );
    expect(sent).toEqual([]);
  });
});
