/*
 * Runs web-call handling on in-process desktops against a fake cloud service: who takes a call,
 * how often it runs, what is refused, what the user is asked and what survives a restart. The web
 * helper writes records into the service; a desktop's sync client pulls them and hands them to
 * WebCalls, which runs a handler or sends a message and leaves the outcome in the same record.
 * Tests poll that record, then look into the desktop's store. To show that a record was ignored,
 * several write a later call and wait for its answer. Servers last for the suite, cores for one
 * test.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ANSWERED_KEEP_MS,
  CALL_TOO_LARGE,
  CANNOT_DO_FROM_WEB,
  DENIED_ON_DESKTOP,
  DESKTOP_ONLY,
  DESKTOP_STOPPED,
  REQUEST_EXPIRED,
  WEB_CALLS_FILE,
  type WebAsk,
  WebCalls,
} from '../src/account/web-calls.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import { sensitiveCapabilities } from '../src/shared/agent.js';
import { REMOTE_SENDER } from '../src/shared/channels.js';
import { NAME_TOO_LONG } from '../src/shared/names.js';
import { registerAgentChannels } from '../src/shell/agent-channels.js';
import { HandlerRegistry } from '../src/shell/bridge.js';
import { registerChatChannels } from '../src/shell/chat-channels.js';
import { NO_LOCAL_AGENTS } from '../src/shell/local-agent-channels.js';
import { registerModelChannels } from '../src/shell/model-channels.js';
import { MESSAGE_EXISTS } from '../src/store/messages.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type CloudServer, DEFAULT_USER, startCloudServer } from './fakes/cloud-server.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { cloudRecordOf, type SyncedCore, startSyncedCore } from './helpers/cloud-sync-core.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';
import { requireSecretService } from './setup/secret-service.js';

let cloud: CloudServer;
let models: ModelServer;
const cores: SyncedCore[] = [];

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(() => Promise.all([cloud.close(), models.close()]));
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no core is
  // disposed twice. The mocks are restored afterwards, which keeps the console quiet while the
  // cores shut down.
  for (const core of cores.splice(0)) await core.dispose();
  vi.restoreAllMocks();
});

/**
 * One prompt a desktop has put to its user. Calling answer settles the promise that WebCalls is
 * waiting on; until then the call stays open.
 */
interface Question {
  prompt: WebAsk;
  answer(allow: boolean): void;
}

/**
 * A desktop as far as the web app reaches it: the store, sign-in and sync client of a core, a runtime on the
 * fake model server, the chat and model channels, and the web-call runner on a clock the test moves. The
 * user's answers to its questions are the test's to give.
 */
async function desktop(name: string) {
  const core = startSyncedCore(cloud, { deviceName: name });
  cores.push(core);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const runtime = new VelmoraRuntime(core.store, new NoComputerProvider(), () => {}, models.gateway());
  runtime.notifyChangesWith(() => {});
  const registry = new HandlerRegistry();
  // Handlers that check their sender accept this one value, so the channels are reachable as a
  // remote caller and not as a real window.
  const isAppWindow = (sender: unknown) => sender === REMOTE_SENDER;
  registerChatChannels(registry, {
    store: core.store,
    runtime,
    publish: () => {},
    isAppWindow,
    windows: {
      openChatWindow: async () => {},
      closeChatWindow: () => {},
      openCodeArtifactWindow: async () => {},
      codeArtifactFor: () => null,
      confirm: async () => false,
    },
  });
  registerAgentChannels(registry, {
    store: core.store,
    runtime,
    publish: () => {},
    isAppWindow,
    localAgents: NO_LOCAL_AGENTS,
  });
  registerModelChannels(registry, {
    store: core.store,
    runtime,
    customModels: { list: () => ({ providers: [], defaultModel: '' }) as never },
    publish: () => {},
    isAppWindow,
  });
  // The clock starts at the present time but moves only when a test advances it, so the limit on a
  // question cannot run out during the real waiting that until does.
  const timers = new ManualTimers(Date.now());
  const questions: Question[] = [];
  // Each use builds a new runner with empty memory over the same folder and handlers. Installing a
  // second one therefore plays a restarted desktop, which knows of earlier calls what the folder's
  // file tells it and what it pulls.
  const calls = (folder = core.folder) =>
    new WebCalls({
      dataFolder: folder,
      handlers: registry.handlers,
      afterCall: () => {},
      // The request's id is passed on as the message's id. That is what lets the web app recognise
      // its own message, and what makes a repeated request collide with the message already
      // stored.
      runRequest: (request) =>
        runtime.sendMessage(request.conversationId, request.text, [], [], [], request.id),
      agent: (id) => core.store.agent(id),
      // The promise stays unsettled until the test answers the queued question, so a test can hold
      // a call between being claimed and being decided.
      ask: (prompt) => new Promise((resolve) => questions.push({ prompt, answer: resolve })),
      language: () => 'en',
      timers,
    });
  // The handler is set before sign-in, so that it is in place when syncing begins and the first
  // pulled records find it.
  core.client.setWebRecordHandler(calls());
  expect((await core.signIn()).status).toBe('signed-in');
  await runtime.connect();
  return { core, runtime, timers, questions, calls };
}

/** The web app's side: it writes its records straight into the service and reads them back. */
const web = {
  /** `age` dates the write that far back on the service's own clock. */
  write(kind: 'rpc' | 'request', id: string, data: Record<string, unknown>, age = 0) {
    // An age of 31,000 makes the service stamp the write 31 seconds in the past, while createdAt
    // inside the data stays as the caller gave it. The two times can thus be tested apart.
    cloud.clockOffset = -age;
    try {
      const [result] = cloud.service.sync.write(DEFAULT_USER.id, [{ kind, id, baseRevision: 0, data }]);
      expect(result.status).toBe('applied');
    } finally {
      // Reset even when the check above throws; a shifted clock would otherwise date the writes of
      // the tests that follow, since the server is shared.
      cloud.clockOffset = 0;
    }
  },
  /** Writes the record again over its present revision, as a replay of an earlier write would. */
  rewrite(kind: 'rpc' | 'request', id: string, data: Record<string, unknown>) {
    // The present revision is needed because the record exists by now, also when it was deleted: a
    // deleted record can still be read and keeps its revision. The data is replaced whole, so an
    // earlier answer in it is gone.
    const revision = web.record(kind, id)?.revision as number;
    const [result] = cloud.service.sync.write(DEFAULT_USER.id, [{ kind, id, baseRevision: revision, data }]);
    expect(result.status).toBe('applied');
  },
  // Returns the new record's id, by which state and data later find the answer. The time given
  // here is the web app's own claim; the service dates the write by itself.
  call(method: string, args: unknown[], createdAt = Date.now()): string {
    const id = randomUUID();
    web.write('rpc', id, { state: 'pending', method, args, createdAt });
    return id;
  },
  record(kind: string, id: string): Record<string, unknown> | undefined {
    return cloudRecordOf(cloud, kind, id);
  },
  state(id: string): unknown {
    // Gives undefined while there is no record, so it can be polled without a guard.
    return (web.record('rpc', id)?.data as { state?: unknown } | undefined)?.state;
  },
  data(id: string): Record<string, unknown> {
    return web.record('rpc', id)?.data as Record<string, unknown>;
  },
};

/**
 * The longest wait for one condition, in milliseconds: ten seconds.
 */
const SECONDS = 10_000;
type Request = Record<string, unknown>;

describe('web calls', { timeout: 40_000 }, () => {
  it('runs a call once although two desktops are online, and the answer reaches the web app', async () => {
    const [desk, laptop] = await Promise.all([desktop('Desk'), desktop('Laptop')]);
    const agent = desk.core.store.createAgent(agentInput('Nova'));
    // Both desktops compete for the call, so both need the agent the group names before it is
    // written.
    await until(() => laptop.core.store.agent(agent.id) !== undefined, SECONDS);

    // The web app's clock is ten minutes behind; the service's own time dates the call.
    const id = web.call('createGroup', [{ name: 'Launch', agentIds: [agent.id] }], Date.now() - 600_000);
    await until(() => web.state(id) === 'done', SECONDS);
    const answer = web.data(id);
    // The handler answers the new group, never a snapshot.
    expect(answer).toMatchObject({ method: 'createGroup', result: { type: 'group', name: 'Launch' } });
    // Either desktop may win, but the answer must name one of these two installations.
    expect([desk.core.store.cloudSync.installId, laptop.core.store.cloudSync.installId]).toContain(
      answer.deviceId,
    );

    const groups = (core: SyncedCore) =>
      core.store.accountConversations().filter((chat) => chat.type === 'group' && chat.name === 'Launch');
    await until(() => groups(desk.core).length > 0 && groups(laptop.core).length > 0, SECONDS);
    // The group the call made was pushed before the answer was written.
    expect(groups(desk.core)).toHaveLength(1);
    expect(groups(laptop.core)).toHaveLength(1);
    // One group on each side could still be two different groups, one made by each desktop. Equal
    // ids rule that out.
    expect(groups(desk.core)[0].id).toBe(groups(laptop.core)[0].id);
  });

  it('answers a direct chat with its id only', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    const id = web.call('startDirectChat', [agent.id]);
    await until(() => web.state(id) === 'done', SECONDS);
    const conversationId = core.store.accountConversations().find((chat) => chat.type === 'direct')?.id;
    // An exact comparison: any further field in the result, such as the chat's content, would fail
    // here.
    expect(web.data(id).result).toEqual({ conversationId });
  });

  it('sends a web request’s message under its id and deletes the request', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    // Made straight in the store and not through the startDirectChat channel. The page below is
    // expected to hold just the web message and its reply, with no greeting before them.
    const { conversation } = core.store.ensureDirectConversation(agent.id);
    // The chat is on the service before a request names it, as it would be for a web app that
    // learned of it there.
    await until(() => web.record('conversation', conversation.id) !== undefined, SECONDS);
    const messageId = `web-${randomUUID()}`;
    web.write('request', messageId, {
      id: messageId,
      state: 'pending',
      conversationId: conversation.id,
      text: 'Hello from the web',
      createdAt: Date.now(),
    });
    await until(() => web.record('request', messageId)?.deleted === true, SECONDS);
    const page = core.store.messagePage(conversation.id, conversation.topics[0].id);
    expect(page.messages.map((message) => [message.id === messageId, message.text])).toEqual([
      [true, 'Hello from the web'],
      [false, DEFAULT_REPLY_TEXT],
    ]);
    // The message reaches the web app under the same id.
    await until(() => web.record('message', messageId) !== undefined, SECONDS);
  });

  it('answers a request for a message id that is taken with a plain failure and sends nothing', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    const { conversation } = core.store.ensureDirectConversation(agent.id);
    await until(() => web.record('conversation', conversation.id) !== undefined, SECONDS);
    const messageId = `web-${randomUUID()}`;
    const request = {
      id: messageId,
      state: 'pending',
      conversationId: conversation.id,
      text: 'Once only',
      createdAt: Date.now(),
    };
    web.write('request', messageId, request);
    // The deletion marks the first run as finished, so the message is stored before the same
    // request is written again.
    await until(() => web.record('request', messageId)?.deleted === true, SECONDS);
    // The same request written again: the message is there already.
    web.rewrite('request', messageId, request);
    // The record must turn to failed here. Being deleted a second time would tell the web app that
    // its message was sent.
    await until(() => (web.record('request', messageId)?.data as Request)?.state === 'failed', SECONDS);
    expect(web.record('request', messageId)?.data).toMatchObject({ state: 'failed', error: MESSAGE_EXISTS });
    const page = core.store.messagePage(conversation.id, conversation.topics[0].id);
    expect(page.messages.filter((message) => message.text === 'Once only')).toHaveLength(1);
  });

  it('leaves alone a call that the service received more than 30 s ago', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    const stale = randomUUID();
    // One second over the 30 s limit by the service's time, although createdAt says now. The call
    // can be stale only if the service's time is what counts.
    web.write(
      'rpc',
      stale,
      { state: 'pending', method: 'startDirectChat', args: [agent.id], createdAt: Date.now() },
      31_000,
    );
    // Written after the stale call, so once this one is answered the desktop has passed over the
    // other. Without it, an untouched record could just mean that nothing was pulled yet.
    const later = web.call('createGroup', [{ name: 'Fresh', agentIds: [agent.id] }]);
    await until(() => web.state(later) === 'done', SECONDS);
    // Unclaimed: no desktop took it.
    expect(web.data(stale)).toEqual({
      state: 'pending',
      method: 'startDirectChat',
      args: [agent.id],
      createdAt: expect.any(Number),
    });
  });

  it('marks a request that waited 24 hours failed and sends nothing', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    const { conversation } = core.store.ensureDirectConversation(agent.id);
    await until(() => web.record('conversation', conversation.id) !== undefined, SECONDS);
    const requestId = `web-${randomUUID()}`;
    const request = {
      id: requestId,
      state: 'pending',
      conversationId: conversation.id,
      text: 'Sent yesterday',
      createdAt: Date.now(),
    };
    // The age is 86,401,000 ms, one second past a full day.
    web.write('request', requestId, request, 24 * 60 * 60_000 + 1_000);
    await until(() => (web.record('request', requestId)?.data as Request)?.state === 'failed', SECONDS);
    // The exact match shows that the request's text and chat are kept beside the error, so the web
    // app still has what was not sent.
    expect(web.record('request', requestId)?.data).toEqual({
      ...request,
      state: 'failed',
      error: REQUEST_EXPIRED,
    });
    expect(core.store.messagePage(conversation.id, conversation.topics[0].id).messages).toEqual([]);
  });

  it('leaves a request for a shared room’s chat to no desktop', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    const { conversation } = core.store.ensureDirectConversation(agent.id);
    // The room id is the one thing that sets this chat apart from those whose requests are run in
    // the tests above.
    core.store.putConversation({ ...conversation, remoteRoomId: 'room-1' });
    const requestId = `web-${randomUUID()}`;
    web.write('request', requestId, {
      id: requestId,
      state: 'pending',
      conversationId: conversation.id,
      text: 'Into the room',
      createdAt: Date.now(),
    });
    // A call written after it is answered, so the desktop has pulled the request too.
    const later = web.call('startDirectChat', [agent.id]);
    await until(() => web.state(later) === 'done', SECONDS);
    expect(web.record('request', requestId)?.data).toMatchObject({ state: 'pending' });
    expect(core.store.messagePage(conversation.id, conversation.topics[0].id).messages).toEqual([]);
  });

  // The name toString is found on ordinary JavaScript objects through their prototype, so a bare
  // property lookup among the handlers would yield a function for it. It has to be refused like an
  // unlisted channel.
  it.each([
    ['a channel off the list', 'sendMessage', CANNOT_DO_FROM_WEB],
    ['a name that is no method', 'toString', CANNOT_DO_FROM_WEB],
    ['opening a file of this computer', 'openLocalFile', DESKTOP_ONLY],
  ])('refuses %s without asking', async (_name, method, error) => {
    const { questions } = await desktop('Desk');
    const id = web.call(method, ['/etc/passwd', 'chat']);
    await until(() => web.state(id) === 'failed', SECONDS);
    expect(web.data(id)).toMatchObject({ state: 'failed', method, error });
    // The refusal depends on the method alone; no question may reach the user for something that
    // could not be allowed anyway.
    expect(questions).toHaveLength(0);
  });

  it('asks before changing the endpoint: silence for 60 s refuses, Allow runs it', async () => {
    const { core, questions, timers } = await desktop('Desk');
    const endpoint = { baseUrl: `${models.url}/v1`, apiKey: 'sk-from-the-web' };
    const first = web.call('setEndpoint', [endpoint]);
    await until(() => questions.length === 1, SECONDS);
    expect(questions[0].prompt).toMatchObject({
      message: 'The web app asks to change the model endpoint.',
      deny: 'Deny',
      allow: 'Allow',
    });
    // The clock stands one millisecond short of the limit: 59,999 leaves the call claimed, and the
    // 1 added next makes 60,000 and refuses it. The claimed state also shows that the claim is
    // written before the user has decided.
    await timers.advance(59_999);
    expect(web.state(first)).toBe('claimed');
    await timers.advance(1);
    await until(() => web.state(first) === 'failed', SECONDS);
    expect(web.data(first).error).toBe(DENIED_ON_DESKTOP);
    // The refused call must not have reached its handler, so the store still has no endpoint.
    expect(core.store.endpoint()).toBeUndefined();

    const second = web.call('setEndpoint', [endpoint]);
    await until(() => questions.length === 2, SECONDS);
    // The first question has timed out, so the second entry belongs to the second call.
    questions[1].answer(true);
    await until(() => web.state(second) === 'done', SECONDS);
    expect(core.store.endpoint()).toEqual(endpoint);
    // Neither the key nor a snapshot goes back to the web app.
    expect(JSON.stringify(web.data(second))).not.toContain('hasApiKey');
  });

  it('asks before an agent may do more without its owner, and before a skill brings scripts', async () => {
    const { core, questions } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    // Sets each sensitive capability to allow, the loosest setting, so the update certainly gives
    // the agent more freedom than it had.
    const open = Object.fromEntries(sensitiveCapabilities.map((key) => [key, 'allow']));
    const loosen = web.call('updateAgent', [agent.id, { permissions: { sensitive: open } }]);
    await until(() => questions.length === 1, SECONDS);
    expect(questions[0].prompt.message).toBe('The web app asks to let an agent do more without asking you.');
    questions[0].answer(false);
    await until(() => web.state(loosen) === 'failed', SECONDS);
    // Still undefined, so the refusal dropped the whole change and left no part of it behind.
    expect(core.store.agent(agent.id)?.permissions).toBeUndefined();

    // A skill's files carry their content as base64 text; one file is enough for the skill to
    // count as bringing scripts.
    const script = { path: 'run.py', data: Buffer.from('print(1)').toString('base64') };
    const skill = {
      id: 'tidy',
      name: 'Tidy',
      content: '---\nname: Tidy\n---\n',
      enabled: true,
      files: [script],
    };
    const adding = web.call('updateAgent', [agent.id, { skills: [skill] }]);
    await until(() => questions.length === 2, SECONDS);
    expect(questions[1].prompt.message).toBe('The web app asks to add a skill with scripts to an agent.');
    questions[1].answer(true);
    await until(() => web.state(adding) === 'done', SECONDS);
    expect(core.store.agent(agent.id)?.skills?.map((kept) => kept.id)).toEqual(['tidy']);

    // Tightening, and the same skill sent back, are the web app's to do.
    const closed = Object.fromEntries(sensitiveCapabilities.map((key) => [key, 'deny']));
    // The skill is the one allowed a moment ago, script included. Sending it back adds nothing, so
    // the count of questions must stay at two.
    const tighten = web.call('updateAgent', [
      agent.id,
      { permissions: { sensitive: closed }, skills: [skill] },
    ]);
    await until(() => web.state(tighten) === 'done', SECONDS);
    expect(questions).toHaveLength(2);
    expect(core.store.agent(agent.id)?.permissions?.sensitive.network).toBe('deny');
  });

  it('runs a call set back to pending no second time, also after a restart', async () => {
    const { core, calls } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    // Each run of createGroup would make another group of this name, so a second run shows as a
    // count of two.
    const groups = () => core.store.accountConversations().filter((chat) => chat.name === 'Replayed');
    const pending = {
      state: 'pending',
      method: 'createGroup',
      args: [{ name: 'Replayed', agentIds: [agent.id] }],
    };
    const id = randomUUID();
    web.write('rpc', id, { ...pending, createdAt: Date.now() });
    await until(() => web.state(id) === 'done', SECONDS);

    const replay = async () => {
      web.rewrite('rpc', id, { ...pending, createdAt: Date.now() });
      // A call written after the replay is answered, so the desktop has pulled the replay too.
      const later = web.call('startDirectChat', [agent.id]);
      await until(() => web.state(later) === 'done', SECONDS);
      // Taking the call would have moved it to claimed and then done or failed. Still being
      // pending shows that the desktop did not touch it.
      expect(web.state(id)).toBe('pending');
      expect(groups()).toHaveLength(1);
    };
    await replay();
    // The order matters: the client stops, a runner without the old one's memory takes over, and
    // then syncing resumes. The replay after this can be recognised only by what was kept outside
    // the first runner.
    await core.client.stop();
    core.client.setWebRecordHandler(calls());
    core.client.start();
    await replay();
  });

  it('runs no call set back to pending that another desktop answered, also after a restart', async () => {
    const [desk, laptop] = await Promise.all([desktop('Desk'), desktop('Laptop')]);
    const agent = desk.core.store.createAgent(agentInput('Nova'));
    await until(() => laptop.core.store.agent(agent.id) !== undefined, SECONDS);
    const pending = { state: 'pending', method: 'startDirectChat', args: [agent.id] };
    const id = randomUUID();
    web.write('rpc', id, { ...pending, createdAt: Date.now() });
    await until(() => web.state(id) === 'done', SECONDS);
    // Which desktop won is known only from the answer, so the roles are assigned by comparing
    // installation ids.
    const [answerer, other] =
      web.data(id).deviceId === desk.core.store.cloudSync.installId ? [desk, laptop] : [laptop, desk];
    // The other desktop has pulled the answer once it has a change made after it.
    const marker = answerer.core.store.createAgent(agentInput('Marker'));
    await until(() => other.core.store.agent(marker.id) !== undefined, SECONDS);
    // With the answerer stopped, the other desktop is the only one left that could take the replay
    // or answer the later call. It did not run the call itself and must know of it from the answer
    // it pulled.
    await answerer.core.client.stop();

    const replay = async () => {
      web.rewrite('rpc', id, { ...pending, createdAt: Date.now() });
      const later = web.call('startDirectChat', [agent.id]);
      await until(() => web.state(later) === 'done', SECONDS);
      expect(web.state(id)).toBe('pending');
    };
    await replay();
    await other.core.client.stop();
    // The new runner has not seen the answer arrive, so it must find the id in what the earlier
    // one kept.
    other.core.client.setWebRecordHandler(other.calls());
    other.core.client.start();
    await replay();
  });

  it('keeps the answered ids of the last day in its file', async () => {
    const { core, calls } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    // The client is stopped before the file is replaced, so the running desktop does not work on
    // it meanwhile; the runner made below starts from the new content.
    await core.client.stop();
    const file = join(core.folder, WEB_CALLS_FILE);
    const entry = (id: string, age: number) => ({ ownerId: DEFAULT_USER.id, id, at: Date.now() - age });
    // One entry is a minute past the keeping time and the other a minute old, so exactly one of
    // them has expired.
    const answered = [entry('day-old', ANSWERED_KEEP_MS + 60_000), entry('recent', 60_000)];
    writeFileSync(file, JSON.stringify({ version: 1, claims: [], answered }));
    core.client.setWebRecordHandler(calls());
    core.client.start();
    // Answering a call makes the runner write its file again, which is when the kept ids can be
    // read back.
    const id = web.call('startDirectChat', [agent.id]);
    await until(() => web.state(id) === 'done', SECONDS);
    const kept = JSON.parse(readFileSync(file, 'utf8')).answered.map((item: { id: string }) => item.id);
    // Beside the calls of the account that its pulls brought.
    expect(kept).toEqual(expect.arrayContaining(['recent', id]));
    expect(kept).not.toContain('day-old');
  });

  it('leaves alone a fresh write of a call dated before the answered ids reach back', async () => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    // The service receives this call now, so the 30 s rule lets it through. Its own date lies a
    // minute beyond the kept ids, where a replay could no longer be told from a first write, and
    // that is why it is left alone.
    const old = web.call('startDirectChat', [agent.id], Date.now() - ANSWERED_KEEP_MS - 60_000);
    const later = web.call('startDirectChat', [agent.id]);
    await until(() => web.state(later) === 'done', SECONDS);
    expect(web.state(old)).toBe('pending');
  });

  // The lengths are those of the group's name: 201 is one character over the limit of 200, while
  // 1,600,000 makes the call itself too big and yields the size error instead.
  it.each([
    ['a call too large for its answer', 1_600_000, CALL_TOO_LARGE],
    ['a group name longer than 200 characters', 201, NAME_TOO_LONG],
  ])('refuses %s before anything is made', async (_, length, error) => {
    const { core } = await desktop('Desk');
    const agent = core.store.createAgent(agentInput('Nova'));
    const id = web.call('createGroup', [{ name: 'n'.repeat(length), agentIds: [agent.id] }]);
    await until(() => web.state(id) === 'failed', SECONDS);
    expect(web.data(id).error).toBe(error);
    // Matches by the first letters, so a group made under a shortened name would be found as well.
    expect(core.store.accountConversations().filter((chat) => chat.name.startsWith('nnn'))).toEqual([]);
  });

  it.each([
    ['as this version keeps it', (file: { claims: unknown[] }) => file],
    ['as a list of claims, as earlier versions kept it', (file: { claims: unknown[] }) => file.claims],
  ])(
    'a call claimed by a desktop that stopped is released with its failure when it syncs again, the claim kept %s',
    async (_, form) => {
      const { core, questions, calls } = await desktop('Desk');
      const id = web.call('setEndpoint', [{ baseUrl: 'https://example.invalid/v1', apiKey: 'k' }]);
      await until(() => questions.length === 1, SECONDS);
      expect(web.state(id)).toBe('claimed');
      // The desktop goes away with the question open; a new run of it finds the claim it left.
      await core.client.stop();
      const file = join(core.folder, WEB_CALLS_FILE);
      // The file is rewritten between stop and start. The second form leaves the bare claims array
      // as the whole content, without the version and the answered ids, and the new runner has to
      // find the claim in it too.
      writeFileSync(file, JSON.stringify(form(JSON.parse(readFileSync(file, 'utf8')))));
      core.client.setWebRecordHandler(calls());
      core.client.start();
      await until(() => web.state(id) === 'failed', SECONDS);
      // The installation id is unchanged across the restart, so the failure comes from the same
      // desktop that held the claim.
      expect(web.data(id)).toMatchObject({
        error: DESKTOP_STOPPED,
        deviceId: core.store.cloudSync.installId,
      });
      // The user's late Allow runs nothing.
      questions[0].answer(true);
      // Nothing signals that a run did not happen, so the test gives a wrongly started one 200 ms
      // of real time to change the record.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(web.state(id)).toBe('failed');
    },
  );
});
