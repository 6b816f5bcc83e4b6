/*
 * Gives an agent a browser of its own and turns opening, reading, clicking, typing and scrolling
 * into tools that answer with page text, element refs and a picture. One record per agent holds
 * the browser, the page and the visible state; tool actions, page events and the preview timer all
 * write that state through one setter, and readers get copies. Navigation asks the owner about
 * private addresses and stores the allowed origin, which request routing and the network gate then
 * look up. Reading a page numbers its controls afresh, so a click or typing has to use refs from
 * the latest reading.
 */
import { randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import ipaddr from 'ipaddr.js';
import { BrowserHost, type BrowserPage, type RoutedRequest } from '../platform/browser.js';
import { makeDataFolderSync } from '../platform/data-files.js';
import { schemaBuilder } from '../platform/model-stack.js';
import type { ComputerSnapshot } from '../shared/computer.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { LocalComputerProvider } from './computer.js';
import { type FolderApproval, LocalFiles, type RunnableApproval } from './local-files.js';
import { NetworkGate } from './network-gate.js';

export const PROVIDER_CLOSED = 'Computer provider is closed';
export const NOT_STARTED = 'Computer could not be started';
export const HTTP_ONLY = 'Only http and https URLs are supported';
export const INVALID_REF = 'Invalid element reference. Take a new snapshot and use a listed ref.';
export const PRIVATE_ADDRESS_REFUSED =
  'The owner did not allow opening this address on this computer or network';
/**
 * Counted from the end of one capture to the start of the next, so the real period is this plus
 * the time a capture takes.
 */
export const PREVIEW_INTERVAL_MS = 1_500;
/**
 * Width in pixels of the scaled-down picture; its height follows the viewport's shape.
 */
export const PREVIEW_WIDTH = 560;
export const PREVIEW_QUALITY = 68;
const MAX_TEXT = 7_000;
/**
 * Also bounds the refs: a page yields at most e0 to e119.
 */
const MAX_ELEMENTS = 120;
/**
 * Refs are pasted into script source that runs in the page, so they must pass this test first.
 * With just "e" and digits, a ref cannot close the quotes around it.
 */
const REF = /^e\d+$/;
/**
 * Compared as a prefix of the failure text, so whatever follows the code in the message does not
 * matter.
 */
const ABORTED = 'net::ERR_ABORTED';
const REFUSED_PERMISSIONS = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'storage-access',
];

const elementGone = (ref: string): string => `Element ${ref} is no longer available. Take a new snapshot.`;
/**
 * Covers both reasons for which the typing script answers false: the element is gone, or it is
 * neither editable content nor has a value.
 */
const cannotType = (ref: string): string => `Element ${ref} cannot accept text. Take a new snapshot.`;

export type ComputerStatus = 'stopped' | 'starting' | 'ready' | 'working' | 'error';

export interface BrowserComputerSnapshot extends ComputerSnapshot {
  /**
   * Made once with the agent's record, so it stays the same across stops and restarts; tool
   * results carry it as sessionId.
   */
  id: string;
  status: ComputerStatus;
  /**
   * Empty while the page is about:blank.
   */
  url: string;
  title: string;
  lastAction: string;
  updatedAt: number;
  /**
   * Stays through changes of title, address or preview and goes away with the next status other
   * than "error".
   */
  error?: string;
  previewDataUrl?: string;
}

export interface PageElement {
  /**
   * Valid until the next observation, which strips the old marks from the page and counts again
   * from e0.
   */
  ref: string;
  role: string;
  /**
   * The first non-empty text among aria-label, title, placeholder, inner text and alt, with
   * whitespace collapsed and cut to 180 characters.
   */
  label: string;
  value: string;
  disabled: boolean;
}

export interface PageObservation {
  url: string;
  title: string;
  text: string;
  elements: PageElement[];
}

/**
 * The owner's answer before an agent's browser reaches this computer or the local network. Resolves when
 * allowed, fails otherwise.
 */
export type AddressApproval = (url: string, signal?: AbortSignal) => Promise<void>;

export interface BrowserComputerOptions {
  /** The agents' profiles live in this folder of the data folder, one sub-folder each. */
  profilesFolder: string;
  executablePath: string;
  /** Downloads, Desktop and Documents. */
  roots: readonly string[];
  open: (path: string) => Promise<string>;
  /**
   * Called after each change of a snapshot until the provider is disposed.
   */
  changed?: () => void;
  /**
   * Supplies the time stamps, the pauses after actions and the preview timer, so replacing it
   * controls all three.
   */
  timers?: Timers;
  /** Tests show a window without a display by keeping it headless. */
  headlessWhenShown?: boolean;
}

/**
 * Everything known about one agent's browser. The record outlives the browser: stopping clears the
 * running parts, while the approved origins and the headless choice remain for the next start.
 */
interface AgentComputer {
  snapshot: BrowserComputerSnapshot;
  /**
   * Set once the launch has succeeded and cleared on stop or close. Comparing against it tells a
   * current browser from an earlier one.
   */
  host?: BrowserHost;
  /** While the browser launches, so that a second start opens no second one. */
  starting?: Promise<BrowserComputerSnapshot>;
  page?: BrowserPage;
  timer?: unknown;
  /** The capture running now: one at a time. */
  capturing?: Promise<void>;
  /**
   * Base64 data of the last picture taken, kept so that the timer can skip an unchanged page.
   */
  lastFrame?: string;
  /**
   * True at first; showing the window turns it off, and later starts then stay visible too.
   */
  headless: boolean;
  /** Origins on this computer or the local network that the owner let this agent open. */
  approved: Set<string>;
  /** Tool actions running now; a page load that ends meanwhile leaves the state to them. */
  actions: number;
  /** Origins whose permission requests this browser already refuses. */
  refusedOrigins: Set<string>;
}

/** Normalises an address the agent asked for: https by default, http and https only. */
export function safeUrl(address: string): string {
  const trimmed = address.trim();
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = new URL(withScheme);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(HTTP_ONLY);
  return url.toString();
}

/** IPv6 ranges whose addresses carry an IPv4 address, and the byte it starts at. */
const IPV4_CARRIERS: readonly { range: [ipaddr.IPv6, number]; at: number }[] = [
  { range: ipaddr.IPv6.parseCIDR('::/96'), at: 12 }, // IPv4-compatible, :: and ::1 among them
  { range: ipaddr.IPv6.parseCIDR('::ffff:0:0/96'), at: 12 }, // IPv4-mapped
  { range: ipaddr.IPv6.parseCIDR('::ffff:0:0:0/96'), at: 12 }, // IPv4-translated
  { range: ipaddr.IPv6.parseCIDR('64:ff9b::/96'), at: 12 }, // NAT64
  { range: ipaddr.IPv6.parseCIDR('2002::/16'), at: 2 }, // 6to4
];

/**
 * Finds the IPv4 address inside an IPv6 one, so that it can be judged by IPv4 rules. For
 * 2002:c0a8:101:: the carrier starts at byte 2, and bytes c0 a8 01 01 give 192.168.1.1. For
 * 64:ff9b::7f00:1 it starts at byte 12 and gives 127.0.0.1.
 */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const carrier = IPV4_CARRIERS.find(({ range }) => address.match(range));
  if (!carrier) return undefined;
  return new ipaddr.IPv4(address.toByteArray().slice(carrier.at, carrier.at + 4));
}

/** Whether the owner let this computer open `host:port`, under any scheme. */
function approvedAt(computer: AgentComputer, host: string, port: number): boolean {
  const name = host.toLowerCase();
  for (const origin of computer.approved) {
    const url = new URL(origin);
    const approvedPort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    // URL writes IPv6 hosts in brackets; they are removed to match a host given without them.
    if (url.hostname.replace(/^\[|\]$/g, '').toLowerCase() === name && approvedPort === port) return true;
  }
  return false;
}

/** Whether an address literal names this computer or a private network. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  // A name is not a literal and answers false here, so callers must resolve names before they rely
  // on the answer.
  if (!ipaddr.isValid(bare)) return false;
  const parsed = ipaddr.parse(bare);
  const classified = parsed.kind() === 'ipv6' ? (carriedIPv4(parsed as ipaddr.IPv6) ?? parsed) : parsed;
  // Only ordinary public unicast opens freely; every special range (reserved, multicast, broadcast,
  // benchmarking, tunnels without an IPv4 of their own) asks like a private one.
  return classified.range() !== 'unicast';
}

/** Whether a host, by its name or by what the name resolves to, is on this computer or a private network. */
async function isPrivateHost(hostname: string): Promise<boolean> {
  // A trailing dot marks a fully qualified name and changes nothing about the target, so
  // "localhost." must be treated like "localhost".
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  // Literals are decided without a DNS query.
  if (isIP(host.replace(/^\[|\]$/g, ''))) return isPrivateAddress(host);
  try {
    const found = await lookup(host, { all: true });
    // One private address among several is enough, since the connection could use any of them.
    return found.some((entry) => isPrivateAddress(entry.address));
  } catch {
    // A name that does not resolve reaches nothing.
    return false;
  }
}

/** An agent's profile folder name: only ASCII letters, digits and "-". */
export function profileName(agentId: string): string {
  // Slashes and dots are replaced as well, so the result stays a single folder name: "a/b.c" gives
  // "velmora-agent-a-b-c".
  return `velmora-agent-${agentId.replace(/[^A-Za-z0-9-]/g, '-')}`;
}

/**
 * Turns whatever was thrown into text for the snapshot and for error checks. Messages of Error
 * objects come back at full length; the limit below applies to other values.
 */
function failureText(error: unknown): string {
  let text: string;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') text = error;
  else {
    try {
      // JSON.stringify gives undefined for undefined and for functions, which the fallback covers;
      // it throws on circular values, which the catch covers.
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  // Text over 160 characters becomes 157 plus the ellipsis, 158 in all.
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

// Runs in the page: marks the visible controls with refs and reads the page.
const OBSERVE = `(() => {
  for (const old of document.querySelectorAll('[data-velmora-ref]')) old.removeAttribute('data-velmora-ref');
  const cut = (text, max) => String(text ?? '').replace(/\\s+/g, ' ').trim().slice(0, max);
  const selector = 'a, button, input, textarea, select, [role="button"], [role="link"], [contenteditable=""], [contenteditable="true"], [tabindex]';
  const elements = [];
  for (const element of document.querySelectorAll(selector)) {
    if (elements.length >= ${MAX_ELEMENTS}) break;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
    const ref = 'e' + elements.length;
    element.setAttribute('data-velmora-ref', ref);
    const label = [element.getAttribute('aria-label'), element.getAttribute('title'), element.getAttribute('placeholder'), element.innerText, element.getAttribute('alt')]
      .map((text) => cut(text, 180)).find((text) => text !== '') ?? '';
    elements.push({
      ref,
      role: element.getAttribute('role') || element.tagName.toLowerCase(),
      label,
      value: 'value' in element ? cut(element.value, 180) : '',
      disabled: element.disabled === true,
    });
  }
  return { url: location.href, title: document.title, text: String(document.body?.innerText ?? '').trim().slice(0, ${MAX_TEXT}), elements };
})()`;

/**
 * Source text for a lookup, not a lookup: it is pasted into the scripts below and runs in the
 * page. The attribute it searches for was set by the last observation.
 */
const find = (ref: string) => `document.querySelector('[data-velmora-ref="${ref}"]')`;

/**
 * Answers false when no element carries the ref any more, for example after the page rebuilt that
 * part of itself. The caller turns that into an error asking for a new snapshot.
 */
const CLICK = (ref: string) => `(() => {
  const element = ${find(ref)};
  if (!element) return false;
  element.scrollIntoView({ block: 'center', inline: 'center' });
  element.click();
  return true;
})()`;

/**
 * Replaces the whole text instead of adding to it. The text enters the script through
 * JSON.stringify, so quotes and line breaks in it stay data. The value is set with the prototype's
 * own setter because frameworks such as React put a setter on the element itself and would
 * otherwise miss the change; the input and change events then tell the page about it. The element
 * keeps the focus, which a following Enter key relies on.
 */
const TYPE = (ref: string, text: string) => `(() => {
  const element = ${find(ref)};
  if (!element) return false;
  const text = ${JSON.stringify(text)};
  element.scrollIntoView({ block: 'center', inline: 'center' });
  element.focus();
  if (element.isContentEditable) element.textContent = text;
  else if ('value' in element) {
    const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, 'value').set.call(element, text);
  } else return false;
  element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})()`;

/** One text and preview answer of every browser tool. */
function observationResult(
  observation: PageObservation,
  snapshot: BrowserComputerSnapshot,
): AgentToolResult<Record<string, unknown>> {
  // A disabled button comes out as: [e3] button “Save” disabled. A control without a label falls
  // back to its current value.
  const lines = observation.elements.map((element) => {
    const label = element.label || element.value || 'unlabelled';
    return `[${element.ref}] ${element.role} “${label}”${element.disabled ? ' disabled' : ''}`;
  });
  const text = [
    `Page: ${observation.title || 'Untitled'}`,
    `URL: ${observation.url}`,
    '',
    'Visible text:',
    observation.text || '(empty)',
    '',
    'Interactive elements:',
    lines.length ? lines.join('\n') : '(none)',
  ].join('\n');
  const content: AgentToolResult<Record<string, unknown>>['content'] = [{ type: 'text', text }];
  // A data URL; the image part of the answer wants just the base64 after the comma. Without a
  // preview the answer is text alone.
  const preview = snapshot.previewDataUrl;
  if (preview)
    content.push({ type: 'image', data: preview.slice(preview.indexOf(',') + 1), mimeType: 'image/jpeg' });
  return { content, details: { sessionId: snapshot.id, url: observation.url, title: observation.title } };
}

/**
 * Each hosted agent's private browser: a Chromium of its own over a profile kept in the data folder,
 * headless unless shown, and the agent's local file tools beside it.
 */
export class BrowserComputerProvider implements LocalComputerProvider {
  readonly files: LocalFiles;
  private readonly computers = new Map<string, AgentComputer>();
  private readonly timers: Timers;
  /**
   * Set once and not reset. Work that resumes after a wait looks at it before it touches the state
   * or arms a timer.
   */
  private disposed = false;

  constructor(private readonly options: BrowserComputerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.files = new LocalFiles(options.roots, {
      open: options.open,
      // File tool activity appears in the same snapshot as browser activity.
      activity: (agentId, label, status) => this.activity(agentId, label, status),
    });
  }

  snapshots(): BrowserComputerSnapshot[] {
    return [...this.computers.values()].map((computer) => ({ ...computer.snapshot }));
  }

  /**
   * Creates the agent's record when there is none, in the stopped state; it does not launch
   * anything.
   */
  snapshot(agentId: string): BrowserComputerSnapshot {
    return { ...this.record(agentId).snapshot };
  }

  async start(agentId: string): Promise<BrowserComputerSnapshot> {
    if (this.disposed) throw new Error(PROVIDER_CLOSED);
    const computer = this.record(agentId);
    // A second call during a launch returns the current state at once, without waiting for the
    // browser. Code that needs the page has to await the pending start itself, as ensure does.
    if (computer.host || computer.starting) return { ...computer.snapshot };
    computer.starting = this.launch(computer).finally(() => {
      computer.starting = undefined;
    });
    return computer.starting;
  }

  /**
   * Brings up the network gate, then the browser that uses it, then the page with its listeners,
   * and reports ready after a first picture. Disposal may come during any of the waits, so it is
   * checked again after the longer ones.
   */
  private async launch(computer: AgentComputer): Promise<BrowserComputerSnapshot> {
    const agentId = computer.snapshot.agentId;
    this.set(computer, { status: 'starting', lastAction: 'Starting private browser' });
    const profilesFolder = this.options.profilesFolder;
    // Declared outside the launch steps so that the failure path can close a gate that had started
    // before the browser failed.
    let gate: NetworkGate | undefined;
    const launching = (async () => {
      makeDataFolderSync(join(profilesFolder, '..'), profilesFolder);
      // WebSockets and WebRTC pass by the request route: the gate holds them to the same address rules.
      gate = await NetworkGate.start(
        (host, port, address) => !isPrivateAddress(address) || approvedAt(computer, host, port),
      );
      // The gate must already be listening, because its address is handed to the browser as the
      // proxy.
      return BrowserHost.launch({
        executablePath: this.options.executablePath,
        profileDir: join(profilesFolder, profileName(agentId)),
        headless: computer.headless,
        size: { width: 1280, height: 820 },
        network: true,
        proxyServer: gate.url,
      });
    })();
    let host: BrowserHost;
    try {
      host = await launching;
    } catch (error) {
      void gate?.close();
      this.fail(computer, error);
      // The caller gets a general message; the actual cause is in the snapshot's error.
      throw new Error(NOT_STARTED);
    }
    const opened = gate;
    // Ties the gate's life to the browser process, however that process ends.
    void host.exited.then(() => opened?.close());
    // Disposal during the launch could not see this browser, as the record did not hold it yet, so
    // it has to be shut down here.
    if (this.disposed) {
      await host.dispose();
      return { ...computer.snapshot };
    }
    computer.host = host;
    // Set before the first page is used, so that later loads pass through the address checks.
    host.route((request) => this.route(computer, request));
    const page = await host.firstPage();
    computer.page = page;
    host.onPageReady((opened) => {
      if (opened === page) return;
      // No second window: what a pop-up wanted to show loads in the agent's one page instead.
      // Its address arrives with the page or with its first load, which the route turns away.
      const wanted = opened.url();
      // A pop-up that has no web address yet is left alone here; its first request is handled in
      // route.
      if (!/^https?:/i.test(wanted)) return;
      void opened.close();
      void page.goto(wanted).catch(() => undefined);
    });
    // The browser is passed along so that a late close event can be told apart from the one
    // running by then.
    host.onClose(() => this.closed(computer, host));
    page.on('loading', () => this.set(computer, { lastAction: 'Loading page', status: 'working' }));
    page.on('loaded', () => {
      this.refresh(computer);
      void this.capture(computer, true);
    });
    page.on('title', (title) => this.refresh(computer, title));
    // A tool's own load reports its failure itself; this is the page's own navigation failing.
    page.on('load-failed', (error) => {
      if (computer.actions === 0) this.fail(computer, error);
    });
    await page.watchLoads().catch(() => undefined);
    await page.goto('about:blank').catch(() => undefined);
    if (this.disposed) return { ...computer.snapshot };
    this.set(computer, { status: 'ready', lastAction: 'Ready for a task' });
    // Awaited so that the returned snapshot already has a preview when the capture succeeds. The
    // timer starts after it.
    await this.capture(computer, true);
    if (this.disposed) return { ...computer.snapshot };
    this.schedulePreview(computer);
    return { ...computer.snapshot };
  }

  stop(agentId: string): void {
    void this.stopComputer(agentId);
  }

  async stopComputer(agentId: string): Promise<void> {
    const computer = this.computers.get(agentId);
    if (!computer) return;
    const host = computer.host;
    // Done before the browser is disposed: the close event then no longer matches the record's
    // host and does not report the stop a second time. The host was saved above because this call
    // clears it.
    this.forget(computer);
    this.set(computer, { status: 'stopped', lastAction: 'Computer stopped' });
    await host?.dispose();
  }

  /** Shows the agent's browser in a window of its own, so that the user can watch or take over. */
  async show(agentId: string): Promise<void> {
    const computer = this.record(agentId);
    if (computer.headless && !this.options.headlessWhenShown) {
      // A headless browser has no window to show: the same profile opens again in a visible one.
      const url = computer.snapshot.url;
      computer.headless = false;
      // Awaited before starting again, because both browsers use the same profile folder and
      // Chromium locks a profile to one process.
      await this.stopComputer(agentId);
      await this.start(agentId);
      if (url) await computer.page?.goto(url).catch(() => undefined);
    } else await this.start(agentId);
    await computer.page?.bringToFront().catch(() => undefined);
    this.set(computer, { status: 'ready', lastAction: 'Interactive window opened' });
  }

  async navigate(agentId: string, address: string, approve?: AddressApproval, signal?: AbortSignal) {
    const url = new URL(safeUrl(address));
    const computer = this.record(agentId);
    if (!computer.approved.has(url.origin) && (await isPrivateHost(url.hostname))) {
      if (!approve) throw new Error(PRIVATE_ADDRESS_REFUSED);
      await approve(url.toString(), signal);
      // Has to come before the load, because route blocks private origins that are not in this
      // set. If the owner refuses, the line above throws and nothing is added.
      computer.approved.add(url.origin);
    }
    // Kept outside the action because a finished action sets the state to ready; the failure is
    // applied afterwards so that it is not overwritten.
    let loadFailure: unknown;
    const observation = await this.runAction(computer, `Opening ${url.hostname}`, async (page) => {
      try {
        await page.goto(url.toString());
      } catch (error) {
        // A redirect aborts the first load; that is no failure.
        if (!failureText(error).startsWith(ABORTED)) loadFailure = error;
      }
      return this.observeNow(computer);
    });
    // A page that fails to load shows the error state; the agent still gets what the window shows.
    if (loadFailure !== undefined) this.fail(computer, loadFailure);
    return observation;
  }

  /**
   * Reads the page without counting as an action, so page events may still change the status
   * meanwhile.
   */
  async observe(agentId: string): Promise<PageObservation> {
    const computer = this.record(agentId);
    await this.ensure(computer);
    return this.observeNow(computer);
  }

  async click(agentId: string, ref: string): Promise<PageObservation> {
    if (!REF.test(ref)) throw new Error(INVALID_REF);
    const computer = this.record(agentId);
    return this.runAction(computer, `Clicking ${ref}`, async (page) => {
      // The user gesture flag lets the page do what browsers tie to a real click, such as opening
      // a window.
      if (!(await page.evaluate<boolean>(CLICK(ref), { userGesture: true })))
        throw new Error(elementGone(ref));
      // Gives the page half a second to react, so that the observation shows the result of the
      // click.
      await this.wait(500);
      return this.observeNow(computer);
    });
  }

  async type(agentId: string, ref: string, text: string, submit = false): Promise<PageObservation> {
    if (!REF.test(ref)) throw new Error(INVALID_REF);
    const computer = this.record(agentId);
    return this.runAction(computer, `Typing into ${ref}`, async (page) => {
      if (!(await page.evaluate<boolean>(TYPE(ref, text), { userGesture: true })))
        throw new Error(cannotType(ref));
      // Enter is sent as real key events to whatever has the focus, which the typing script has
      // just given to the element. The pause afterwards is longer, as submitting may load a page.
      if (submit) {
        const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
        await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
        await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      }
      await this.wait(submit ? 650 : 250);
      return this.observeNow(computer);
    });
  }

  async scroll(agentId: string, direction: string, amount = 650): Promise<PageObservation> {
    const computer = this.record(agentId);
    return this.runAction(computer, `Scrolling ${direction}`, async (page) => {
      // Keeps a step between 120 and 1,800 pixels: 50 becomes 120, 5,000 becomes 1,800, and NaN or
      // infinity becomes 650.
      const pixels = Math.min(1_800, Math.max(120, Math.round(Number.isFinite(amount) ? amount : 650)));
      // Anything other than "up" scrolls down. Scrolling without animation means that the new
      // position is already reached when the page is read.
      await page.evaluate(
        `window.scrollBy({ top: ${direction === 'up' ? -pixels : pixels}, behavior: 'instant' })`,
      );
      await this.wait(220);
      return this.observeNow(computer);
    });
  }

  createTools(
    agentId: string,
    extraRoots: () => string[] = () => [],
    requestAccess?: FolderApproval,
    confirmRunnable?: RunnableApproval,
    approveAddress?: AddressApproval,
  ): AgentTool[] {
    const Type = schemaBuilder();
    // The snapshot is read after the observation has finished, so its preview is normally the one
    // captured for that observation.
    const answer = (observation: PageObservation) =>
      observationResult(observation, this.record(agentId).snapshot);
    const ref = Type.String({ description: 'Element ref from computer_snapshot' });
    const browser: AgentTool[] = [
      {
        name: 'computer_open',
        label: 'Open page',
        description:
          'Open a web page in your private computer, then inspect its visible content and controls.',
        parameters: Type.Object({ url: Type.String({ description: 'The http(s) URL to open' }) }),
        execute: async (_id, params, signal) =>
          answer(
            await this.navigate(agentId, String((params as { url: unknown }).url), approveAddress, signal),
          ),
      },
      {
        name: 'computer_snapshot',
        label: 'Inspect computer',
        description:
          'Inspect the current page. Returns visible text, a screenshot, and element refs for interaction.',
        parameters: Type.Object({}),
        execute: async () => answer(await this.observe(agentId)),
      },
      {
        name: 'computer_click',
        label: 'Click control',
        description: 'Click an element using a ref from the latest computer snapshot.',
        parameters: Type.Object({ ref }),
        // A missing ref turns into the text "undefined", which the ref check rejects.
        execute: async (_id, params) =>
          answer(await this.click(agentId, String((params as { ref: unknown }).ref))),
      },
      {
        name: 'computer_type',
        label: 'Type text',
        description: 'Replace the text in an input using a ref from the latest snapshot.',
        parameters: Type.Object({
          ref,
          text: Type.String(),
          submit: Type.Optional(Type.Boolean({ description: 'Press Enter after typing' })),
        }),
        execute: async (_id, params) => {
          const { ref: target, text, submit } = params as { ref: unknown; text: unknown; submit?: unknown };
          // Just a real true presses Enter; a string such as "true" does not.
          return answer(await this.type(agentId, String(target), String(text), submit === true));
        },
      },
      {
        name: 'computer_scroll',
        label: 'Scroll page',
        description: 'Scroll the current page and return a fresh observation.',
        parameters: Type.Object({
          direction: Type.Union([Type.Literal('up'), Type.Literal('down')]),
          amount: Type.Optional(Type.Number({ description: 'Pixels to scroll, defaults to 650' })),
        }),
        execute: async (_id, params) => {
          const { direction, amount } = params as { direction: unknown; amount?: unknown };
          return answer(
            await this.scroll(agentId, String(direction), typeof amount === 'number' ? amount : undefined),
          );
        },
      },
    ];
    return [...browser, ...this.files.tools(agentId, extraRoots, requestAccess, confirmRunnable)];
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before stopping anything, so that launches still under way shut down their own browser
    // and no more changes are announced.
    this.disposed = true;
    await Promise.all([...this.computers.keys()].map((agentId) => this.stopComputer(agentId)));
  }

  /**
   * Returns the same object for an agent each time, which lets long-running work hold on to it
   * across waits.
   */
  private record(agentId: string): AgentComputer {
    let computer = this.computers.get(agentId);
    if (!computer) {
      computer = {
        snapshot: {
          id: randomUUID(),
          agentId,
          status: 'stopped',
          url: '',
          title: '',
          lastAction: 'Computer is off',
          updatedAt: this.timers.now(),
        },
        headless: true,
        actions: 0,
        approved: new Set(),
        refusedOrigins: new Set(),
      };
      this.computers.set(agentId, computer);
    }
    return computer;
  }

  private notify(): void {
    if (!this.disposed) this.options.changed?.();
  }

  /**
   * Builds a new snapshot object instead of changing the old one, stamps the time and announces
   * the change.
   */
  private set(computer: AgentComputer, change: Partial<BrowserComputerSnapshot>): void {
    const next: BrowserComputerSnapshot = { ...computer.snapshot, ...change, updatedAt: this.timers.now() };
    // A new state clears the error; a new preview or title leaves it.
    if (change.status !== undefined && change.status !== 'error') delete next.error;
    computer.snapshot = next;
    this.notify();
  }

  private activity(agentId: string, label: string, status: 'working' | 'ready'): void {
    const computer = this.record(agentId);
    // Without a page the status is left as it was: using files does not make a stopped computer
    // look ready.
    this.set(computer, { lastAction: label, status: computer.page ? status : computer.snapshot.status });
  }

  private fail(computer: AgentComputer, error: unknown): void {
    this.set(computer, { status: 'error', lastAction: 'Action failed', error: failureText(error) });
  }

  /**
   * Waits for a launch in progress, starts a browser when there is no usable page, and returns the
   * page. It throws if there is still none, for example when the page is closed while its browser
   * runs on.
   */
  private async ensure(computer: AgentComputer): Promise<BrowserPage> {
    if (computer.starting) await computer.starting;
    if (!computer.page || computer.page.isClosed()) await this.start(computer.snapshot.agentId);
    // Read again after the waits, as the start above may have replaced it.
    const page = computer.page;
    if (!page || page.isClosed()) throw new Error(NOT_STARTED);
    return page;
  }

  /**
   * Wraps an action with its status. Failures to get a page leave before the counter goes up;
   * failures of the action itself set the error state and are thrown on to the tool.
   */
  private async runAction<T>(
    computer: AgentComputer,
    label: string,
    action: (page: BrowserPage) => Promise<T>,
  ) {
    const page = await this.ensure(computer);
    this.set(computer, { lastAction: label, status: 'working' });
    // While this is above zero, page events keep the working status and failed loads are left to
    // the action. A counter rather than a flag allows actions to overlap.
    computer.actions += 1;
    try {
      const result = await action(page);
      this.set(computer, { lastAction: label, status: 'ready' });
      return result;
    } catch (error) {
      this.fail(computer, error);
      throw error instanceof Error ? error : new Error(failureText(error));
    } finally {
      computer.actions -= 1;
    }
  }

  private async observeNow(computer: AgentComputer): Promise<PageObservation> {
    const page = await this.ensure(computer);
    const observation = await page.evaluate<PageObservation>(OBSERVE);
    // Passing the title updates the state at once, without a second query to the page.
    this.refresh(computer, observation.title);
    // Awaited so that the picture is in the snapshot before the tool builds its answer.
    await this.capture(computer, true);
    return observation;
  }

  /**
   * Copies address and title from the page into the snapshot. Without a given title it asks the
   * page and updates later; if that query fails, the state stays as it was.
   */
  private refresh(computer: AgentComputer, title?: string): void {
    const page = computer.page;
    if (!page || page.isClosed()) return;
    const address = page.url();
    const update = (pageTitle: string) => {
      const status = computer.snapshot.status;
      // A running action ends in its own state; a failed load shows its error until the next activity.
      const kept = status === 'error' || (status === 'working' && computer.actions > 0);
      this.set(computer, {
        url: address === 'about:blank' ? '' : address,
        title: pageTitle,
        status: kept ? status : 'ready',
      });
    };
    if (title !== undefined) update(title);
    else
      void page
        .evaluate<string>('document.title')
        .then(update)
        .catch(() => undefined);
  }

  private capture(computer: AgentComputer, forced: boolean): Promise<void> {
    const page = computer.page;
    // A caller that arrives during a capture shares its result, even if it asked for a forced one.
    if (!page || page.isClosed() || computer.capturing) return computer.capturing ?? Promise.resolve();
    computer.capturing = this.captureNow(computer, page, forced).finally(() => {
      computer.capturing = undefined;
    });
    return computer.capturing;
  }

  private async captureNow(computer: AgentComputer, page: BrowserPage, forced: boolean): Promise<void> {
    try {
      const metrics = (await page.send('Page.getLayoutMetrics')) as {
        cssLayoutViewport: { clientWidth: number; clientHeight: number };
      };
      const { clientWidth: width, clientHeight: height } = metrics.cssLayoutViewport;
      // Takes the visible area and shrinks it: a viewport 1,280 pixels wide gives a scale of 560 /
      // 1,280 = 0.4375, so a height of 820 becomes about 359.
      const shot = (await page.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: PREVIEW_QUALITY,
        clip: { x: 0, y: 0, width, height, scale: PREVIEW_WIDTH / width },
      })) as { data: string };
      // An unchanged picture from the timer stops here, which avoids a new time stamp and a change
      // notice every round.
      if (!forced && shot.data === computer.lastFrame) return;
      computer.lastFrame = shot.data;
      this.set(computer, { previewDataUrl: `data:image/jpeg;base64,${shot.data}` });
    } catch {
      // A preview is only a look; a failed one is retried by the timer.
    }
  }

  /**
   * Arms a single shot and arms the next one after the capture has ended, so a slow capture delays
   * the timer instead of piling up. The chain ends when the page is gone or the provider is
   * disposed.
   */
  private schedulePreview(computer: AgentComputer): void {
    computer.timer = this.timers.setTimeout(() => {
      computer.timer = undefined;
      if (!computer.page || this.disposed) return;
      void this.capture(computer, false).finally(() => {
        if (computer.page && !this.disposed) this.schedulePreview(computer);
      });
    }, PREVIEW_INTERVAL_MS);
  }

  private forget(computer: AgentComputer): void {
    if (computer.timer !== undefined) this.timers.clearTimeout(computer.timer);
    computer.timer = undefined;
    computer.host = undefined;
    computer.page = undefined;
    // Permission refusals were set in the browser that is going away, so a new one has to receive
    // them again.
    computer.refusedOrigins.clear();
  }

  private closed(computer: AgentComputer, host: BrowserHost): void {
    // Ignores the close of a browser that was already stopped or replaced; otherwise it would
    // clear the state of its successor.
    if (computer.host !== host) return;
    this.forget(computer);
    this.set(computer, { status: 'stopped', lastAction: 'Computer stopped' });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /**
   * Every request of the agent's browser: http and https only, this computer and the local network only
   * where the owner allowed that origin, and a pop-up's page loaded in the agent's one window instead.
   */
  private async route(computer: AgentComputer, request: RoutedRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return request.abort('BlockedByClient');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return request.abort('BlockedByClient');
    // Checked here as well as in navigate, because links, scripts and embedded content start
    // requests without passing through navigate.
    if (!computer.approved.has(url.origin) && (await isPrivateHost(url.hostname))) {
      return request.abort('BlockedByClient');
    }
    const main = computer.page;
    if (request.isNavigation && computer.host && !computer.refusedOrigins.has(url.origin)) {
      // Whatever a page asks for (camera, microphone, location, notifications…) is refused before it loads.
      computer.refusedOrigins.add(url.origin);
      const host = computer.host;
      // Awaited before the request goes on. Each refusal handles its own failure, so a permission
      // name the browser rejects does not hold up the others.
      await Promise.all(
        REFUSED_PERMISSIONS.map((name) =>
          host.setPermission(url.origin, name, 'denied').catch(() => undefined),
        ),
      );
    }
    if (request.isNavigation && request.page && main && request.page !== main) {
      await request.abort('BlockedByClient');
      // The pop-up's own address moves to the main page; a navigation in one of its inner frames
      // is just dropped.
      if (request.isMainFrame) {
        void request.page.close();
        void main.goto(url.toString()).catch(() => undefined);
      }
      return;
    }
    return request.continue();
  }
}
