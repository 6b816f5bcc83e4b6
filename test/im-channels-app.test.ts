/*
 * Runs the whole application as child processes against fake cloud, model and Telegram servers,
 * and checks how a bot's messages reach an agent and are answered, also across a kill and a
 * restart. `signedIn` starts and signs in a process, `pairedAgent` then makes an agent whose bot
 * accepts chat 7, and the tests send as Telegram users and read the answers from the fake server.
 * The cloud and model servers serve all tests, while the Telegram server, data folder and keychain
 * name are new for each. Processes that one test starts share these, so a later one finds what a
 * killed one left.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INTERRUPTED, NOT_PAIRED, PAIRED } from '../src/channels/im-manager.js';
import { type CloudServer, startCloudServer } from './fakes/cloud-server.js';
import {
  DEFAULT_MODELS,
  DEFAULT_REPLY_TEXT,
  type ModelServer,
  startModelServer,
} from './fakes/model-server.js';
import { startTelegramServer, type TelegramServer } from './fakes/telegram-server.js';
import { type AgentHome, agentHome } from './helpers/agent-programs.js';
import { AppProcess, spawnEntry } from './helpers/app-process.js';
import { until } from './helpers/until.js';
import { requireSecretService } from './setup/secret-service.js';

/**
 * A model name of its own lets the tests pick the agent's requests out of all those the server
 * received, and stall just these.
 */
const MODEL = 'im-model';
const CATALOGUE = [...DEFAULT_MODELS, { id: MODEL, object: 'model', created: 0, owned_by: 'fake' }];
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

let cloud: CloudServer;
let models: ModelServer;
let telegram: TelegramServer;
let data: string;
let keychain: string;
/** A home whose agent programs are the stand-ins, for the test that needs one. */
let home: AgentHome | undefined;
/**
 * Holds each process from `start`, including the short-lived ones that only hand over a link, so
 * that `afterEach` can end those still running.
 */
const running: AppProcess[] = [];

/** The application on the test's data folder and keychain, so that a restart finds its channels. */
function start(argv: string[] = []): AppProcess {
  // Read when the process starts, so a test that needs the agent programs must set `home` before
  // its first start.
  const programs = home ? { HOME: home.home, GROK_HOME: join(home.home, '.grok') } : {};
  // The process is detached so that it leads a process group of its own; the tests kill that whole
  // group through the negative process id.
  const app = new AppProcess(
    spawnEntry('app-entry.ts', {
      data,
      cloud,
      models,
      argv,
      keychain,
      detached: true,
      env: { VELMORA_TEST_TELEGRAM_API: telegram.url, ...programs },
    }),
  );
  running.push(app);
  return app;
}

/**
 * Returns a running, signed-in application. It waits until the page has settled on one of the two
 * states and returns at once if a stored session signed it in. Otherwise it clicks sign-in, visits
 * the opened address at the fake cloud and hands the resulting link to the application.
 */
async function signedIn(): Promise<AppProcess> {
  const app = start();
  await app.next((event) => event.event === 'ready');
  await app.until(
    () => app.status(),
    (status) =>
      ['signed-out', 'signed-in'].some((auth) =>
        String((status.page as { auth: string }).auth).startsWith(auth),
      ),
  );
  if ((await app.status()).auth && ((await app.status()).auth as { status: string }).status === 'signed-in')
    return app;
  // Taken before the click, so the search for `opened` starts after all earlier events and still
  // finds one that comes at once.
  const from = app.events.length;
  app.child.stdin?.write('click-sign-in\n');
  const opened = await app.next((event) => event.event === 'opened', from);
  const { callback } = await cloud.visit(String(opened.url));
  // A second process gets the link as its command line and reports that it handed it off; the
  // first process is the one that becomes signed in.
  const handOver = start([callback as string]);
  await handOver.next((event) => event.event === 'handed-off');
  await app.until(
    () => app.status(),
    (status) => (status.auth as { status: string }).status === 'signed-in',
  );
  return app;
}

/**
 * Creates an agent and connects the bot, without pairing any chat. `runs` decides what answers:
 * the cloud model by default, or a local agent program such as `{ localAgentId: 'grok' }`.
 */
async function agentWithTelegram(
  app: AppProcess,
  runs: Record<string, unknown> = { cloudModel: { model: MODEL } },
): Promise<{ agentId: string; code: string }> {
  const { agentId } = (await app.bridge('createAgent', {
    name: 'Nova',
    role: 'Helper',
    instructions: '',
    labels: '',
    color: '#14B8A6',
    ...runs,
  })) as { agentId: string };
  // The channel has to be connected before the listing, since the pairing code is read from the
  // listed channel.
  await app.bridge('connectIMChannel', agentId, { provider: 'telegram', token: telegram.token });
  const [channel] = (await app.bridge('listIMChannels', agentId)) as { pairingCode: string }[];
  return { agentId, code: channel.pairingCode };
}

/** An agent whose Telegram bot is paired with chat 7. */
async function pairedAgent(app: AppProcess, runs?: Record<string, unknown>): Promise<string> {
  const { agentId, code } = await agentWithTelegram(app, runs);
  telegram.userSends({ id: 7 }, { text: `/pair ${code}` });
  // Waits for the confirmation, so that whatever a test sends next comes from a chat that is
  // already paired.
  await until(() => answers(7).includes(PAIRED), 30_000);
  return agentId;
}

interface ChatMessage {
  id: string;
  text: string;
  attachments?: { id: string; name: string }[];
}

/**
 * Reads the agent's direct chat as the desktop shows it: the conversation's id leads to its active
 * topic in the snapshot, and the page of that topic holds the messages.
 */
async function chatMessages(app: AppProcess, agentId: string): Promise<ChatMessage[]> {
  const { conversationId } = (await app.bridge('startDirectChat', agentId)) as { conversationId: string };
  const snapshot = (await app.bridge('getSnapshot')) as {
    conversations: { id: string; activeTopicId: string }[];
  };
  const topic = snapshot.conversations.find((chat) => chat.id === conversationId)?.activeTopicId;
  const page = (await app.bridge('getMessagePage', conversationId, topic)) as { messages: ChatMessage[] };
  // A new agent's greeting runs once its model is ready, which on a loaded machine may be in time.
  return page.messages.filter((message) => !message.id.startsWith('greeting:'));
}

async function chatTexts(app: AppProcess, agentId: string): Promise<string[]> {
  return (await chatMessages(app, agentId)).map((message) => message.text);
}

/**
 * The texts the bot sent to one chat, in sending order. The server records chat ids as strings, so
 * 7 is compared as "7"; entries without a text, such as a bare picture, are left out.
 */
const answers = (chat: number): string[] =>
  telegram.sent.filter((sent) => sent.chat_id === String(chat) && sent.text).map((sent) => String(sent.text));

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(() => Promise.all([cloud.close(), models.close()]));

beforeEach(async () => {
  models.reset();
  // Set again after each reset of the model server, so that `MODEL` is on offer when an agent is
  // created with it.
  models.setModels(CATALOGUE);
  telegram = await startTelegramServer();
  data = mkdtempSync(join(tmpdir(), 'velmora-im-app-'));
  // A random name keeps the secrets of one test out of the next, while restarts within a test
  // still share them.
  keychain = `velmora-test-${randomUUID()}`;
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while the loop walks the removed processes.
  // Those already ended are skipped, as their exit event would not come again.
  for (const app of running.splice(0)) {
    if (app.child.exitCode !== null || app.child.signalCode !== null) continue;
    // The listener is attached before "quit" is written, so a quick exit is not missed. A process
    // that does not leave within 15 seconds is killed, which also settles this promise.
    const gone = new Promise((resolve) => app.child.once('exit', resolve));
    app.child.stdin?.write('quit\n');
    const timer = setTimeout(() => app.child.kill('SIGKILL'), 15_000);
    await gone;
    clearTimeout(timer);
  }
  // The server and folder go only after the processes have ended, as these still use both until
  // then.
  await telegram.close();
  rmSync(data, { recursive: true, force: true, maxRetries: 5 });
  home?.dispose();
  home = undefined;
});

describe('a Telegram channel in the application', { timeout: 150_000 }, () => {
  it('keeps unpaired chats and group chats away from the agent', async () => {
    const app = await signedIn();
    const { agentId } = await agentWithTelegram(app);
    telegram.userSends({ id: 9 }, { text: 'let me in' });
    telegram.userSends({ id: 10, type: 'group' }, { text: 'hello group' });
    telegram.userSends({ id: 9 }, { text: 'still here' });
    // The group's message was sent between the two of chat 9, so waiting for the second refusal
    // gives it time to draw an answer as well.
    await until(() => answers(9).length === 2, 30_000);
    expect(answers(9)).toEqual([NOT_PAIRED, NOT_PAIRED]);
    expect(answers(10)).toEqual([]);
    expect(await chatTexts(app, agentId)).toEqual([]);
    // A new agent's greeting may run on the same model, so it is left out; any other request would
    // mean that a refused message had reached the agent.
    const turns = models.requests.filter(
      (request) =>
        request.body.model === MODEL && !JSON.stringify(request.body).includes('new_topic_greeting'),
    );
    expect(turns).toEqual([]);
  });

  it('answers every message exactly once after the core is killed with a turn running and three waiting', async () => {
    let app = await signedIn();
    const agentId = await pairedAgent(app);

    // Retries of the stalled turn stall too, until the core is gone.
    models.stall({ model: MODEL, times: 20 });
    telegram.userSends({ id: 7 }, { text: 'the long one' });
    // Once the model has been asked, the first message counts as a running turn, which must fare
    // differently after the kill from those still queued.
    await until(() => models.requests.some((request) => request.body.model === MODEL), 30_000);
    // Pictures whose download never ends keep their messages queued in the inbox.
    telegram.holdFiles = true;
    for (const n of [1, 2, 3])
      telegram.userSends({ id: 7 }, { caption: `picture ${n}`, photo: { bytes: PNG } });
    // The captions appear in the chat although the downloads are held, which shows that all three
    // messages were taken in before the kill.
    await app.until(
      () => chatTexts(app, agentId),
      (texts) => texts.filter((text) => text.startsWith('picture')).length === 3,
      30_000,
    );

    // The negative id reaches the whole process group, and SIGKILL leaves the core no chance to
    // save anything on its way out.
    process.kill(-(app.child.pid as number), 'SIGKILL');
    await app.exited;
    // What came after the pairing is only in the channel file's journal.
    expect(readdirSync(join(data, 'im-channels')).filter((name) => name.endsWith('.journal'))).toHaveLength(
      1,
    );
    // Ends the stall and the held downloads before the restart, so the queued pictures can now be
    // fetched and answered.
    models.reset();
    models.setModels(CATALOGUE);
    telegram.holdFiles = false;
    app = start();
    await app.next((event) => event.event === 'ready');
    // The three queued pictures get a normal answer. The turn that was running is not repeated;
    // its sender is told once that it was interrupted.
    await until(() => answers(7).filter((text) => text === DEFAULT_REPLY_TEXT).length === 3, 60_000);
    await until(() => answers(7).includes(INTERRUPTED), 30_000);
    // Nothing more arrives once every message was answered.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Both sides are sorted because the order of the notice and the answers is not fixed; only the
    // number of each matters.
    expect(
      answers(7)
        .filter((text) => text !== PAIRED)
        .sort(),
    ).toEqual([INTERRUPTED, DEFAULT_REPLY_TEXT, DEFAULT_REPLY_TEXT, DEFAULT_REPLY_TEXT].sort());
    const texts = await chatTexts(app, agentId);
    expect(texts.filter((text) => text.startsWith('picture')).sort()).toEqual([
      'picture 1',
      'picture 2',
      'picture 3',
    ]);
    // The interrupted message stays in the desktop chat, and the restart must not store it a
    // second time.
    expect(texts.filter((text) => text === 'the long one')).toHaveLength(1);
  });

  it('answers queued messages once and tells of running ones once when a sign-in starts while the session is checked', async () => {
    let app = await signedIn();
    const agentId = await pairedAgent(app);

    // Four turns reach the model and stall there; four more wait for a free place.
    models.stall({ model: MODEL, times: 40 });
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8]) telegram.userSends({ id: 7 }, { text: `job ${n}` });
    // Counts only requests that contain a job's text, so a greeting on the same model does not add
    // to the four running turns.
    const jobTurns = (): number =>
      models.requests.filter(
        (request) => request.body.model === MODEL && JSON.stringify(request.body).includes('job '),
      ).length;
    await until(() => jobTurns() === 4, 30_000);
    // All eight jobs must be in the chat before the kill, the four that wait for a place included;
    // a job not yet taken in would blur the count after the restart.
    await app.until(
      () => chatTexts(app, agentId),
      (texts) => texts.filter((text) => text.startsWith('job')).length === 8,
      30_000,
    );
    process.kill(-(app.child.pid as number), 'SIGKILL');
    await app.exited;
    models.reset();
    models.setModels(CATALOGUE);

    // A start whose stored session is still being checked when a caller begins a sign-in; it is killed too.
    const releaseCheck = cloud.pause('me');
    app = start();
    await app.next((event) => event.event === 'ready');
    const from = app.events.length;
    // The call is awaited only after the `opened` event has been seen, since the address in that
    // event is what the test needs from it.
    const login = app.bridge('startLogin');
    const opened = await app.next((event) => event.event === 'opened', from);
    await login;
    const { callback } = await cloud.visit(String(opened.url));
    // Killed while the session check is still paused. The check is released only afterwards, so
    // this process cannot finish it and start on the queue.
    process.kill(-(app.child.pid as number), 'SIGKILL');
    await app.exited;
    releaseCheck();

    // The next start gets the sign-in link with its command line: the stored session signs in, and the
    // link's sign-in follows at once, which leaves the account for a moment and comes back.
    app = start([callback as string]);
    await app.next((event) => event.event === 'ready');
    // Of the eight jobs, the four that were waiting get a normal answer and the four that were
    // running get the notice, although two starts and a sign-in lie between.
    await until(() => answers(7).filter((text) => text === DEFAULT_REPLY_TEXT).length === 4, 60_000);
    await until(() => answers(7).filter((text) => text === INTERRUPTED).length === 4, 30_000);
    // Nothing more arrives once every message was answered.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = answers(7).filter((text) => text !== PAIRED);
    expect(after.filter((text) => text === INTERRUPTED)).toHaveLength(4);
    expect(after.filter((text) => text === DEFAULT_REPLY_TEXT)).toHaveLength(4);
    // With four of each kind counted above, a total of eight leaves no room for a repeated answer
    // or another text.
    expect(after).toHaveLength(8);
  });

  it('hands a picture and a file from the app to the agent as its inputs', async () => {
    const app = await signedIn();
    const agentId = await pairedAgent(app);
    telegram.userSends({ id: 7 }, { caption: 'what is this?', photo: { bytes: PNG } });
    telegram.userSends(
      { id: 7 },
      { caption: 'and this', document: { bytes: Buffer.from('quarterly numbers'), name: 'report.txt' } },
    );
    // Both messages are answered before the requests are read, so the picture and the file have
    // each had their turn.
    await until(() => answers(7).filter((text) => text === DEFAULT_REPLY_TEXT).length === 2, 30_000);
    const turns = models.requests.filter((request) => request.body.model === MODEL);
    const sent = turns.map((request) => JSON.stringify(request.body.messages));
    // The picture travels inside the request as base64, whereas the file is looked for by its
    // name.
    expect(sent.some((body) => body.includes(PNG.toString('base64')))).toBe(true);
    expect(sent.some((body) => body.includes('report.txt'))).toBe(true);
    const texts = await chatTexts(app, agentId);
    expect(texts).toContain('what is this?');
    // The caption comes first, then an empty line, then a link to the stored copy of the file.
    expect(texts.find((text) => text.startsWith('and this'))).toMatch(
      /^and this\n\n\[report\.txt\]\(<velmora-file:.+report\.txt>\)$/,
    );
  });

  it('sends the image the agent program drew back to the chat, and keeps it in the desktop chat', async () => {
    // Must come before `signedIn`, because `start` passes the home folder on only if it is already
    // set.
    home = agentHome(['grok']);
    const app = await signedIn();
    const agentId = await pairedAgent(app, { localAgentId: 'grok' });
    telegram.userSends({ id: 7 }, { text: 'draw a lighthouse' });
    // The picture and the text arrive as separate sends, so each is awaited by itself.
    await until(() => telegram.sent.some((sent) => sent.method === 'sendPhoto'), 60_000);
    await until(() => answers(7).some((text) => text.startsWith('Grok heard:')), 30_000);

    // The picture the program wrote into its session, byte for byte.
    const sessions = join(home.home, '.grok', 'sessions');
    // Searches all levels, as the picture lies somewhere below the sessions folder; exactly one
    // match is expected.
    const pictures = readdirSync(sessions, { recursive: true, encoding: 'utf8' }).filter((name) =>
      name.endsWith('picture.png'),
    );
    expect(pictures).toHaveLength(1);
    const drawn = readFileSync(join(sessions, pictures[0]));
    const photos = telegram.sent.filter((sent) => sent.method === 'sendPhoto');
    expect(photos.map((sent) => [sent.chat_id, sent.file?.name, sent.file?.type])).toEqual([
      ['7', 'picture.png', 'image/png'],
    ]);
    expect(Buffer.from(photos[0].file?.data ?? []).equals(drawn)).toBe(true);
    // Latin-1 turns each byte into one character, so the first byte, 0x89, can be compared as
    // text.
    expect(drawn.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    const messages = await chatMessages(app, agentId);
    expect(messages.map((message) => message.text)).toContain('draw a lighthouse');
    const kept = messages.flatMap((message) => message.attachments ?? []);
    expect(kept.map((attachment) => attachment.name)).toEqual(['picture.png']);
    // The attachment comes back as a data URL, so the base64 part starts after the first comma.
    // For "data:image/png;base64,AAAA" the slice gives "AAAA".
    const url = String(await app.bridge('getAttachmentData', kept[0].id));
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').equals(drawn)).toBe(true);
  });
});
