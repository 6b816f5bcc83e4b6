/*
 * Drives a real Chromium through BrowserComputerProvider against a small HTTP server on the
 * loopback address, and checks the address and profile-name helpers on their own. The server is
 * shared by the whole run, while each test gets a new provider and a new temporary folder, so
 * profiles and recorded questions start empty. A test builds an agent's tools with tools(), runs
 * them by name with call(), and compares the answer with provider.snapshot(), which holds the
 * state a window would show. Where the tools cannot reveal enough, tests reach into the provider's
 * private computers map and run scripts in the page itself.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { loadModelStack } from '../src/platform/model-stack.js';
import {
  BrowserComputerProvider,
  INVALID_REF,
  isPrivateAddress,
  PREVIEW_INTERVAL_MS,
  PRIVATE_ADDRESS_REFUSED,
  profileName,
  safeUrl,
} from '../src/tools/browser-computer.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { until } from './helpers/until.js';

/**
 * Makes each tool's effect readable as text: typing changes the title, the button copies the
 * input's value into the first paragraph, and the cookie is printed. The body is 4000px tall so
 * that scrolling has room to move. The input stands before the button, which gives them the refs
 * e0 and e1.
 */
const PAGE = `<!doctype html><title>Test form</title>
<body style="height:4000px">
<p id="said">nothing yet</p>
<input id="name" placeholder="Your name">
<button onclick="document.getElementById('said').textContent = 'Hello ' + document.getElementById('name').value">Greet</button>
<p>cookie: <span id="cookie"></span></p>
<script>
  document.getElementById('cookie').textContent = document.cookie;
  document.getElementById('name').addEventListener('input', (e) => document.title = 'typed ' + e.target.value);
</script>
</body>`;

let server: Server;
/**
 * Origin without a trailing slash, so tests append paths such as /form. It is known only once the
 * server listens.
 */
let base: string;
/** Answers the held request to /slow. */
let releaseSlow: (() => void) | undefined;
let data: string;
let provider: BrowserComputerProvider;
/**
 * Addresses put to the owner through approve(), in order. Its length shows whether an origin was
 * asked about more than once.
 */
let asked: string[];

beforeAll(async () => {
  await loadModelStack();
  server = createServer((request, response) => {
    if (request.url === '/links') {
      response.setHeader('Content-Type', 'text/html');
      // Read per request, because the system picks the port only when listen() runs, after this
      // handler is created.
      const port = (server.address() as AddressInfo).port;
      response.end(`<title>Links</title>
<a href="http://localhost:${port}/form">Same computer, other name</a>
<a href="file:///etc/hostname">A file</a>
<button onclick="window.open('/form', '_blank')">Pop up</button>`);
      return;
    }
    if (request.url === '/slow') {
      // The response stays open until a test calls this, which keeps the browser in its loading
      // state for as long as the test needs. Being set also tells the test that the request has
      // reached the server.
      releaseSlow = () => {
        response.setHeader('Content-Type', 'text/html');
        response.end('<title>Slow page</title><p>at last</p>');
      };
      return;
    }
    // An error status with nothing to show: the browser puts its own error page in place of it.
    if (request.url === '/broken') {
      response.writeHead(500);
      response.end();
      return;
    }
    // Max-Age makes this a persistent cookie. A session cookie would go when the browser closes,
    // and the restart test would then find nothing. The request still falls through to the normal
    // page.
    if (request.url === '/set-cookie') response.setHeader('Set-Cookie', 'who=first; Path=/; Max-Age=3600');
    response.setHeader('Content-Type', 'text/html');
    response.end(PAGE);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The close callback waits for open connections to end; the browsers that held them were disposed
// after each test.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'velmora-computer-'));
  asked = [];
  provider = new BrowserComputerProvider({
    profilesFolder: join(data, 'computers'),
    executablePath: '/usr/bin/chromium',
    roots: [],
    open: async () => '',
  });
});
afterEach(async () => {
  // The browser keeps its profile inside the data folder, so it has to be shut down before that
  // folder is deleted.
  await provider.dispose();
  rmSync(data, { recursive: true, force: true });
});

/**
 * Resolving means the owner allows the address. A callback that throws means refusal, as the
 * declined case further down shows.
 */
const approve = async (url: string) => {
  asked.push(url);
};

/**
 * Passing null means no approval callback at all. It cannot be undefined, since that would bring
 * in the default approve, so null is turned back into undefined for the provider. Browsers are
 * kept in the provider by agent id, so two sets made for the same agent drive the same page.
 */
function tools(agentId: string, approveAddress: ((url: string) => Promise<void>) | null = approve) {
  return new Map(
    provider
      .createTools(agentId, () => [], undefined, undefined, approveAddress ?? undefined)
      .map((tool: AgentTool) => [tool.name, tool]),
  );
}

/**
 * Splits a tool's answer into its text at position 0 and its optional preview image at position 1.
 * Errors from execute() pass through untouched, which is what the rejects.toThrow checks rely on;
 * a misspelt tool name fails with its own message.
 */
async function call(set: Map<string, AgentTool>, name: string, params: Record<string, unknown> = {}) {
  const tool = set.get(name);
  if (!tool) throw new Error(`no tool ${name}`);
  const outcome = await tool.execute('call-1', params as never);
  return {
    text: (outcome.content[0] as { text: string }).text,
    image: outcome.content[1] as { type: string; data: string; mimeType: string } | undefined,
    details: outcome.details as Record<string, unknown>,
  };
}

describe('address rules', () => {
  it.each([
    ['example.com/a', 'https://example.com/a'],
    ['  HTTP://example.com ', 'http://example.com/'],
    // Another scheme is not passed on: it becomes a host name under https.
    ['file:///etc/passwd', 'https://file///etc/passwd'],
  ])('normalises %j', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  it('refuses unparsable addresses', () => {
    // The first has no host and the second has a space inside the host, so neither can be turned
    // into a URL by adding a scheme.
    expect(() => safeUrl('https://')).toThrow();
    expect(() => safeUrl('https://exa mple.com')).toThrow();
  });

  it.each([
    ['127.0.0.1', true],
    ['10.2.3.4', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['fe80::1', true],
    ['93.184.216.34', false],
    ['example.com', false],
    ['100.64.0.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['224.0.0.251', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['240.0.0.1', true],
    ['8.8.8.8', false],
    ['::', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['2606:4700::1111', false],
    // IPv6 addresses that carry an IPv4 address are as private as the one they carry.
    ['[::127.0.0.1]', true],
    ['::7f00:1', true],
    ['::8.8.8.8', false],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:192.168.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::1', true],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::', true],
    ['2002:808:808::1', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('names profiles with letters, digits and dashes only', () => {
    // The slash, the colon and the underscore each become one dash, so a/b:c_1 turns into a-b-c-1
    // after the fixed prefix.
    expect(profileName('a/b:c_1')).toBe('velmora-agent-a-b-c-1');
  });
});

describe('the private browser', () => {
  it('opens a loopback page after the owner allows it, then observes, types, clicks and scrolls with previews', async () => {
    const agent = tools('agent-1');
    const opened = await call(agent, 'computer_open', { url: `${base}/form` });
    expect(asked).toEqual([`${base}/form`]);
    expect(opened.text).toContain('Page: Test form');
    expect(opened.text).toContain(`URL: ${base}/form`);
    expect(opened.text).toContain('nothing yet');
    // Refs count the page's interactive elements from zero in document order, and the placeholder
    // serves as the input's label.
    expect(opened.text).toContain('[e0] input “Your name”');
    expect(opened.text).toContain('[e1] button “Greet”');
    expect(opened.image?.mimeType).toBe('image/jpeg');
    // A JPEG begins with the bytes ff d8, so decoding the data proves the content and not just the
    // declared type.
    expect(Buffer.from(opened.image?.data ?? '', 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const snapshot = provider.snapshot('agent-1');
    expect(opened.details).toEqual({ sessionId: snapshot.id, url: `${base}/form`, title: 'Test form' });
    // The action text names the host alone, without the port or path.
    expect(snapshot).toMatchObject({ status: 'ready', lastAction: 'Opening 127.0.0.1' });

    const typed = await call(agent, 'computer_type', { ref: 'e0', text: 'Ada' });
    // The title changes only through the page's input listener, so this shows that typing fires
    // real input events and that the answer is read after them.
    expect(typed.text).toContain('Page: typed Ada');
    const clicked = await call(agent, 'computer_click', { ref: 'e1' });
    expect(clicked.text).toContain('Hello Ada');
    expect(provider.snapshot('agent-1').lastAction).toBe('Clicking e1');

    await call(agent, 'computer_scroll', { direction: 'down', amount: 10 });
    expect(await provider.observe('agent-1')).toBeDefined();
    // Reads the scroll position directly in the page, since the tool answers are not checked for
    // it. The cast opens a private field, so renaming that field breaks this test at run time and
    // not at compile time.
    const page = (
      provider as unknown as { computers: Map<string, { page: { evaluate(e: string): Promise<number> } }> }
    ).computers.get('agent-1')?.page;
    // An amount of 10 ends at 120, so small amounts are not taken literally. The next scroll names
    // no amount and adds 650, giving 770, and 5000 upwards from there stops at the top.
    expect(await page?.evaluate('window.scrollY')).toBe(120);
    await call(agent, 'computer_scroll', { direction: 'down' });
    expect(await page?.evaluate('window.scrollY')).toBe(770);
    await call(agent, 'computer_scroll', { direction: 'up', amount: 5000 });
    expect(await page?.evaluate('window.scrollY')).toBe(0);
    // The owner was asked once for the origin.
    expect(asked).toHaveLength(1);
  });

  it('refuses bad refs, gone elements and private addresses without the owner, with the error shown', async () => {
    // With no approval callback there is nobody to ask, so a loopback address is refused outright.
    const agent = tools('agent-1', null);
    await expect(call(agent, 'computer_open', { url: `${base}/` })).rejects.toThrow(PRIVATE_ADDRESS_REFUSED);
    // A ref of the wrong form and a well-formed ref with no element behind it fail with different
    // messages; only the second suggests a new snapshot.
    await expect(call(agent, 'computer_click', { ref: 'button' })).rejects.toThrow(INVALID_REF);
    await expect(call(agent, 'computer_click', { ref: 'e5' })).rejects.toThrow(
      'Element e5 is no longer available. Take a new snapshot.',
    );
    expect(provider.snapshot('agent-1')).toMatchObject({ status: 'error', lastAction: 'Action failed' });
    // A page that cannot load answers what the window shows and leaves the error state.
    const down = await call(tools('agent-1'), 'computer_open', { url: 'http://127.0.0.1:1/' });
    expect(down.text).toContain('Page: ');
    expect(provider.snapshot('agent-1')).toMatchObject({ status: 'error', lastAction: 'Action failed' });
    // Chromium blocks port 1 itself, so the load fails at once whatever runs on the machine. The
    // tool call still resolves, and the reason is found in the snapshot.
    expect(provider.snapshot('agent-1').error).toMatch(/^net::ERR_UNSAFE_PORT at /);
    // The owner is asked here because the base origin has not been approved in this test: the
    // earlier approval was for port 1, and another port is another origin. The callback's own
    // message reaches the caller.
    const refused = tools('agent-1', async () => {
      throw new Error('The owner declined');
    });
    await expect(call(refused, 'computer_open', { url: `${base}/` })).rejects.toThrow('The owner declined');
  });

  it('keeps page-initiated loads to http(s) and allowed origins, and loads a pop-up in the same window', async () => {
    const agent = tools('agent-1');
    const links = await call(agent, 'computer_open', { url: `${base}/links` });
    expect(links.text).toContain('[e0] a “Same computer, other name”');
    // localhost is another origin of this computer, which the owner did not allow.
    const stayed = await call(agent, 'computer_click', { ref: 'e0' });
    expect(stayed.details.url).not.toContain('localhost');
    // The links page is opened again before each click, so the refs e0 to e2 point at the same
    // elements whatever the previous click left behind.
    await call(agent, 'computer_open', { url: `${base}/links` });
    const file = await call(agent, 'computer_click', { ref: 'e1' });
    expect(file.details.url).not.toMatch(/^file:/);
    await call(agent, 'computer_open', { url: `${base}/links` });
    await call(agent, 'computer_click', { ref: 'e2' });
    // The pop-up's address loads after the click has answered, so the snapshot is polled for up to
    // five seconds. If time runs out, the check below reports the address actually reached.
    const deadline = Date.now() + 5_000;
    while (provider.snapshot('agent-1').url !== `${base}/form` && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(provider.snapshot('agent-1').url).toBe(`${base}/form`);
    const host = (
      provider as unknown as { computers: Map<string, { host: { pages(): unknown[] } }> }
    ).computers.get('agent-1')?.host;
    // One page in the host shows that the pop-up took over the existing window and left no second
    // one open.
    expect(host?.pages()).toHaveLength(1);
  });

  it('starts once when asked twice, and sends no change notice for an idle page after its first preview', async () => {
    const timers = new ManualTimers();
    let changes = 0;
    // A separate provider, because this test needs a manual clock and a change counter. The shared
    // cleanup knows nothing of it, so the finally block has to dispose it before the data folder
    // is removed.
    const idle = new BrowserComputerProvider({
      profilesFolder: join(data, 'idle'),
      executablePath: '/usr/bin/chromium',
      roots: [],
      open: async () => '',
      timers,
      changed: () => {
        changes++;
      },
    });
    try {
      const [first, second] = await Promise.all([idle.start('agent-1'), idle.start('agent-1')]);
      // The second call arrives while the first is still launching, so it answers "starting" at
      // once; the first waits until the browser is ready.
      expect(second.status).toBe('starting');
      expect(first).toMatchObject({ status: 'ready', lastAction: 'Ready for a task' });
      await idle.navigate('agent-1', `${base}/`, approve);
      expect(idle.snapshot('agent-1').previewDataUrl).toMatch(/^data:image\/jpeg;base64,/);
      // Counted after the first preview, since starting and navigating may send notices of their
      // own.
      const before = changes;
      for (let tick = 0; tick < 3; tick++) {
        await timers.advance(PREVIEW_INTERVAL_MS);
        // The manual clock fires the preview timer, but Chromium works in real time, so each
        // capture is given 100 ms to finish before the next tick.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(changes).toBe(before);
      // Exactly one timer is waiting, so the preview loop renews itself without piling up.
      // Stopping the computer then clears it.
      expect(timers.pending).toEqual([PREVIEW_INTERVAL_MS]);
      await idle.stopComputer('agent-1');
      expect(timers.pending).toEqual([]);
    } finally {
      await idle.dispose();
    }
  });

  it('follows what the page does on its own: loading, the title it gets and a load that fails', async () => {
    await call(tools('agent-1'), 'computer_open', { url: `${base}/form` });
    const page = (
      provider as unknown as { computers: Map<string, { page: { evaluate(e: string): Promise<unknown> } }> }
    ).computers.get('agent-1')?.page;
    // Waits until the listed fields match in one look at the state. Page events arrive on their
    // own schedule, so a single immediate check could run too early.
    const shows = (expected: Record<string, unknown>) =>
      until(() =>
        Object.entries(expected).every(
          ([key, value]) => provider.snapshot('agent-1')[key as 'url'] === value,
        ),
      );

    await page?.evaluate(`location.href = '/slow'`);
    await shows({ status: 'working', lastAction: 'Loading page' });
    // The loading state can show before the request reaches the server, and releaseSlow is set
    // only on arrival. Without this wait the optional call could do nothing and leave the page
    // hanging.
    await until(() => releaseSlow !== undefined);
    releaseSlow?.();
    await shows({ status: 'ready', url: `${base}/slow`, title: 'Slow page', lastAction: 'Loading page' });

    // A title change without any navigation must still reach the snapshot.
    await page?.evaluate(`document.title = 'Renamed by the page'`);
    await shows({ title: 'Renamed by the page', status: 'ready' });

    await page?.evaluate(`location.href = '/broken'`);
    await shows({
      status: 'error',
      lastAction: 'Action failed',
      error: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE',
    });
    // The error page that follows keeps the error until the next activity.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(provider.snapshot('agent-1')).toMatchObject({
      status: 'error',
      error: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE',
    });
    // A successful open is the next activity: it brings the status back to ready and removes the
    // error.
    await call(tools('agent-1'), 'computer_open', { url: `${base}/form` });
    expect(provider.snapshot('agent-1')).toMatchObject({ status: 'ready', title: 'Test form' });
    expect(provider.snapshot('agent-1').error).toBeUndefined();
  });

  it('refuses what a page asks for', async () => {
    await call(tools('agent-1'), 'computer_open', { url: `${base}/` });
    const page = (
      provider as unknown as { computers: Map<string, { page: { evaluate(e: string): Promise<unknown> } }> }
    ).computers.get('agent-1')?.page;
    const states = await page?.evaluate(
      `Promise.all(['camera', 'microphone', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    // "denied" is stricter than the usual "prompt": the page learns that it cannot even ask.
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
  });

  it('holds WebSockets and WebRTC to the same address rules as page loads', async () => {
    // Another server on this computer that the owner never allowed, counting every way in.
    const reached: string[] = [];
    const other = createServer((request, response) => {
      reached.push(`http ${request.url}`);
      response.end();
    });
    other.on('upgrade', (_request, socket) => {
      reached.push('websocket');
      socket.destroy();
    });
    // Counts bare TCP connections, so an attempt that fails before sending a request, such as a
    // TLS handshake with this plain server, is still recorded.
    other.on('connection', () => reached.push('tcp'));
    const udp = createSocket('udp4');
    udp.on('message', () => reached.push('udp'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    const udpPort = udp.address().port;
    // The allowed server itself answers WebSockets, so the gate is shown to let those through.
    const sockets = new WebSocketServer({ noServer: true });
    // Completes the handshake and closes straight away. The page sees "open" first, and its
    // promise ignores the close that follows.
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      sockets.handleUpgrade(request, socket, head, (ws) => ws.close());
    server.on('upgrade', onUpgrade);
    try {
      await call(tools('agent-1'), 'computer_open', { url: `${base}/form` });
      const page = (
        provider as unknown as { computers: Map<string, { page: { evaluate(e: string): Promise<unknown> } }> }
      ).computers.get('agent-1')?.page;
      // Tries the allowed server first, then the other one by address, by name and over TLS. The
      // peer connection is pointed at the UDP socket through STUN and at the TCP server through
      // TURN. Its data channel gives the offer something to gather candidates for, and the script
      // waits for gathering to finish or for three seconds, so that attempts have time to arrive.
      const outcome = await page?.evaluate(`(async () => {
        const socket = (url) => new Promise((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
          ws.onclose = () => resolve('closed');
        });
        const own = await socket('ws://127.0.0.1:${(server.address() as AddressInfo).port}/sock');
        const others = await Promise.all([
          socket('ws://127.0.0.1:${otherPort}/sock'),
          socket('ws://localhost:${otherPort}/sock'),
          socket('wss://127.0.0.1:${otherPort}/sock'),
        ]);
        const peer = new RTCPeerConnection({ iceServers: [
          { urls: 'stun:127.0.0.1:${udpPort}' },
          { urls: 'turn:127.0.0.1:${otherPort}?transport=tcp', username: 'u', credential: 'p' },
        ] });
        peer.createDataChannel('x');
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => {
          if (peer.iceGatheringState === 'complete') resolve();
          peer.onicegatheringstatechange = () => peer.iceGatheringState === 'complete' && resolve();
          setTimeout(resolve, 3000);
        });
        peer.close();
        return { own, others };
      })()`);
      // The open socket is the control: without it, three errors could simply mean that WebSockets
      // do not work here. The empty list shows that the failures happened before anything reached
      // the other server.
      expect(outcome).toEqual({ own: 'open', others: ['error', 'error', 'error'] });
      expect(reached).toEqual([]);
    } finally {
      // The HTTP server outlives this test, so the listener must not stay on it.
      server.off('upgrade', onUpgrade);
      sockets.close();
      udp.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('keeps each agent its own profile: cookies survive a restart and never reach another agent', async () => {
    await call(tools('agent-1'), 'computer_open', { url: `${base}/set-cookie` });
    // This response sets no cookie, so the text on the page comes from what the browser stored.
    const first = await call(tools('agent-1'), 'computer_open', { url: `${base}/` });
    expect(first.text).toContain('cookie: who=first');
    // Stopping ends the browser but leaves the profile folder, from which the next open reads the
    // cookie again.
    await provider.stopComputer('agent-1');
    expect(provider.snapshot('agent-1')).toMatchObject({ status: 'stopped', lastAction: 'Computer stopped' });
    const again = await call(tools('agent-1'), 'computer_open', { url: `${base}/` });
    expect(again.text).toContain('cookie: who=first');
    // Same provider and same origin, so only the agent's profile separates the two cookie stores.
    const other = await call(tools('agent-2'), 'computer_open', { url: `${base}/` });
    expect(other.text).not.toContain('who=first');
  });
});
