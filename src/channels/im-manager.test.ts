/*
 * Exercises the channel manager against a fake Telegram server, with its files in a fresh
 * temporary folder and a keychain service name made for each test. Tests act as the chat through
 * telegram.userSends and read the result from telegram.sent, while calls records what reached the
 * agent and answer decides what the agent says. Much of the work runs in the background, so tests
 * wait with until before they check. Building a second manager over the same folder stands for a
 * restart, which is why the first one is stopped beforehand where the saved state matters.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTelegramServer, type TelegramServer } from '../../test/fakes/telegram-server.js';
import { until } from '../../test/helpers/until.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import {
  CONTACT_GONE,
  type IMChannelDeps,
  IMChannelManager,
  INTERRUPTED,
  NOT_PAIRED,
  PAIRED,
  PAIRING_INVALID,
  STORAGE_UNREADABLE,
} from './im-manager.js';
import type { IMReplyPart } from './im-records.js';
import type { IMMedia } from './media.js';

/**
 * Sixteen leading bytes, not a whole picture: the picture test only needs something it can compare
 * byte for byte after the download.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

/**
 * One turn as the manager handed it to reply, kept so a test can check the text, the attachments
 * and the receipt id.
 */
interface Call {
  text: string;
  media?: IMMedia[];
  receiptId?: string;
  /** What the runtime calls just before it asks the agent. */
  started?: () => void;
}

/**
 * Everything from here to agents is rebuilt before each test. The managers read owner, agents and
 * answer through closures, so a test changes their world by assigning these variables.
 */
let telegram: TelegramServer;
let folder: string;
let keychain: SystemKeychain;
let calls: Call[];
let answer: (call: Call) => Promise<IMReplyPart[]>;
let managers: IMChannelManager[];
let owner: string;
let agents: Set<string>;

/**
 * Builds and activates a manager on the shared folder and keychain, so a second call finds the
 * channels the first one saved. Overrides replace single dependencies.
 */
function manager(overrides: Partial<IMChannelDeps> = {}): IMChannelManager {
  const built = new IMChannelManager({
    directory: join(folder, 'im-channels'),
    codec: keychainCodec(keychain, 'keychain off'),
    currentOwner: () => owner,
    // The agents belong to user-1 alone; switching owner makes them unknown without touching the
    // set.
    hasAgent: (agentId) => owner === 'user-1' && agents.has(agentId),
    reply: async (_agent, _channel, text, _signal, _provider, media, receiptId, started) => {
      const call = { text, media, receiptId, started };
      calls.push(call);
      return answer(call);
    },
    received: (_agent, channel, _text, _provider, id) => `im:${channel}:${id}`,
    endpoints: { telegram: telegram.url },
    allowLoopbackHttp: true,
    ...overrides,
  });
  // Registered before activation, which may throw: the manager can then still be reached through
  // managers, and afterEach still stops it.
  managers.push(built);
  built.activate();
  return built;
}

/**
 * Connects a bot to agent-a and pairs it with the given chat. It returns only after the PAIRED
 * answer went out, so in later checks that answer is already the first entry of texts().
 */
async function pairedChannel(chat = 7): Promise<IMChannelManager> {
  const channels = manager();
  // The spaces around the token show that connect trims what was pasted.
  await channels.connect('agent-a', { provider: 'telegram', token: ` ${telegram.token} ` });
  const [summary] = channels.list('agent-a');
  telegram.userSends({ id: chat }, { text: `/pair ${summary.pairingCode}` });
  await until(() => telegram.sent.some((sent) => sent.text === PAIRED));
  return channels;
}

/**
 * The texts sent to one chat, in sending order. Sent items without text, such as a bare picture,
 * are left out.
 */
const texts = (chat = 7): string[] =>
  telegram.sent.filter((sent) => sent.chat_id === String(chat) && sent.text).map((sent) => String(sent.text));

beforeEach(async () => {
  telegram = await startTelegramServer();
  folder = mkdtempSync(join(tmpdir(), 'velmora-im-'));
  // A random service name keeps the keys of different tests apart.
  keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
  calls = [];
  answer = async (call) => [`echo: ${call.text}`];
  managers = [];
  owner = 'user-1';
  agents = new Set(['agent-a', 'agent-b']);
});

afterEach(async () => {
  // Stopping comes before the folder is removed, since stop may still write a channel file, and
  // before the server closes, since the workers still talk to it.
  for (const channels of managers) channels.stop();
  await telegram.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('channel store', () => {
  it('keeps a connected bot sealed on disk and lists it unpaired with its code', async () => {
    const channels = manager();
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    const [summary] = channels.list('agent-a');
    expect(summary).toMatchObject({ provider: 'telegram', label: '@velmora_test_bot', paired: false });
    // Eight random bytes written as hex give sixteen digits.
    expect(summary.pairingCode).toMatch(/^[0-9a-f]{16}$/);
    const [file] = readdirSync(join(folder, 'im-channels'));
    const text = readFileSync(join(folder, 'im-channels', file), 'utf8');
    expect(text).not.toContain(telegram.token);
    expect(text).not.toContain(summary.pairingCode);

    channels.stop();
    const reopened = manager();
    // Equal to the earlier summary, pairing code included: a code the user has already copied
    // still works after a restart.
    expect(reopened.list('agent-a')).toEqual([summary]);
    await until(() => reopened.list('agent-a')[0].status === 'connected');
  });

  // Each input is a function because the telegram server only exists once beforeEach has run. The
  // long token has 2 + 499 = 501 characters, one more than the manager accepts.
  it.each([
    ['a malformed token', () => ({ provider: 'telegram', token: 'not-a-token' }), 'Bot Token 格式不正确'],
    [
      'a token too long',
      () => ({ provider: 'telegram', token: `1:${'a'.repeat(499)}` }),
      '请输入有效的机器人凭证',
    ],
    [
      'a bot with a webhook',
      () => {
        // Set when input() is called, so the bot already has its webhook when connect asks the
        // server about it.
        telegram.webhook = 'https://elsewhere.example/hook';
        return { provider: 'telegram', token: telegram.token };
      },
      '该机器人已配置 Webhook，请先在原服务中解除后再连接',
    ],
    ['an unknown provider', () => ({ provider: 'sms', token: 'x' }), '请选择支持的渠道'],
  ])('refuses %s and saves nothing', async (_name, input, message) => {
    const channels = manager();
    await expect(channels.connect('agent-a', input())).rejects.toThrow(message);
    expect(channels.list('agent-a')).toEqual([]);
  });

  it('refuses the same bot for a second agent, and a second bot of one provider for an agent', async () => {
    const channels = manager();
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    await expect(
      channels.connect('agent-b', { provider: 'telegram', token: telegram.token }),
    ).rejects.toThrow('这个机器人已经绑定了联系人，请先断开原连接');
    // A second bot with its own id gets past the check for a bot already in use and reaches the
    // one for a provider already in use.
    const other = await startTelegramServer({ username: 'other_bot', botId: 777 });
    try {
      const second = manager({ endpoints: { telegram: other.url } });
      await expect(second.connect('agent-a', { provider: 'telegram', token: other.token })).rejects.toThrow(
        '请先断开已有渠道',
      );
    } finally {
      await other.close();
    }
  });

  it('guards every operation by account and agent, and an unreadable file by its own text', async () => {
    const channels = manager();
    expect(() => channels.list('stranger')).toThrow(CONTACT_GONE);
    // With nothing connected, disconnect returns quietly; only an unknown agent or account makes
    // it throw.
    expect(() => channels.disconnect('agent-a', 'telegram')).not.toThrow();
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    // No activate follows the switch: the loaded account no longer matches the current one, and
    // that alone must close access to the records.
    owner = 'user-2';
    expect(() => channels.list('agent-a')).toThrow(CONTACT_GONE);
    owner = 'user-1';
    channels.stop();
    // Another service name means another key, so the file sealed by the first manager cannot be
    // opened.
    const other = new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
    expect(() => manager({ codec: keychainCodec(other) })).toThrow();
    // The manager whose activation just threw. It must report unreadable storage and not an empty
    // list, which would look as if no channel had ever been connected.
    const broken = managers[managers.length - 1];
    expect(() => broken.list('agent-a')).toThrow(STORAGE_UNREADABLE);
    // The file survives for a later try with the right key.
    expect(manager().list('agent-a')).toHaveLength(1);
  });

  it('refuses to connect without a keychain', async () => {
    const channels = manager({
      codec: keychainCodec(new SystemKeychain({ forceUnavailable: true }), 'keychain off'),
    });
    // Activation passes because there is no file to open yet. The failure comes during connect,
    // and the record must not stay in the list afterwards.
    await expect(
      channels.connect('agent-a', { provider: 'telegram', token: telegram.token }),
    ).rejects.toThrow('keychain off');
    expect(channels.list('agent-a')).toEqual([]);
  });
});

describe('deleting an agent', () => {
  it('disconnects its channels, and when that fails removes them at the next activation', async () => {
    const channels = manager();
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    channels.stop();
    // The keychain is gone: the file cannot be read, so nothing can be disconnected now.
    const locked = new IMChannelManager({
      directory: join(folder, 'im-channels'),
      codec: keychainCodec(new SystemKeychain({ forceUnavailable: true }), 'keychain off'),
      currentOwner: () => owner,
      hasAgent: (agentId) => agents.has(agentId),
      reply: async () => [],
    });
    // This manager is left out of managers; its failed activation starts no worker, so nothing
    // needs stopping.
    expect(() => locked.activate()).toThrow('keychain off');
    // The error still reaches the caller, but before it does the agent has been noted for removal
    // at the next activation.
    expect(() => locked.disconnectAgent('agent-a')).toThrow(STORAGE_UNREADABLE);
    // The agent has to be missing while the next manager activates, since the cleanup spares
    // channels whose agent exists.
    agents.delete('agent-a');

    const next = manager();
    // Put back only so that list accepts the id; the records were already removed during
    // activation.
    agents.add('agent-a');
    expect(next.list('agent-a')).toEqual([]);
    // A further activation shows that the removal was written to disk and not merely done in
    // memory.
    next.stop();
    expect(manager().list('agent-a')).toEqual([]);
  });

  it('removes every channel of the agent and keeps the others', async () => {
    const channels = manager();
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    channels.disconnectAgent('agent-a');
    expect(channels.list('agent-a')).toEqual([]);
    // Connecting the same bot to another agent works only if the disconnect really freed it.
    await channels.connect('agent-b', { provider: 'telegram', token: telegram.token });
    expect(channels.list('agent-b')).toHaveLength(1);
  });
});

describe('pairing', () => {
  // A guess is "/pair" followed by a space or by nothing. "/pairing please" is therefore ordinary
  // text and gets the general guide, while the bare command counts as a wrong code.
  it.each([
    ['a wrong code', '/pair 0000000000000000', PAIRING_INVALID],
    ['the bare command', '/pair', PAIRING_INVALID],
    ['a command run into a word', '/pairing please', NOT_PAIRED],
    ['an ordinary message', 'hello', NOT_PAIRED],
  ])('answers %s with the guide and keeps the agent out of it', async (_name, text, expected) => {
    const channels = manager();
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    telegram.userSends({ id: 7 }, { text });
    await until(() => texts().length === 1);
    expect(texts()).toEqual([expected]);
    expect(calls).toEqual([]);
    expect(channels.list('agent-a')[0].paired).toBe(false);
  });

  it('pairs with the right code, then serves only that chat', async () => {
    const channels = await pairedChannel();
    expect(channels.list('agent-a')[0]).toMatchObject({ paired: true });
    expect(channels.list('agent-a')[0].pairingCode).toBeUndefined();
    // The other chat and the group write before "hi", so once "hi" is echoed their messages have
    // had their chance to be answered.
    telegram.userSends({ id: 8 }, { text: 'from another chat' });
    telegram.userSends({ id: 7, type: 'group' }, { text: 'in a group' });
    telegram.userSends({ id: 7 }, { text: 'hi' });
    await until(() => texts().includes('echo: hi'));
    expect(calls.map((call) => call.text)).toEqual(['hi']);
    expect(texts(8)).toEqual([]);
  });

  it('makes a chat that keeps guessing wait, unanswered and unsaved, and doubles the wait', async () => {
    // Moves the manager's clock forward without waiting. Only now() shifts; the timers still run
    // in real time.
    let later = 0;
    const channels = manager({
      timers: {
        now: () => Date.now() + later,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
    });
    await channels.connect('agent-a', { provider: 'telegram', token: telegram.token });
    const { pairingCode } = channels.list('agent-a')[0];
    // Total size of whatever lies in the channel folder, so growth shows up in any of its files.
    const written = (): number =>
      readdirSync(join(folder, 'im-channels'))
        .map((name) => readFileSync(join(folder, 'im-channels', name)).byteLength)
        .reduce((sum, size) => sum + size, 0);
    // Sends a wrong code of the right length and returns the update number, which taken can wait
    // for.
    const guess = (n: number): number =>
      telegram.userSends({ id: 7 }, { text: `/pair ${String(n).padStart(16, '0')}` });
    // Once the bot asks for updates past it, a message has been taken.
    const taken = (update: number): Promise<void> => until(() => (telegram.offsets.at(-1) ?? 0) > update);

    // The first four wrong codes cost no wait and the fifth starts one of a minute, yet all five
    // are answered.
    for (const n of [1, 2, 3, 4, 5]) guess(n);
    await until(() => texts().length === 5);
    const size = written();
    // 194 more guesses, then the right code, all inside the minute. Even the right code must go
    // unheard, or guessing on through the wait would pay off.
    for (let n = 6; n < 200; n += 1) guess(n);
    telegram.userSends({ id: 7 }, { text: `/pair ${pairingCode}` });
    // Another chat is not held by this one's guesses.
    await taken(telegram.userSends({ id: 8 }, { text: '/pair 1' }));
    await until(() => texts(8).length === 1);
    expect(texts()).toEqual(Array(5).fill(PAIRING_INVALID));
    // The ids of the ignored messages may still be written with a later save, so the size may grow
    // a little, but not with an answer or a save for each guess.
    expect(written()).toBeLessThan(size + 2_000);
    expect(channels.list('agent-a')[0].paired).toBe(false);

    // After a minute one more guess is heard; a wrong one makes the next wait two minutes.
    later = 61_000;
    // The sixth wrong code: 60 s doubled once gives a wait of 120 s.
    guess(300);
    await until(() => texts().length === 6);
    // 90 s into that wait of 120 s, so the right code is still ignored.
    later = 61_000 + 90_000;
    await taken(telegram.userSends({ id: 7 }, { text: `/pair ${pairingCode}` }));
    // 121 s after the sixth guess the wait is over and the same code pairs.
    later = 61_000 + 121_000;
    telegram.userSends({ id: 7 }, { text: `/pair ${pairingCode}` });
    await until(() => texts().includes(PAIRED));
    // Six refusals and one success: neither the held guesses nor the right code sent too early got
    // an answer.
    expect(texts()).toEqual([...Array(6).fill(PAIRING_INVALID), PAIRED]);
  });
});

describe('inbox and turns', () => {
  it('answers each message once, at most four at a time, in the order the turns finish', async () => {
    const channels = await pairedChannel();
    let running = 0;
    let most = 0;
    // One resolver for each running turn, in starting order, so releases[2] finishes the turn of
    // m3.
    const releases: (() => void)[] = [];
    answer = async (call) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
      return [`done ${call.text}`];
    };
    for (const n of [1, 2, 3, 4, 5]) telegram.userSends({ id: 7 }, { text: `m${n}` });
    // The fifth message stays queued until one of the four running turns ends.
    await until(() => calls.length === 4);
    expect(most).toBe(4);
    releases[2]();
    await until(() => calls.length === 5);
    // A call is recorded before its turn adds a resolver, so this waits until the fifth can be
    // released too.
    while (releases.length < 5) await new Promise((resolve) => setTimeout(resolve, 5));
    for (const release of [releases[0], releases[1], releases[3], releases[4]]) release();
    await until(() => texts().filter((text) => text.startsWith('done')).length === 5);
    // m3 finished first, so its answer leaves first although m1 and m2 came earlier.
    expect(texts().filter((text) => text.startsWith('done'))[0]).toBe('done m3');
    expect(calls.every((call) => call.receiptId?.startsWith('im:'))).toBe(true);
    expect(channels.list('agent-a')[0].status).toBe('connected');
    expect(telegram.actions.length).toBeGreaterThan(0);
  });

  it('after a restart answers a queued message normally and a running one only with the notice', async () => {
    const channels = await pairedChannel();
    // Reports that the agent was asked and then never finishes, which leaves the message saved as
    // running when the manager stops.
    answer = (call) => {
      call.started?.();
      return new Promise(() => {});
    };
    telegram.userSends({ id: 7 }, { text: 'long job' });
    await until(() => calls.length === 1);
    // The second message waits behind nothing but is held by a stop before its turn starts.
    channels.stop();
    calls = [];
    answer = async (call) => [`echo: ${call.text}`];
    const reopened = manager();
    await until(() => texts().includes(INTERRUPTED));
    // The agent may already have acted on "long job", so the restart sends the notice and does not
    // ask again.
    expect(calls).toEqual([]);
    telegram.userSends({ id: 7 }, { text: 'next' });
    await until(() => texts().includes('echo: next'));
    expect(texts().filter((text) => text === INTERRUPTED)).toHaveLength(1);
    expect(reopened.list('agent-a')[0].paired).toBe(true);
  });

  it('answers a turn stopped before its agent was asked, and tells of a started one once, across quick reloads', async () => {
    const channels = await pairedChannel();
    // "asked" reaches the agent; "waiting" is stopped before it does.
    answer = (call) => {
      // Only "asked" gets saved as running; "waiting" stays queued and may be run again.
      if (call.text === 'asked') call.started?.();
      return new Promise(() => {});
    };
    telegram.userSends({ id: 7 }, { text: 'asked' });
    telegram.userSends({ id: 7 }, { text: 'waiting' });
    await until(() => calls.length === 2);
    // Activating the same account again is no reload.
    channels.activate();
    // A reload would have handed "waiting" to the agent a second time and raised this count.
    expect(calls).toHaveLength(2);
    channels.stop();

    calls = [];
    let letAsk: () => void = () => {};
    const asking = new Promise<void>((resolve) => {
      letAsk = resolve;
    });
    // Holds each turn before started is called, so during the account switch below "waiting" still
    // counts as not asked.
    answer = async (call) => {
      await asking;
      call.started?.();
      return [`echo: ${call.text}`];
    };
    // The account leaves and comes back while the notice is on its way and the other turn waits.
    telegram.holdSends = true;
    const reopened = manager();
    // The notice for "asked" is held on the server and "waiting" has reached reply: the moment at
    // which a reload could send either one twice.
    await until(() => telegram.heldSends() > 0 && calls.length === 1);
    // Activating with no account stops the workers; coming back loads the file anew and starts
    // fresh ones.
    owner = '';
    reopened.activate();
    owner = 'user-1';
    reopened.activate();
    // Frees both copies of "waiting". The one of the stopped worker must end without sending
    // anything.
    letAsk();
    telegram.holdSends = false;
    await until(() => texts().includes('echo: waiting') && texts().includes(INTERRUPTED));
    // Leaves time for a wrongly repeated notice or answer to arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // "waiting" was handed over once by each of the two activations, and "asked" by neither.
    expect(calls.map((call) => call.text)).toEqual(['waiting', 'waiting']);
    expect(texts().filter((text) => text === INTERRUPTED)).toHaveLength(1);
    expect(texts().filter((text) => text === 'echo: waiting')).toHaveLength(1);
  });

  it('a message without text or attachment gets the hint and no turn', async () => {
    await pairedChannel();
    telegram.userSends({ id: 7 }, {});
    // The first of the two texts is the pairing answer, the second the hint.
    await until(() => texts().length === 2);
    expect(texts()[1]).toBe('支持文字、图片和文件，请使用这些消息类型发送。');
    expect(calls).toEqual([]);
  });

  it('hands pictures and files to the turn and sends its images back by kind', async () => {
    await pairedChannel();
    answer = async () => [
      'here',
      { image: { name: 'a.png', mimeType: 'image/png', data: PNG } },
      { image: { name: 'b.webp', mimeType: 'image/webp', data: WEBP } },
    ];
    telegram.userSends({ id: 7 }, { caption: 'look', photo: { bytes: PNG } });
    await until(() => telegram.sent.filter((sent) => sent.file).length === 2);
    expect(calls[0].text).toBe('look');
    // The test gives the photo no name, so the turn gets a general one, and image is true.
    expect(calls[0].media).toEqual([{ name: 'image.jpg', data: expect.any(Uint8Array), image: true }]);
    expect(Buffer.from(calls[0].media?.[0].data ?? []).equals(PNG)).toBe(true);
    const files = telegram.sent.filter((sent) => sent.file);
    // The PNG goes out as a photo and the WebP as a document, in the order of the answer's parts.
    expect(files.map((sent) => [sent.method, sent.file?.name])).toEqual([
      ['sendPhoto', 'a.png'],
      ['sendDocument', 'b.webp'],
    ]);
    // A document keeps its own name and is not marked as an image.
    telegram.userSends({ id: 7 }, { document: { bytes: Buffer.from('report'), name: 'report.txt' } });
    await until(() => calls.length === 2);
    expect(calls[1].media?.[0]).toMatchObject({ name: 'report.txt', image: false });
  });
});
