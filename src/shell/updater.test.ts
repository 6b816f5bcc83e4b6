/*
 * Runs the updater with its feed driver against a local release feed and a temporary data folder,
 * so downloading, verifying and unpacking really happen while quitting is only recorded. The feed
 * server is shared by these tests and its request counts keep growing, which is why tests compare
 * them with a count taken earlier. The folder, timers, broadcast states, recorded quits and busy
 * count start afresh for each test. The updater's clock moves only when a test advances the manual
 * timers, whereas feed requests and unpacking take real time and are awaited or polled with
 * `until`. The last groups check the feed settings and the texts made from release notes and
 * failures.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../test/fakes/update-feed.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { until } from '../../test/helpers/until.js';
import {
  DIGEST_MISMATCH,
  FeedUpdateDriver,
  INSTALLED_FILE,
  installedApplication,
  PACKAGE_NEEDS_HTTPS,
  SIGNATURE_INVALID,
  UPDATES_FOLDER,
  updateFeedSettings,
  updatePublicKey,
} from '../platform/update-driver.js';
import type { UpdateState } from '../shared/update.js';
import {
  AUTO_CHECK_INTERVAL,
  DesktopUpdater,
  notesFrom,
  STARTUP_CHECK_DELAY,
  safeUpdateError,
} from './updater.js';

let feed: UpdateFeed;
let dataFolder: string;
let timers: ManualTimers;
let states: UpdateState[];
let quits: boolean[];
let busy: number;

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  dataFolder = mkdtempSync(join(tmpdir(), 'velmora-updater-'));
  timers = new ManualTimers();
  states = [];
  quits = [];
  busy = 0;
  // The server outlives each test, so a failure status set by one would otherwise reach the next.
  feed.feedStatus = undefined;
});
afterEach(() => rmSync(dataFolder, { recursive: true, force: true }));

/**
 * Set by `updater()`, so that a test can call the driver directly, as the quit path does.
 */
let driver: FeedUpdateDriver;

/**
 * The default address is read at call time, because `feed` exists only once `beforeAll` has run.
 * The driver gets the feed's own public key, so packages published untampered pass the signature
 * check.
 */
function updater(feedUrl = feed.feedUrl): DesktopUpdater {
  driver = new FeedUpdateDriver({
    feedUrl,
    currentVersion: '1.0.0',
    publicKey: updatePublicKey(feed.publicKeyBase64),
    dataFolder,
    // Records the restart flag instead of ending the process: an empty list means no quit was
    // asked for, `[true]` one quit with a restart.
    quit: (restart) => quits.push(restart),
  });
  return new DesktopUpdater({
    driver,
    currentVersion: '1.0.0',
    enabled: true,
    // Read through a closure, so a test can change `busy` between two install calls on the same
    // updater.
    busyCount: () => busy,
    broadcastUpdate: (state) => states.push(state),
    timers,
  });
}

const updatesFolder = () => join(dataFolder, UPDATES_FOLDER);
/**
 * A folder that was never created reads as empty, so `[]` means nothing was left behind in either
 * case.
 */
const updatesLeft = () => (existsSync(updatesFolder()) ? readdirSync(updatesFolder()) : []);

describe('a build that cannot update itself', () => {
  it('is disabled: checks and installs answer that and touch nothing, and no timer starts', async () => {
    // No driver is given, since a disabled updater has to answer without one.
    const disabled = new DesktopUpdater({
      currentVersion: '1.0.0',
      enabled: false,
      busyCount: () => 0,
      broadcastUpdate: (state) => states.push(state),
      timers,
    });
    disabled.startAutomaticChecks();
    expect(timers.pending).toEqual([]);
    const answer = { status: 'disabled', currentVersion: '1.0.0' };
    expect(await disabled.checkForUpdates()).toEqual(answer);
    expect(await disabled.installUpdate()).toEqual(answer);
    expect(states).toEqual([]);
  });
});

describe('updating from the release feed', () => {
  it('goes from checking to available to downloaded, waits for busy conversations, then installs', async () => {
    // The notes cover three cases at once: outer spaces are trimmed, an entry without a note is
    // skipped, and the rest are joined by a blank line.
    await feed.publish({ version: '1.1.0', notes: [{ note: ' Faster groups ' }, {}, { note: 'Fixes' }] });
    const update = updater();
    // A copy, so that later requests cannot change the baseline.
    const asked = { ...feed.requests };
    expect(update.state()).toEqual({ status: 'idle', currentVersion: '1.0.0' });

    const found = await update.checkForUpdates();
    expect(found).toEqual({
      status: 'available',
      currentVersion: '1.0.0',
      availableVersion: '1.1.0',
      releaseNotes: 'Faster groups\n\nFixes',
    });
    expect(states[0]).toEqual({ status: 'checking', currentVersion: '1.0.0' });
    // Nothing is downloaded until asked.
    expect(feed.requests.package).toBe(asked.package);

    // Busy conversations hold back only the installation: the package is still downloaded, and the
    // answer carries the number being waited for.
    busy = 2;
    const held = await update.installUpdate();
    expect(held).toMatchObject({
      status: 'downloaded',
      percent: 100,
      busyTasks: 2,
      availableVersion: '1.1.0',
    });
    expect(states.some((state) => state.status === 'downloading' && state.percent === 0)).toBe(true);
    // Progress stops at 99 while downloading, so 100 is seen only once the package counts as
    // downloaded.
    for (const state of states.filter((each) => each.status === 'downloading'))
      expect(state.percent).toBeLessThanOrEqual(99);
    expect(quits).toEqual([]);
    // This file is what shows an update as installed, so it must not appear while the installation
    // is held.
    expect(existsSync(join(updatesFolder(), INSTALLED_FILE))).toBe(false);

    busy = 0;
    expect(await update.installUpdate()).toMatchObject({ status: 'installing', percent: 100 });
    // One package request for both install calls: the second uses the package already downloaded.
    expect(feed.requests.package).toBe(asked.package + 1);
    // The install call answers `installing` before the quit is requested, so the quit has to be
    // waited for.
    await until(() => quits.length > 0);
    // Restarted afterwards, into the unpacked package.
    expect(quits).toEqual([true]);
    const installed = installedApplication(dataFolder);
    expect(installed).toBe(join(updatesFolder(), 'velmora-1.1.0'));
    expect(readFileSync(join(installed as string, 'scripts', 'start.mjs'), 'utf8')).toContain('new version');
    // A check during an install answers the state.
    expect(await update.checkForUpdates()).toMatchObject({ status: 'installing' });
    // Still a single feed request, so the check made during the installation never reached the
    // feed.
    expect(feed.requests.feed).toBe(asked.feed + 1);
  });

  it('installs a downloaded update when the application quits by other means', async () => {
    await feed.publish({ version: '1.4.0' });
    const update = updater();
    await update.checkForUpdates();
    busy = 1;
    expect(await update.installUpdate()).toMatchObject({ status: 'downloaded', busyTasks: 1 });
    expect(installedApplication(dataFolder)).toBeUndefined();
    // Called on the driver with `busy` still 1: once the application is quitting anyway,
    // conversations no longer hold the update back. It asks for no quit of its own, so `quits`
    // stays empty.
    await driver.installOnQuit();
    expect(installedApplication(dataFolder)).toBe(join(updatesFolder(), 'velmora-1.4.0'));
    expect(quits).toEqual([]);
  });

  it('asks the feed once for checks that overlap', async () => {
    await feed.publish({ version: '1.0.0' });
    const update = updater();
    const before = feed.requests.feed;
    const [first, second] = await Promise.all([update.checkForUpdates(), update.checkForUpdates()]);
    expect(feed.requests.feed).toBe(before + 1);
    // The overlapping call does not wait for the first one; it answers the state of that moment.
    expect(second.status).toBe('checking');
    expect(first.status).toBe('up-to-date');
  });

  it('says up to date for the version it runs, and names the feed’s failure', async () => {
    await feed.publish({ version: '1.0.0' });
    const update = updater();
    expect(await update.checkForUpdates()).toEqual({ status: 'up-to-date', currentVersion: '1.0.0' });
    // The same updater is used again, so this also shows an error replacing an earlier
    // `up-to-date`.
    feed.feedStatus = 503;
    expect(await update.checkForUpdates()).toMatchObject({
      status: 'error',
      error: `The release feed answered 503 (${feed.feedUrl}).`,
    });
  });

  it('reports an unreachable feed with its token taken out', async () => {
    // Starting a feed and closing it yields an address where nothing listens any more, so the
    // connection is refused.
    const closed = await startUpdateFeed();
    await closed.close();
    const update = updater(`${closed.url}/feed.json?channel=beta&token=s3cret`);
    const state = await update.checkForUpdates();
    expect(state.status).toBe('error');
    // Only the token's value is replaced; the address, the channel and the error code stay
    // readable for whoever has to find the cause.
    expect(state.error).toBe(
      `The release feed could not be reached (${closed.url}/feed.json?channel=beta&token=<redacted>): ECONNREFUSED`,
    );
  });

  // Changing the digest together with the package gets past the digest comparison, so it is the
  // signature that has to refuse it. A package signed with another key fails at the signature too.
  it.each([
    ['a package other than the one named', 'package', DIGEST_MISMATCH],
    ['a package whose digest was changed with it', 'package-and-digest', SIGNATURE_INVALID],
    ['a package signed by another key', 'other-key', SIGNATURE_INVALID],
  ] as const)('refuses %s and keeps nothing', async (_name, tamper, error) => {
    await feed.publish({ version: '1.2.0', tamper });
    const update = updater();
    await update.checkForUpdates();
    // The check before this accepts the release, because the tampering shows only once the package
    // is fetched. The available version stays in the error state.
    expect(await update.installUpdate()).toEqual({
      status: 'error',
      currentVersion: '1.0.0',
      availableVersion: '1.2.0',
      error,
    });
    // Neither the refused package nor a partial file may stay, or a later installation could pick
    // it up.
    expect(updatesLeft()).toEqual([]);
    expect(quits).toEqual([]);
    // A failed download keeps the version known, so the automatic checks stop asking.
    update.startAutomaticChecks();
    await timers.advance(STARTUP_CHECK_DELAY);
    expect(feed.requests.feed).toBeGreaterThan(0);
    // Counted after the start-up delay has passed, so the comparison below covers the hourly check
    // alone.
    const asked = feed.requests.feed;
    await timers.advance(AUTO_CHECK_INTERVAL);
    expect(feed.requests.feed).toBe(asked);
    update.stopAutomaticChecks();
  });

  it('takes no package from an address without HTTPS, unless it is on this computer', async () => {
    await feed.publish({ version: '1.2.0', url: 'http://updates.example.com/velmora.tgz' });
    const update = updater();
    // The package address is judged during the check, so the release is never offered and nothing
    // is downloaded from it.
    expect(await update.checkForUpdates()).toMatchObject({ status: 'error', error: PACKAGE_NEEDS_HTTPS });
    // The same version over plain HTTP is accepted when the host is this computer. The port is the
    // feed's own, so the package can really be fetched and installed.
    await feed.publish({ version: '1.2.0', url: `http://localhost:${new URL(feed.url).port}/velmora.tgz` });
    expect(await update.checkForUpdates()).toMatchObject({ status: 'available' });
    expect(await update.installUpdate()).toMatchObject({ status: 'installing' });
  });

  it('removes the partial files of downloads that were cut short when it starts', async () => {
    mkdirSync(updatesFolder(), { recursive: true });
    writeFileSync(join(updatesFolder(), 'velmora-1.2.0.tgz.partial'), 'cut short');
    writeFileSync(join(updatesFolder(), 'velmora-1.1.0.tgz'), 'whole');
    // Building the updater with its driver is enough for the clean-up, without any check. The
    // partial file goes, while the complete package stays for a later installation.
    updater();
    expect(updatesLeft()).toEqual(['velmora-1.1.0.tgz']);
  });

  // These packages carry a valid signature, so they pass verification and have to be stopped by
  // the checks on their contents.
  it.each([
    ['a path out of its folder', [{ name: '../outside.txt', data: 'x' }], 'a path outside its folder'],
    ['an absolute path', [{ name: '/tmp/velmora-absolute.txt', data: 'x' }], 'a path outside its folder'],
    [
      'a link',
      [{ name: 'scripts/start.mjs', type: 'symlink' as const, linkname: '/etc/passwd' }],
      'only files and folders',
    ],
    ['no application in it', [{ name: 'README.md', data: 'hello' }], 'holds no application'],
  ])('refuses to install a signed package with %s, and changes nothing', async (_name, entries, error) => {
    await feed.publish({ version: '1.3.0', entries });
    const update = updater();
    await update.checkForUpdates();
    // The download succeeds and the call answers before unpacking fails, so the error is polled
    // for on the state afterwards.
    expect(await update.installUpdate()).toMatchObject({ status: 'installing' });
    await until(() => update.state().status === 'error');
    expect(update.state().error).toContain(error);
    expect(quits).toEqual([]);
    expect(installedApplication(dataFolder)).toBeUndefined();
    // The verified package remains, but no unpacked folder does, so a half-finished application
    // cannot be taken for an installed one.
    expect(updatesLeft()).toEqual(['velmora-1.3.0.tgz']);
    expect(existsSync(join(dataFolder, 'outside.txt'))).toBe(false);
    expect(existsSync('/tmp/velmora-absolute.txt')).toBe(false);
  });
});

describe('automatic checks', () => {
  it('check 15 s after they start, then hourly; a wake-up catches up only after a full hour', async () => {
    await feed.publish({ version: '1.0.0' });
    const update = updater();
    const before = feed.requests.feed;
    // Not started yet: a wake-up does nothing.
    await update.checkAfterResume();
    expect(feed.requests.feed).toBe(before);
    update.startAutomaticChecks();
    // One millisecond short of the delay nothing is asked; the next millisecond sets off the first
    // check.
    await timers.advance(STARTUP_CHECK_DELAY - 1);
    expect(feed.requests.feed).toBe(before);
    await timers.advance(1);
    // The timer only starts the check; the request itself travels over a real connection, hence
    // the polling.
    await until(() => feed.requests.feed === before + 1);
    // Twenty minutes after the last check is less than the full hour, so the wake-up asks nothing.
    await timers.advance(20 * 60_000);
    await update.checkAfterResume();
    expect(feed.requests.feed).toBe(before + 1);
    await timers.advance(41 * 60_000);
    // The hourly check ran at 60 minutes; a wake-up a minute later does nothing.
    await until(() => feed.requests.feed === before + 2);
    await update.checkAfterResume();
    expect(feed.requests.feed).toBe(before + 2);
    update.stopAutomaticChecks();
    // Stopping has to clear the timer for the next check as well, or it would go on asking after
    // shutdown.
    expect(timers.pending).toEqual([]);
  });

  it('a wake-up 61 minutes after the last check checks at once', async () => {
    await feed.publish({ version: '1.0.0' });
    const update = updater();
    update.startAutomaticChecks();
    await timers.advance(STARTUP_CHECK_DELAY);
    await until(() => feed.requests.feed > 0);
    const before = feed.requests.feed;
    // Asleep: no timer ran meanwhile.
    timers.jump(61 * 60_000);
    // The last check is now 61 minutes old, over the limit of 60, so the wake-up itself asks the
    // feed instead of leaving it to the overdue timer.
    await update.checkAfterResume();
    expect(feed.requests.feed).toBe(before + 1);
    update.stopAutomaticChecks();
  });
});

describe('the feed settings', () => {
  const local = 'http://127.0.0.1:9/updates/feed.json';
  // An address in the environment wins over the local feed, and a blank one counts as not set.
  // With neither there are no settings at all, which is why the test reads `feedUrl` through `?.`.
  // Plain HTTP is accepted for a host on this computer.
  it.each([
    [{}, undefined, undefined],
    [{ VELMORA_UPDATE_FEED_URL: '  ' }, undefined, undefined],
    [{}, local, local],
    [{ VELMORA_UPDATE_FEED_URL: 'http://localhost:9/feed.json' }, local, 'http://localhost:9/feed.json'],
    [{ VELMORA_UPDATE_FEED_URL: 'https://example.com/feed.json' }, local, 'https://example.com/feed.json'],
  ])('%j with the local feed %s read %s', (env, localFeed, expected) => {
    expect(updateFeedSettings(env, localFeed)?.feedUrl).toBe(expected);
  });

  // Each row breaks one rule: a scheme other than HTTP or HTTPS, plain HTTP to another computer,
  // and a public key of the wrong length beside a valid address. They throw rather than count as
  // no feed, so a wrong setting does not go unnoticed.
  it.each([
    [{ VELMORA_UPDATE_FEED_URL: 'ftp://example.com/feed.json' }, 'must start with http:// or https://'],
    [{ VELMORA_UPDATE_FEED_URL: 'http://example.com/feed.json' }, 'must use HTTPS'],
    [{ VELMORA_UPDATE_FEED_URL: local, VELMORA_UPDATE_PUBLIC_KEY: 'c2hvcnQ=' }, 'must be 32 bytes'],
  ])('refuses %j', (env, error) => {
    expect(() => updateFeedSettings(env)).toThrow(error);
  });
});

describe('texts', () => {
  // A string is trimmed; from a list only non-blank `note` texts are kept, in their order. When no
  // text is left, or the value is of another type, the result is undefined rather than an empty
  // string.
  it.each([
    ['  Notes  ', 'Notes'],
    ['   ', undefined],
    [[{ note: 'One' }, 'text', { other: 1 }, { note: '  ' }, { note: 'Two' }], 'One\n\nTwo'],
    [[{}], undefined],
    [42, undefined],
  ])('release notes %j read %j', (value, expected) => {
    expect(notesFrom(value)).toBe(expected);
  });

  // Parameter names match whatever their case, and only the value is replaced: in the first row
  // `a=1` and the fragment `#f` survive. For an authorization header the scheme word stays and the
  // credential goes. A missing cause or an empty message gets the fallback text, so the error
  // shown is never blank.
  it.each([
    [
      new Error('GET https://x/y?a=1&TOKEN=abc&key=k#f failed'),
      'GET https://x/y?a=1&TOKEN=<redacted>&key=<redacted>#f failed',
    ],
    ['?access_token=a1&signature=zz', '?access_token=<redacted>&signature=<redacted>'],
    [
      'Authorization: Bearer abc.def and authorization: basic dXNlcg==',
      'Authorization: Bearer <redacted> and authorization: basic <redacted>',
    ],
    [undefined, 'Unknown update error'],
    [new Error(''), 'Unknown update error'],
  ])('the failure %s reads %j', (cause, expected) => {
    expect(safeUpdateError(cause)).toBe(expected);
  });
});
