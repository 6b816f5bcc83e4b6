import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TASK_INTERRUPTED } from '../src/account/social-tasks.js';
import { DEFAULT_USER, SECOND_USER } from './fakes/cloud-server.js';
import { spawnEntry } from './helpers/app-process.js';
import { EventLines, type LineEvent } from './helpers/event-lines.js';
import { until } from './helpers/until.js';
import { chatOf, groupWithGrace, messagesOf, peopleForFile, seesAgent } from './social-people.js';

/** Grace's desktop as its own process (the real core with its windows), read line by line. */
class DesktopProcess {
  private readonly lines: EventLines;

  constructor(readonly child: ChildProcess) {
    this.lines = new EventLines(child, 'the desktop');
  }

  async next(name: string, after = 0, timeoutMs = 30_000): Promise<LineEvent> {
    const found = await this.lines.next(
      (event) => event.event === name || event.event === 'failed',
      after,
      timeoutMs,
    );
    if (found.event === 'failed') throw new Error(String(found.error));
    return found;
  }

  async command(line: string, answer: string): Promise<LineEvent> {
    const from = this.lines.events.length;
    this.child.stdin?.write(`${line}\n`);
    return this.next(answer, from);
  }

  /** Asks for the state until the account is signed in. */
  async signedIn(accountId: string): Promise<void> {
    for (let tries = 0; tries < 200; tries += 1) {
      if ((await this.command('state', 'state')).account === accountId) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${accountId} did not sign in`);
  }

  /** The whole application at once, its browser included, as a crash or a power cut ends it. */
  async kill(): Promise<void> {
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    process.kill(-(this.child.pid as number), 'SIGKILL');
    await gone;
  }
}

const people = peopleForFile();
const started: DesktopProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const desktop of started.splice(0)) {
    if (desktop.child.exitCode === null && desktop.child.signalCode === null) await desktop.kill();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function startDesktop(dataFolder: string, keychain: string): DesktopProcess {
  const { cloud, models } = people;
  // Its own process group, so that the kill takes its browser along.
  const child = spawnEntry('social-desktop.ts', {
    data: dataFolder,
    cloud,
    models,
    keychain,
    detached: true,
  });
  const desktop = new DesktopProcess(child);
  started.push(desktop);
  return desktop;
}

describe('a desktop that dies while its agent works on a task', { timeout: 150_000 }, () => {
  it('answers the task as interrupted after its restart, and does not run it again', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmora-social-'));
    folders.push(data);
    const keychain = `velmora-test-${randomUUID()}`;
    const ada = await people.desktop(DEFAULT_USER.id);

    // Grace signs in on her own desktop through its loopback callback, as her browser would.
    const grace = startDesktop(data, keychain);
    await grace.next('ready');
    people.cloud.signInAs = SECOND_USER.id;
    const opened = await grace.command('sign-in', 'opened');
    const { callback } = await people.cloud.visit(String(opened.url));
    await (await fetch(callback as string)).arrayBuffer();
    await grace.signedIn(SECOND_USER.id);
    const scout = await grace.command('agent Scout', 'agent');

    const { roomId, conversationId } = await groupWithGrace(people.cloud, ada);
    // Grace's web app adds her agent; her desktop sends the agent's profile to the room on its next pass.
    await people.cloud.service.chat.act(SECOND_USER.id, {
      action: 'add-agent',
      roomId,
      localId: scout.id,
      name: 'Scout',
      interactionHumans: 'allow',
      interactionAgents: 'allow',
    });
    await seesAgent(ada, roomId, String(scout.id));

    // The model never answers, so the task is still running when the desktop dies.
    people.models.stall();
    const asked = people.models.requests.length;
    await ada.runtime.sendMessage(conversationId, '@Scout summarise the launch plan');
    const task = () =>
      people.cloud.service.chat.messages.find((message) => message.roomId === roomId && message.agentId);
    await until(() => task()?.status === 'running' && people.models.requests.length > asked, 30_000);
    const stored = await grace.command('state', 'state');
    expect(stored.outbox).toEqual([
      expect.objectContaining({ id: task()?.id, failed: true, reply: TASK_INTERRUPTED }),
    ]);
    await grace.kill();
    expect(task()?.status).toBe('running');

    // The same account on the same data folder signs in again from its stored session.
    const again = startDesktop(data, keychain);
    await again.next('ready');
    await until(() => task()?.status === 'failed', 30_000);
    expect(task()?.reply).toBe(TASK_INTERRUPTED);
    // The desktop removes the result once the service has answered.
    let after = await again.command('state', 'state');
    for (let tries = 0; tries < 100 && (after.outbox as unknown[]).length > 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = await again.command('state', 'state');
    }
    expect(after).toMatchObject({ auth: 'signed-in', account: SECOND_USER.id, outbox: [] });

    // Ada sees the failure under her request; the agent was not asked a second time.
    await until(
      () => messagesOf(ada, conversationId).some((message) => message.error === TASK_INTERRUPTED),
      20_000,
    );
    expect(chatOf(ada, roomId)?.id).toBe(conversationId);
    const turns = people.models.requests
      .slice(asked)
      .filter((request) => request.userText?.includes('summarise the launch plan'));
    expect(turns).toHaveLength(1);
    const closed = new Promise((resolve) => again.child.once('exit', resolve));
    again.child.stdin?.write('quit\n');
    await closed;
  });
});
