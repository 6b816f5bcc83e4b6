/*
 * Takes a server from the pasted install command to revocation, with scripts, bytes, sockets and
 * skill tools crossing the relay between the desktop client and the host program on the same
 * machine. The first suite runs in order over one setup: its first test enrolls the host, the ones
 * after it use that host, and the last one revokes it, so a test that needs a live host has to
 * stand before it. The second suite runs the service in a process of its own over a folder,
 * because it must kill the service and start it again between two sends of one signed request.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSIGNED_COMMAND } from '../src/local-service/hosts.js';
import { openDaemonSkillBridge } from '../src/remote/daemon-bridge.js';
import type { DaemonClient, DaemonConnection } from '../src/remote/daemon-client.js';
import { type RelayFrame, type RelayHub, type RelaySpec, relaySpawn } from '../src/remote/relay.js';
import { HandlerRegistry, type IpcSender } from '../src/shell/bridge.js';
import { registerDaemonChannels } from '../src/shell/daemon-channels.js';
import { type CloudServer, visitSignInPage } from './fakes/cloud-server.js';
import {
  type DaemonSetup,
  daemonSetupOn,
  HOST_PROGRAM,
  serverShell,
  startDaemonSetup,
} from './helpers/daemon-host.js';
import { EventLines } from './helpers/event-lines.js';
import { until } from './helpers/until.js';

/**
 * Stands for the application's own window. The channels compare senders by identity, so another
 * object would be refused even with the same id.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const SERVICE_PROCESS = join(import.meta.dirname, 'fakes', 'local-service-process.ts');
/** What the enrollment dialog tells the person to run when the server does not connect. */
const DOCTOR = '~/.velmora-host/bin/velmora-host doctor';

/** Runs a script on the host and collects what it printed. */
async function runOnHost(spec: RelaySpec, hub: RelayHub, script: string, input?: string) {
  const child = await relaySpawn(spec, script, undefined, hub);
  // Bytes are kept as they come and joined at the end. Turning each chunk into text would damage
  // the random output of the 10 MB test.
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Without input the stream is left open here, so a script that reads to the end of its input
  // needs some, if only an empty string.
  if (input !== undefined) child.stdin.end(input);
  // The listeners are attached with no await after the spawn has resolved; a pause in between
  // could let early output or the close pass unheard.
  const code = await new Promise((resolve) => child.once('close', resolve));
  return { code, stdout: Buffer.concat(out), stderr };
}

describe('an enrolled host through the relay', () => {
  let setup: DaemonSetup;
  let cloud: CloudServer;
  let client: DaemonClient;
  let hub: RelayHub;
  let serverHome: string;
  // This and `spec` are assigned by the first test. A later test run alone finds them undefined.
  let connection: DaemonConnection;
  let spec: RelaySpec;

  beforeAll(async () => {
    setup = await startDaemonSetup();
    ({ cloud, client, hub, serverHome } = setup);
  });
  afterAll(() => setup.dispose());

  it('refuses an installer whose digest does not match, and enrolls through the pasted command', async () => {
    const probe = await client.createEnrollment();
    // A SHA-256 digest is 64 hex digits, and a checksum line puts two spaces between it and the
    // file name. Swapping the digits for 64 zeros keeps the command's form, so the digest alone
    // differs.
    const digest = /echo '([0-9a-f]{64}) {2}'/.exec(probe.installCommand)?.[1] ?? '';
    const tampered = await serverShell(probe.installCommand.replace(digest, '0'.repeat(64)), {
      HOME: serverHome,
    });
    expect(tampered.code).not.toBe(0);
    // Still pending means that the installer stopped before it enrolled anything, not merely that
    // it ended with an error.
    expect((await client.hosts()).find((host) => host.id === probe.hostId)?.status).toBe('pending');
    client.cancelEnrollment(probe.id);

    const enrolled = await setup.enroll('Build box');
    ({ connection, spec } = enrolled);
    // Four groups of four hex digits, such as 12ab-34cd-56ef-7890. The installer has to print the
    // same text on the server, so that a person can match the two sides.
    expect(enrolled.enrollment.fingerprint).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){3}$/);
    expect(enrolled.installed.stderr).toBe('');
    expect(enrolled.installed.stdout).toContain(enrolled.enrollment.fingerprint);
    // The host reports the machine it runs on. Here that is the test's own, so platform and
    // architecture must equal those of this process.
    expect(connection).toMatchObject({
      kind: 'daemon',
      name: 'Build box',
      daemon: { hostId: enrolled.enrollment.hostId, info: { os: process.platform, arch: process.arch } },
    });
    // Resolving is the point here: for a revoked host the same call rejects, as the last test
    // shows.
    expect(await client.check(connection)).toBeGreaterThanOrEqual(0);
  });

  it('doctor tells an enrolled, running host that the service accepts from a home never enrolled', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'velmora-server-home-'));
    try {
      // Started through node by its path, since a fresh home holds no installed launcher for the
      // doctor command to find.
      const never = await serverShell(`node '${HOST_PROGRAM}' doctor`, { HOME: fresh });
      expect([never.code, never.stdout]).toEqual([
        1,
        `Not enrolled: ${join(fresh, '.velmora-host', 'host.json')} is missing. Run the install command from Velmora again.\n`,
      ]);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
    const hostId = connection.daemon?.hostId;
    // The installer starts the host in the background: on a busy machine it may not have begun yet.
    const pidFile = join(serverHome, '.velmora-host', 'host.pid');
    // A missing file reads as an empty string, which does not match the digits, so the poll tries
    // again instead of failing on the read.
    const written = () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8') : '');
    await expect.poll(written, { timeout: 10_000 }).toMatch(/^\d+$/);
    const pid = written();
    // The shell expands the `~` in the command from HOME, so this value decides which installed
    // copy runs and which enrollment it reads.
    const enrolled = await serverShell(DOCTOR, { HOME: serverHome });
    // Code and output are compared as one array so that a failure shows the doctor's text beside
    // its exit code.
    expect([enrolled.code, enrolled.stdout]).toEqual([
      0,
      `Enrolled as ${hostId} with ${cloud.url}\nRunning (pid ${pid})\n` +
        `The service at ${cloud.url} is reachable and accepts this host.\n`,
    ]);
  });

  it('enrollment channels check their ids, and a cancelled enrollment leaves its host revoked', async () => {
    const registry = new HandlerRegistry();
    const changed: string[] = [];
    // The handlers go into a registry of the test's own and are invoked directly, with the sender
    // as an argument. This lets one test speak both as the application window and as a stranger.
    registerDaemonChannels(registry, {
      daemon: client,
      listConnections: () => setup.saved,
      connectionsChanged: () => changed.push('changed'),
      isAppWindow: (sender) => sender === WINDOW,
    });
    const OTHER: IpcSender = { id: 2, isDestroyed: () => false };
    await expect(registry.invoke(OTHER, 'velmora:create-daemon-enrollment', [])).rejects.toThrow(
      'Invalid connection request',
    );
    // One id is missing, one is too short, and one has 36 characters after the prefix but not of
    // the accepted form. The message is the same for all three.
    for (const id of [undefined, 'hst_x', `hst_${'A'.repeat(36)}`])
      await expect(registry.invoke(WINDOW, 'velmora:wait-daemon-enrollment', [id])).rejects.toThrow(
        'Invalid install request',
      );
    const enrollment = (await registry.invoke(WINDOW, 'velmora:create-daemon-enrollment', [])) as {
      id: string;
    };
    // Not awaited yet: the wait stays pending until the cancel below settles it with null.
    // Awaiting it here would hold up the cancel that ends it.
    const waiting = registry.invoke(WINDOW, 'velmora:wait-daemon-enrollment', [enrollment.id]);
    await registry.invoke(WINDOW, 'velmora:cancel-daemon-enrollment', [enrollment.id]);
    expect(await waiting).toBeNull();
    // Polled, because the cancel may return before the service lists the host as revoked. The id
    // the channel returned is also the host's id.
    await until(
      async () => (await client.hosts()).find((host) => host.id === enrollment.id)?.status === 'revoked',
    );
    // An install that never connected cannot be completed, even with a well-formed id and a name.
    await expect(
      registry.invoke(WINDOW, 'velmora:complete-daemon-enrollment', [enrollment.id, { name: 'x' }]),
    ).rejects.toThrow('Wait for the server to connect first.');
    // No connection was saved along the way, so the application must not have been told of a
    // change.
    expect(changed).toEqual([]);
  });

  it('pushes the empty agent list to each active host once per sign-in', async () => {
    // Counts from the start of the whole suite, including pushes of earlier tests. For that reason
    // the checks below compare with `before` and not with fixed totals.
    const pushes = () =>
      cloud.requests.filter((request) => request.body.action === 'host-agents-sync').length;
    // The enrollment scheduled a sync of its own: let it finish, then start a sign-in afresh.
    await client.syncAgents();
    client.stop();
    const before = pushes();
    await client.syncAgents();
    await client.syncAgents();
    // Two calls, one push: the second finds the list already delivered in this sign-in. The
    // enrolled host is the one that counts, as the cancelled enrollments left no active host.
    expect(pushes() - before).toBe(1);
    client.start();
    // Starting again opens another sign-in, which pushes by itself, making two since `before`. The
    // start hands back nothing to await for that push, hence the polling.
    await until(() => pushes() - before === 2);
  });

  it('refuses a ticket of the wrong form', async () => {
    // The scripted answer has status 200 and a full set of fields, so the refusal has to come from
    // the client's own check of the ticket's form.
    cloud.script('social', {
      status: 200,
      body: {
        data: { hostId: `hst_${'A'.repeat(36)}`, ticket: 'vht_short', expiresAt: Date.now() + 60_000 },
      },
    });
    await expect(client.createEnrollment()).rejects.toThrow(
      'The Velmora service returned an invalid install ticket.',
    );
  });

  it('runs a script with standard input, output, error and exit code', async () => {
    // `cat` ends only when the end of the input has crossed the relay, so reaching `exit 3` shows
    // that it did. The input has no line break, hence none after it in the output.
    const result = await runOnHost(spec, hub, 'echo started; cat; echo oops >&2; exit 3', 'from the desktop');
    expect([result.code, result.stdout.toString(), result.stderr]).toEqual([
      3,
      'started\nfrom the desktop',
      'oops\n',
    ]);
  });

  it('moves 10 MB of output intact', async () => {
    // Random bytes, whose digest the host tells apart: a piece lost, doubled or moved shows.
    const result = await runOnHost(
      spec,
      hub,
      'f=$(mktemp); head -c 10485760 /dev/urandom >"$f"; sha256sum <"$f" >&2; cat "$f"; rm -f "$f"',
    );
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBe(10_485_760);
    // For standard input sha256sum prints the digest, spaces and a dash, so the part before the
    // first space is the digest.
    expect(result.stderr.split(' ')[0]).toBe(createHash('sha256').update(result.stdout).digest('hex'));
  });

  it('bridges a connection to a socket the host listens on', async () => {
    const socketPath = join(serverHome, 'bridge.sock');
    const listen = await hub.open(spec, { kind: 'listen', socketPath });
    const frames: RelayFrame[] = [];
    listen.on('frame', (frame: RelayFrame) => frames.push(frame));
    // The socket exists once the host says that it listens. Connecting earlier could find nothing
    // at the path.
    await until(() => frames.some((frame) => frame.extra?.listening === true));

    // The test reaches the socket directly, as a program on the server would, because host and
    // test share one machine.
    const socket = connect(socketPath);
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    // The listening stream announces a connection with an `accept` frame that names a child
    // stream. Adopting that id gives the desktop its end of this one connection, while the
    // listening stream stays open for others.
    await until(() => frames.some((frame) => frame.type === 'accept'));
    const childId = String(frames.find((frame) => frame.type === 'accept')?.extra?.childId);
    const child = hub.adopt(childId, spec.host);
    let fromHost = '';
    child.on('frame', (frame: RelayFrame) => {
      if (frame.type === 'out') fromHost += frame.data?.toString() ?? '';
    });
    socket.write('ping');
    child.send('in', Buffer.from('pong'));
    // Both directions have to arrive: "ping" goes from the socket to the desktop as `out` frames,
    // "pong" comes back as an `in` frame.
    await until(() => fromHost === 'ping' && received === 'pong');
    socket.destroy();
    listen.close();
  });

  it("gives a program on the host the turn's skill tools through a socket there", async () => {
    const echo: AgentTool = {
      name: 'echo',
      label: 'Echo',
      description: 'Answers its text.',
      parameters: Type.Object({ text: Type.String() }),
      // Runs in the test process, not on the host. The "echo: " it adds proves that the call
      // reached this function instead of returning the request's own text.
      execute: async (_id, args) => ({
        content: [{ type: 'text', text: `echo: ${(args as { text: string }).text}` }],
        details: {},
      }),
    };
    const turn = new AbortController();
    const bridge = await openDaemonSkillBridge({ ...spec, remoteHome: serverHome }, [echo], turn.signal, {
      hub,
    });
    if (!bridge) throw new Error('no bridge');
    // The prompt tells the agent what to run on a line of its own. The `m` flag lets the pattern
    // match that line within the longer text.
    const command = /^Command: (.+)$/m.exec(bridge.prompt)?.[1] ?? '';
    expect(command).toContain(`--unix-socket ${serverHome}/.velmora-remote/b-`);
    // The command reads the tool call as JSON from standard input and prints the tool's result as
    // JSON, so this one call goes to the desktop and back.
    const call = await runOnHost(
      spec,
      hub,
      `${command}`,
      '{"tool":"echo","arguments":{"text":"from the server"}}',
    );
    expect(JSON.parse(call.stdout.toString())).toMatchObject({
      content: [{ text: 'echo: from the server' }],
    });
    turn.abort();
    // The same command fails once the turn is aborted: a program that outlives its turn can no
    // longer use the tools.
    const after = await runOnHost(spec, hub, `${command}`, '{"tool":"echo","arguments":{"text":"again"}}');
    expect(after.code).not.toBe(0);

    // With a home that does not exist the bridge resolves to undefined instead of rejecting, so a
    // caller has to allow for a turn without one.
    const refused = await openDaemonSkillBridge(
      { ...spec, remoteHome: join(serverHome, 'no-such-folder') },
      [echo],
      undefined,
      { hub },
    );
    expect(refused).toBeUndefined();
  });

  it('refuses a relay stream whose owner signature does not verify', async () => {
    const daemon = connection.daemon as NonNullable<DaemonConnection['daemon']>;
    // The payload is signed properly and the signature alone is replaced below, which ties the
    // refusal to the signature and not to a malformed request.
    const signed = client.sign(daemon.hostId, 'relay.open', {
      streamId: crypto.randomUUID(),
      kind: 'exec',
      script: '',
    });
    await expect(
      client.request({
        action: 'relay-open',
        hostId: daemon.hostId,
        signed: { ...signed, signature: 'AAAA' },
      }),
    ).rejects.toThrow('This command is not signed by a device of this account. Sign in again.');
  });

  it('lets only the device that opened a stream read or write it, not another session of the account', async () => {
    const child = await relaySpawn(spec, 'echo ready; cat', undefined, hub);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    const closed = new Promise((resolve) => child.once('close', resolve));
    // Once "ready" has come back the stream is open and its request recorded, so the lookup below
    // can find it.
    await until(() => out === 'ready\n');
    // The spawn does not hand out its stream id. The last `relay-open` that the service recorded
    // belongs to the spawn above, and its signed payload carries the id.
    const opened = cloud.requests.findLast((request) => request.body.action === 'relay-open');
    const streamId = String((opened?.body.signed as { payload?: { streamId?: string } })?.payload?.streamId);
    // The web app's kind of session: the same account, no device key.
    const web = await cloud.service.accounts.createSession(cloud.user.id, undefined, Date.now());
    const social = async (body: Record<string, unknown>) => {
      const answer = await fetch(`${cloud.url}/api/desktop-auth/social`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${web}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: answer.status, body: await answer.json() };
    };
    const injected = Buffer.from('injected\n').toString('base64');
    expect(
      await social({ action: 'relay-send', streamId, frames: [{ seq: 1000, type: 'in', data: injected }] }),
    ).toEqual({ status: 404, body: { message: 'Unknown relay stream.' } });
    // Reading answers 200 but reports the stream as gone and its host as offline, so this session
    // cannot learn from the answer that the stream is alive.
    expect(await social({ action: 'relay-recv', streams: { [streamId]: 0 } })).toEqual({
      status: 200,
      body: {
        data: { frames: [], streams: { [streamId]: { state: 'gone', hostOnline: false } } },
        message: 'ok',
      },
    });
    child.stdin.end('from the desktop\n');
    expect(await closed).toBe(0);
    // An exact comparison: the owner's line arrived, and "injected" is nowhere in what `cat`
    // returned.
    expect(out).toBe('ready\nfrom the desktop\n');
  });

  it('stops what runs on a revoked host, and the host program with it', async () => {
    // Sleeps far longer than the revocation takes, so that the program is surely still running
    // when its host is revoked.
    const child = await relaySpawn(spec, 'sleep 30', undefined, hub);
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const closed = new Promise((resolve) => child.once('close', resolve));
    expect((await client.hosts()).find((host) => host.id === connection.daemon?.hostId)?.online).toBe(true);
    await client.revoke(connection);
    // 255 is also what ssh returns for a failure of its own, which sets a dropped session apart
    // from an ordinary exit code of the script.
    expect(await closed).toBe(255);
    expect(stderr).toBe('velmora-host on Build box dropped the session.\n');
    const pid = Number(readFileSync(join(serverHome, '.velmora-host', 'host.pid'), 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists. The call throws once it
    // is gone, so the `catch` is the outcome waited for.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    await expect(client.check(connection)).rejects.toThrow(
      'This daemon was uninstalled or revoked. Remove the connection, then add the server again.',
    );
    // The installed files outlast the revocation, so the doctor can still run and report both
    // findings: the stopped program and the refusal by the service.
    const doctor = await serverShell(DOCTOR, { HOME: serverHome });
    expect(doctor.code).toBe(1);
    expect(doctor.stdout).toContain('Not running: start it with');
    expect(doctor.stdout).toContain(
      'The service no longer accepts this host: it was revoked. Add the server again in Velmora.\n',
    );
  });
});

/** The local service in a process of its own over `folder`, as the application runs it. */
async function serviceProcess(folder: string) {
  // The tsx loader lets node run the TypeScript file without a build. Standard output has to be a
  // pipe because the service reports its events there.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE_PROCESS, folder], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = new EventLines(child, 'the service');
  // Waits until the service says it is ready, since that event carries the address. Returning
  // earlier would leave callers without a URL.
  const ready = await lines.next((event) => event.event === 'ready');
  return { url: String(ready.url), child, closed: lines.closed };
}

describe('a signed relay open', () => {
  it('is refused when it is sent again after the service was killed and started again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-service-'));
    // Reassigned after the restart. The `close` callback below reads the variable when it is
    // called, so it ends whichever process is current and not the one already killed.
    let service = await serviceProcess(folder);
    const setup = await daemonSetupOn({
      url: service.url,
      visit: (url) => visitSignInPage(url),
      close: async () => {
        service.child.kill();
        await service.closed;
      },
    });
    try {
      const hostId = (await setup.enroll('Restarted')).connection.daemon?.hostId as string;
      // Signed once and sent twice without a change. Signing again would make a different request
      // and would not test a repeat.
      const open = {
        action: 'relay-open',
        hostId,
        signed: setup.client.sign(hostId, 'relay.open', {
          streamId: randomUUID(),
          kind: 'exec',
          script: Buffer.from('true').toString('base64'),
        }),
      };
      expect(await setup.client.request(open)).toEqual({ ok: true });
      // SIGKILL leaves no time to save on the way out, so whatever refuses the repeat must have
      // been in the folder before the first answer mattered.
      service.child.kill('SIGKILL');
      // The second process starts after the first has ended, so that the two never work over the
      // same folder together.
      await service.closed;
      service = await serviceProcess(folder);
      // The client keeps the address it was set up with. On another one the second send would fail
      // for want of a service and prove nothing about the repeat.
      expect(service.url).toBe(setup.cloud.url);
      await expect(setup.client.request(open)).rejects.toThrow(UNSIGNED_COMMAND);
    } finally {
      // Disposal comes before the folder is removed, because the service works over that folder.
      await setup.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
