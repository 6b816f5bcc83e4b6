/*
 * Runs a whole agent turn with a scripted model, a real Chromium and a one-page local site, then
 * drives the window channels that start and stop an agent's browser. Both tests share one runtime,
 * store and browser provider, created once in beforeAll. In the turn, the model's queued replies
 * call the browser tools, the runtime holds the loopback address until its permission request is
 * answered, and each tool result goes back in the next chat request. The outcome is read from
 * those requests and from the runtime's snapshot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { AGENT_NOT_FOUND, registerAgentBrowserChannels } from '../src/shell/agent-browser-channels.js';
import { HandlerRegistry, type IpcSender } from '../src/shell/bridge.js';
import { UNAUTHORIZED } from '../src/shell/windows.js';
import { BrowserComputerProvider } from '../src/tools/browser-computer.js';
import { type ModelServer, startModelServer, toolResults } from './fakes/model-server.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

/**
 * The button writes the input's value into its own label, so a later snapshot of the page proves
 * that typing and clicking both worked. The input comes first and is therefore e0, the button e1.
 */
const PAGE = `<!doctype html><title>Sign-up</title><body style="height:3000px">
<input placeholder="Email"><button onclick="document.body.dataset.sent = 1; this.textContent = 'Sent to ' + document.querySelector('input').value">Send</button>
</body>`;

let model: ModelServer;
let pages: Server;
let base: string;
let data: string;
let provider: BrowserComputerProvider;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

beforeAll(async () => {
  model = await startModelServer();
  pages = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  data = mkdtempSync(join(tmpdir(), 'velmora-computer-turn-'));
  // Created before the runtime, which takes it as its computer. The channel test passes the same
  // object, so both see the same browsers.
  provider = new BrowserComputerProvider({
    profilesFolder: join(data, 'computers'),
    executablePath: '/usr/bin/chromium',
    roots: [],
    open: async () => '',
  });
  ({ temp, runtime } = await signedInRuntime(model, { computer: provider }));
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
});
afterAll(async () => {
  // The browser goes first: it may hold connections that pages.close() would wait for, and it uses
  // files in the folder deleted below.
  await provider.dispose();
  vi.restoreAllMocks();
  temp.dispose();
  rmSync(data, { recursive: true, force: true });
  await new Promise<void>((resolve) => pages.close(() => resolve()));
  await model.close();
});
afterEach(() => model.reset());

/**
 * Keeps only the chat calls, in order. Request 0 carries the owner's message and each later one
 * follows a tool result, so request 4 comes after all four tools have run.
 */
const chatRequests = () => model.requests.filter((request) => request.route === 'chat');

describe('an agent driving its private browser in a turn', () => {
  it('asks the owner before a loopback page, then opens, types, clicks and scrolls with previews in the snapshot', async () => {
    // The replies are queued before the message is sent, one for each chat request: four tool
    // calls, then the closing text. The refs can be written in advance because the page's layout
    // is fixed.
    model.reply({ toolCalls: [{ name: 'computer_open', arguments: { url: `${base}/signup` } }] });
    model.reply({
      toolCalls: [{ name: 'computer_type', arguments: { ref: 'e0', text: 'ada@example.com' } }],
    });
    model.reply({ toolCalls: [{ name: 'computer_click', arguments: { ref: 'e1' } }] });
    model.reply({ toolCalls: [{ name: 'computer_scroll', arguments: { direction: 'down' } }] });
    model.reply({ text: 'Signed up.' });
    // Not awaited yet, because the turn cannot go past its first tool until the permission request
    // below is answered.
    const sent = runtime.sendMessage(`direct-${ada.id}`, 'Sign me up on the local page.');
    await until(() => runtime.permissions.snapshot().length === 1, 15_000);
    const [request] = runtime.permissions.snapshot();
    expect(request).toMatchObject({ capability: 'network', operation: 'computer_open', agentId: ada.id });
    expect(JSON.parse(request?.details ?? '{}')).toEqual({ url: `${base}/signup` });
    await runtime.permissions.resolve(request?.id ?? '', true);
    await sent;
    // The fifth request shows that the last tool result was sent, and the empty activity that the
    // turn has ended. Checking the first alone could read the state while the final reply is still
    // being handled.
    await until(() => chatRequests().length >= 5 && runtime.activity.size === 0, 20_000);

    // Fixes the names and order of the first five browser tools offered to the model; the slice
    // leaves room for others after them.
    expect(
      chatRequests()[0]
        ?.toolNames.filter((name) => name.startsWith('computer_'))
        .slice(0, 5),
    ).toEqual(['computer_open', 'computer_snapshot', 'computer_click', 'computer_type', 'computer_scroll']);
    const results = toolResults(chatRequests()[4]);
    expect(results.join('\n')).toContain('Sent to ada@example.com');
    const computer = runtime.snapshot().computers.find((entry) => entry.agentId === ada.id);
    expect(computer).toMatchObject({
      status: 'ready',
      url: `${base}/signup`,
      title: 'Sign-up',
      lastAction: 'Scrolling down',
    });
    // The characters /9j/ are base64 for the bytes ff d8 ff, with which a JPEG starts.
    expect(String(computer?.previewDataUrl)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('starts, stops and shows the browser of an account agent from our windows only', async () => {
    const window: IpcSender = { id: 1, isDestroyed: () => false };
    // Has the same shape as the window, so it is turned away by identity alone.
    const stranger: IpcSender = { id: 2, isDestroyed: () => false };
    const registry = new HandlerRegistry();
    const published: unknown[] = [];
    registerAgentBrowserChannels(registry, {
      store: temp.store,
      runtime,
      computer: provider,
      publish: (snapshot) => published.push(snapshot),
      isAppWindow: (sender) => sender === window,
    });
    // A new agent, so its browser state cannot come from the turn above.
    const bob = temp.store.createAgent(agentInput('Bob', { model: 'fake-model' }));
    // The sender is checked although the agent exists; the next call has the right sender and
    // fails on the unknown id.
    await expect(registry.invoke(stranger, 'velmora:start-computer', [bob.id])).rejects.toThrow(UNAUTHORIZED);
    await expect(registry.invoke(window, 'velmora:start-computer', ['nobody'])).rejects.toThrow(
      AGENT_NOT_FOUND,
    );
    expect(await registry.invoke(window, 'velmora:start-computer', [bob.id])).toBeUndefined();
    // The channel answers undefined, and the new state travels through publish instead. Only the
    // last snapshot is read, since starting may publish more than one.
    const started = published.at(-1) as ReturnType<VelmoraRuntime['snapshot']>;
    expect(started.computers.find((entry) => entry.agentId === bob.id)).toMatchObject({
      status: 'ready',
      lastAction: 'Ready for a task',
      url: '',
    });
    expect(await registry.invoke(window, 'velmora:stop-computer', [bob.id])).toBeUndefined();
    const stopped = published.at(-1) as typeof started;
    expect(stopped.computers.find((entry) => entry.agentId === bob.id)).toMatchObject({
      status: 'stopped',
      lastAction: 'Computer stopped',
    });
  });
});
