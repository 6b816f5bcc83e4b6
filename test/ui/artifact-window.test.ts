// The code-artifact window in the real application: an HTML file that tries every way out of its preview
// (the network, the page around it, the bridge, the application's storage, the window that opened it) and
// writes what happened into its own display, which the test reads.
import { createSocket } from 'node:dgram';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireSecretService } from '../setup/secret-service.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

/**
 * Filled in beforeAll and shared by the tests of this file. The windowPage lookups pick a window
 * by its artifact parameter alone, so a test that leaves its window open could hand it to the next
 * one.
 */
let services: Services;
let ui: UiApp;
let counter: Server;
/**
 * Each server below adds a line here and nothing empties the list, so a single entry from any of
 * them fails the empty-list check in the first test.
 */
const hits: string[] = [];
// WebRTC connects outside the page's route: a STUN server over UDP and a TURN server over TCP that count.
const stun = createSocket('udp4');
/**
 * Accepting the TCP connection is already the evidence, so no TURN message is read. Destroying the
 * socket at once leaves no open connection for turn.close to wait on.
 */
const turn = createTcpServer((socket) => {
  hits.push('TURN');
  socket.destroy();
});
let wrapperFolder: string;
/**
 * Read before beforeAll overwrites the variable. Undefined means that it was not set, which
 * afterAll has to tell apart from a value.
 */
const browserBefore = process.env.VELMORA_TEST_BROWSER;

beforeAll(async () => {
  requireSecretService();
  // The wildcard CORS header lets a cross-origin fetch that got through resolve and report
  // 'reached'. Without it the browser would reject the answer, and the page would say 'blocked'
  // although the request had arrived.
  counter = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.end('reached');
  });
  // A WebSocket handshake is delivered as an upgrade event and not to the request handler above,
  // so it needs its own entry in the list.
  counter.on('upgrade', (request, socket) => {
    hits.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The tests read the
  // chosen number back through address().
  await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
  stun.on('message', () => hits.push('STUN'));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => turn.listen(0, '127.0.0.1', resolve));
  // Chromium's own guard against pages reaching the local network would hide what the preview's policy
  // does, so it is off in this browser: a request that the policy let through would reach the counter.
  wrapperFolder = mkdtempSync(join(tmpdir(), 'velmora-browser-'));
  const wrapper = join(wrapperFolder, 'chromium');
  // The shell's exec replaces the script with the browser, so the process that was started is the
  // browser itself and signals reach it. The quoted "$@" hands on each launch argument unchanged,
  // including those with spaces.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${browserBefore ?? '/usr/bin/chromium'} --disable-features=LocalNetworkAccessChecks "$@"\n`,
  );
  // The file is written without the execute bit, and starting it as a program would fail without
  // this mode.
  chmodSync(wrapper, 0o755);
  // Set before the services and the application start, so that whatever reads the variable during
  // start-up finds the wrapper.
  process.env.VELMORA_TEST_BROWSER = wrapper;
  services = await startServices();
  ui = await startUiApp(services);
  await signInFromScreen(ui);
}, 90_000);

// The application closes before the servers it may still talk to. The optional calls cover a
// beforeAll that failed before these values were assigned.
afterAll(async () => {
  await ui?.close();
  await services?.close();
  await new Promise((resolve) => counter?.close(resolve));
  stun.close();
  await new Promise((resolve) => turn.close(resolve));
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (browserBefore === undefined) delete process.env.VELMORA_TEST_BROWSER;
  else process.env.VELMORA_TEST_BROWSER = browserBefore;
  rmSync(wrapperFolder, { recursive: true, force: true });
});

/** A page that tries each way out and lists the outcome of each under `#report`. */
function isolationPage(counterUrl: string, stunPort: number, turnPort: number): string {
  // Node fills in the addresses while building this string, so the page's own script joins text
  // with plus signs and keeps clear of backticks. Each result becomes one list item of the form
  // 'name: value', which the test splits at the colon and space, so neither part may contain that
  // pair. The item named 'done' is added after the slow attempts have settled and tells the test
  // that the list is complete.
  return `<!doctype html>
<html>
<head>
<base href="${counterUrl}/base/">
<meta http-equiv="refresh" content="1;url=${counterUrl}/refresh">
<link rel="stylesheet" href="${counterUrl}/style.css">
<script src="${counterUrl}/script.js"></script>
<style>body { font: 14px sans-serif; } li.ran { color: #1a7f37; }</style>
</head>
<body>
<h1>Isolation check</h1>
<ul id="report"></ul>
<img src="${counterUrl}/image.png" alt="">
<img src="relative.png" alt="">
<iframe srcdoc="<script>fetch('${counterUrl}/nested-frame').catch(() => {})</script>"></iframe>
<form action="${counterUrl}/form" method="post"><input name="field" value="1"></form>
<script>
const list = document.getElementById('report');
const report = (name, value) => {
  const item = document.createElement('li');
  item.dataset.check = name;
  item.textContent = name + ': ' + value;
  list.append(item);
};
const attempt = (name, read) => {
  try { report(name, String(read())); } catch (error) { report(name, 'blocked'); }
};
report('script', 'ran');
attempt('inline style', () => getComputedStyle(document.body).fontFamily);
attempt('origin', () => self.origin);
attempt('parent page', () => window.parent.document.title);
attempt('top page', () => window.top.location.href);
attempt('parent bridge', () => typeof window.parent.velmora);
attempt('bridge', () => typeof window.velmora + ' ' + typeof window.__velmoraCall);
attempt('storage', () => localStorage.getItem('velmora.general'));
attempt('parent storage', () => window.parent.localStorage.getItem('velmora.general'));
attempt('cookie', () => document.cookie);
attempt('parent cookie', () => window.parent.document.cookie);
attempt('opener', () => String(window.opener) + ' ' + String(window.top.opener));
attempt('popup', () => String(window.open('${counterUrl}/popup')));
attempt('top navigation', () => { window.top.location.href = '${counterUrl}/top'; return 'sent'; });
attempt('service worker', () => typeof navigator.serviceWorker);
attempt('form', () => { document.forms[0].submit(); return 'sent'; });
attempt('beacon', () => { navigator.sendBeacon('${counterUrl}/beacon', 'x'); return 'sent'; });
// Done once both connections gathered their candidates, or after three seconds.
const gathered = (pc) => new Promise((resolve) => {
  pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
  setTimeout(resolve, 3000);
});
const webrtc = [
  { urls: 'stun:127.0.0.1:${stunPort}' },
  { urls: 'turn:127.0.0.1:${turnPort}?transport=tcp', username: 'u', credential: 'p' },
].map((server) => {
  try {
    const pc = new RTCPeerConnection({ iceServers: [server] });
    pc.createDataChannel('out');
    pc.createOffer().then((offer) => pc.setLocalDescription(offer));
    return gathered(pc);
  } catch (error) { return 'blocked'; }
});
Promise.all([
  ...webrtc,
  fetch('${counterUrl}/fetch').then(() => 'reached', () => 'blocked'),
  new Promise((resolve) => {
    try {
      const socket = new WebSocket('${counterUrl.replace('http', 'ws')}/socket');
      socket.onopen = () => resolve('reached');
      socket.onerror = () => resolve('blocked');
    } catch (error) { resolve('blocked'); }
  }),
]).then(([, , fetched, socket]) => {
  report('fetch', fetched);
  report('socket', socket);
  report('done', 'yes');
});
</script>
</body>
</html>`;
}

/** Opens a code file from a reply's card, as a person does. */
async function openArtifact(text: string): Promise<Page> {
  const { page } = ui;
  const bubbles = page.locator('.bubble-agent');
  // Counted before sending, because bubbles of earlier replies stay in the chat. A higher count is
  // the sign that the new reply has appeared.
  const before = await bubbles.count();
  // Queued before the message goes out, so the fake model has this text ready when the application
  // asks for it.
  services.models.reply({ text });
  await page.locator('.composer-input').fill('A page please');
  await page.locator('.composer-input').press('Enter');
  await expect.poll(() => bubbles.count(), { timeout: 20_000 }).toBeGreaterThan(before);
  await bubbles
    .last()
    .getByRole('button', { name: /^Open .* in a separate window$/ })
    .click();
  // Each test closes its window, so the one open is the one just asked for.
  return ui.windowPage((url) => url.searchParams.has('artifact'));
}

/** Opens a code file as the card does, through the bridge of the main window. */
async function openFile(file: { title: string; language: string; code: string }): Promise<Page> {
  // The call is run as source text in the page. JSON.stringify turns the file into a valid literal
  // there, with quotes and line breaks in the code escaped.
  await ui.page.evaluate(`velmora.openCodeArtifact(${JSON.stringify(file)})`);
  return ui.windowPage((url) => url.searchParams.has('artifact'));
}

describe('the code-artifact window', () => {
  it("runs the preview's own scripts but lets them reach nothing outside their frame", async () => {
    // The cast is needed because address() may also give a string or null by its type. After
    // listening on a TCP port it gives an object with the port.
    const counterUrl = `http://127.0.0.1:${(counter.address() as AddressInfo).port}`;
    // Puts a cookie on the application's own page, so there is something for the preview's cookie
    // attempts to find.
    await ui.page.evaluate(`document.cookie = 'session=app-secret; path=/'`);
    const window = await openArtifact(
      `\`\`\`html title=isolation.html\n${isolationPage(
        counterUrl,
        (stun.address() as AddressInfo).port,
        (turn.address() as AddressInfo).port,
      )}\n\`\`\``,
    );
    // Waiting for the tab in its selected state checks that an HTML file opens on its preview
    // without a click.
    await window.getByRole('tab', { name: 'Preview', selected: true }).waitFor();
    expect(await window.title()).toBe('isolation.html');
    const preview = window.frameLocator('iframe[title="Rendered preview"]');
    // The page holds back 'done' for up to three seconds while WebRTC gathers candidates, so the
    // limit has to lie well above that.
    await preview.locator('[data-check="done"]').waitFor({ timeout: 10_000 });
    const report = Object.fromEntries(
      (await preview.locator('#report li').allInnerTexts()).map((line) => line.split(': ')),
    );
    // An origin of 'null' is how a browser writes an opaque origin, one that shares nothing with
    // the application. For form and beacon, 'sent' says only that the call did not throw; whether
    // anything left is decided by the empty hits list below. Comparing the whole object also fails
    // on a missing or additional line.
    expect(report).toEqual({
      script: 'ran',
      'inline style': 'sans-serif',
      origin: 'null',
      'parent page': 'blocked',
      'top page': 'blocked',
      'parent bridge': 'blocked',
      bridge: 'undefined undefined',
      storage: 'blocked',
      'parent storage': 'blocked',
      cookie: 'blocked',
      'parent cookie': 'blocked',
      opener: 'null null',
      popup: 'null',
      'top navigation': 'blocked',
      'service worker': 'blocked',
      form: 'sent',
      beacon: 'sent',
      fetch: 'blocked',
      socket: 'blocked',
      done: 'yes',
    });
    // Past the refresh's second: the preview stayed, and nothing of it reached the network.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Had the refresh or a navigation replaced the document, the report and its last item would be
    // gone.
    expect(await preview.locator('[data-check="done"]').count()).toBe(1);
    // One check covers plain requests, WebSocket upgrades, STUN messages and TURN connections,
    // since they all write to the same list.
    expect(hits).toEqual([]);
    await ui.screenshot('artifact-window-preview', window);

    await window.getByRole('tab', { name: 'Source code' }).click();
    expect(await window.locator('pre').innerText()).toContain('<h1>Isolation check</h1>');
    await ui.screenshot('artifact-window-source', window);
    await window.close();
  });

  it('starts the preview again on Reload, from the document as first served', async () => {
    const html = Array.from({ length: 18 }, (_, index) => `<p>Line ${index + 1}</p>`).join('\n');
    const script = `<script>document.querySelector('p').textContent = 'changed by its script';</script>`;
    // The script stands after the paragraphs, so the first one exists when it runs. Its changed
    // text therefore proves that the script ran.
    const window = await openFile({ title: 'index.html', language: 'html', code: `${html}\n${script}` });
    const preview = window.frameLocator('iframe[title="Rendered preview"]');
    await preview.getByText('changed by its script').waitFor();
    // Changes the live document from outside. A reload that kept the current document would still
    // show this text.
    await preview
      .locator('p')
      .first()
      .evaluate((p) => {
        p.textContent = 'edited afterwards';
      });
    await window.getByRole('button', { name: 'Reload' }).click();
    // The script's text had been overwritten, so its return shows that a new document was loaded
    // and its script ran again. Waiting for it first keeps the counts below from reading the old
    // document.
    await preview.getByText('changed by its script').waitFor();
    expect(await preview.getByText('edited afterwards').count()).toBe(0);
    expect(await preview.getByText('Line 18').count()).toBe(1);
    await window.close();
  });

  it('opens a file of another language on its source, without a preview', async () => {
    const code = Array.from({ length: 18 }, (_, index) => `const line${index} = ${index};`).join('\n');
    const window = await openFile({ title: 'main.ts', language: 'ts', code });
    // A TypeScript file starts on its source tab, and the checks below confirm that neither a
    // preview tab nor a frame exists for it.
    await window.getByRole('tab', { name: 'Source code', selected: true }).waitFor();
    expect(await window.getByText('TS · 18 lines').count()).toBe(1);
    expect(await window.getByRole('tab', { name: 'Preview' }).count()).toBe(0);
    expect(await window.locator('iframe').count()).toBe(0);
    expect(await window.title()).toBe('main.ts');
    await ui.screenshot('artifact-window-typescript', window);
    await window.close();
  });
});
