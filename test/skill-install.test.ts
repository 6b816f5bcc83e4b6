/*
 * Checks skill handling below the chat: searching an index, loading skills from a repository or a
 * local folder, building one from given files, and installing after approval. The hosting server
 * and its settings are shared by the tests, while the store and the source folder are new for
 * each. In the install tests a real permission broker is joined to the store through a small host
 * object, so the install promise stays open until the test resolves the broker's request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createdSkill,
  installSkills,
  loadSkillSource,
  repositoryOf,
  type SkillInstallationHost,
  type SkillSourceSettings,
  searchSkills,
} from '../src/agentdata/skill-install.js';
import { AgentPermissionBroker } from '../src/tools/permission-broker.js';
import { type SkillHostingServer, startSkillHostingServer } from './fakes/skill-hosting-server.js';
import { skillMarkdown, tarGz } from './helpers/archive-bytes.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

const SHA = 'a'.repeat(40);
let server: SkillHostingServer;
let settings: SkillSourceSettings;
let temp: TempStore;
let folder: string;

beforeAll(async () => {
  server = await startSkillHostingServer();
  settings = {
    indexUrl: server.url,
    indexName: 'the skills index',
    webUrl: 'https://github.com',
    apiUrl: server.url,
    archiveUrl: server.url,
  };
  // One repository with two skills in sibling folders. Each skill's file paths are relative to its
  // own SKILL.md, so pdf/scripts/read.py is expected back as scripts/read.py.
  server.repositories.set('acme/tools', {
    sha: SHA,
    archive: await tarGz([
      { name: `acme-tools-${SHA}/pdf/SKILL.md`, data: skillMarkdown('PDF', 'Reads PDFs') },
      { name: `acme-tools-${SHA}/pdf/scripts/read.py`, data: 'print(1)' },
      { name: `acme-tools-${SHA}/csv/SKILL.md`, data: skillMarkdown('CSV', 'Reads tables') },
    ]),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  temp = tempStore();
  // This id has to agree with the broker's currentOwner and the requesterId used below, and it is
  // set before a test creates agents in the store.
  temp.store.setCurrentAccountId('user-1');
  folder = mkdtempSync(join(tmpdir(), 'velmora-skill-source-'));
});
afterEach(() => {
  temp.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe('finding and loading skills', () => {
  it('searches the index and keeps at most ten results', async () => {
    // The server is shared between tests, so its index is emptied in place; that keeps the array
    // the server already holds.
    server.index.length = 0;
    // These entries have no name, so the result falls back to the skill id. The first ten are kept
    // in index order, which puts n = 1 at position 1 with the name pdf-1.
    for (let n = 0; n < 25; n++)
      server.index.push({ skillId: `pdf-${n}`, source: 'acme/tools', installs: n });
    const found = await searchSkills(settings, 'pdf');
    expect(found.skills).toHaveLength(10);
    expect(found.skills[1]).toEqual({ name: 'pdf-1', skill: 'pdf-1', repo: 'acme/tools', installs: 1 });
    // 201 characters is one more than the longest query allowed.
    await expect(searchSkills(settings, 'x'.repeat(201))).rejects.toThrow(
      'Use a search query of 1–200 characters',
    );
  });

  // A .git suffix and a trailing slash are dropped from a repository's name. An address that goes
  // on to a branch, or a path that climbs upwards, is not read as a repository and gives
  // undefined.
  it.each([
    ['acme/tools', 'acme/tools'],
    ['acme/tools.git', 'acme/tools'],
    ['https://github.com/acme/tools/', 'acme/tools'],
    ['https://github.com/acme/tools/tree/main', undefined],
    ['../etc', undefined],
  ])('reads %s as the repository %s', (source, repository) => {
    expect(repositoryOf(source)).toBe(repository);
  });

  it('loads a repository at its head commit and labels it with the commit', async () => {
    const loaded = await loadSkillSource(settings, 'acme/tools');
    expect(loaded.source).toBe(`https://github.com/acme/tools/tree/${SHA}`);
    expect(loaded.skills.map((skill) => skill.name)).toEqual(['PDF', 'CSV']);
    // SKILL.md is kept as the skill's content and not listed again among its files.
    expect(loaded.skills[0]?.files?.map((file) => file.path)).toEqual(['scripts/read.py']);
    expect(server.requests.at(-1)?.userAgent).toBe('Velmora');
  });

  it('refuses a redirect instead of following it', async () => {
    // This is the lookup of the head commit, so the redirect meets the load before it has a commit
    // to fetch an archive for.
    server.redirects.add('/repos/acme/moved/commits/HEAD');
    await expect(loadSkillSource(settings, 'acme/moved')).rejects.toThrow();
  });

  it('reads a local folder, skipping .git and refusing links', async () => {
    mkdirSync(join(folder, 'notes/.git'), { recursive: true });
    writeFileSync(join(folder, 'notes/SKILL.md'), skillMarkdown('Notes', 'Takes notes'));
    writeFileSync(join(folder, 'notes/.git/config'), 'x');
    const loaded = await loadSkillSource(settings, folder);
    // The empty file list shows two things at once: .git/config was left out, and SKILL.md is not
    // counted as a resource.
    expect(loaded.skills.map((skill) => [skill.name, skill.files])).toEqual([['Notes', []]]);
    // The link is added after the first load succeeded, so it alone accounts for the refusal. The
    // whole load fails; the link is not just skipped.
    symlinkSync('/etc/passwd', join(folder, 'notes/passwd'));
    await expect(loadSkillSource(settings, folder)).rejects.toThrow('Unsafe skill resource path');
  });
});

describe('installing after the owner approves', () => {
  // Joins installSkills to the test's store and broker. The promise from authorize stays pending
  // until broker.resolve is called, which is what holds an install back.
  function host(broker: AgentPermissionBroker): SkillInstallationHost {
    return {
      // Each test that uses this host creates a single agent, so the first one in the account is
      // the agent being installed to.
      current: () => temp.store.accountAgents()[0] as never,
      targets: () => temp.store.accountAgents(),
      authorize: (target, details, signal) =>
        broker.authorize(
          target,
          {
            requester: target.name,
            requesterId: 'user-1',
            requesterKind: 'person',
            roomName: '',
            capability: 'filesWrite',
            operation: 'install_skill',
            details,
          },
          signal,
          true,
        ),
      // Passes the list on as the agent's skills field, in one update.
      save: (target, skills) => temp.store.updateAgent(target.id, { skills }),
    };
  }

  it('waits for the owner, writes the skill files, and refuses a name taken unless replacing', async () => {
    const ada = temp.store.createAgent(agentInput('Ada'));
    const broker = new AgentPermissionBroker({ currentOwner: () => 'user-1', changed: () => {} });
    const skill = await createdSkill([
      { path: 'SKILL.md', content: skillMarkdown('Notes', 'Takes notes') },
      { path: 'refs/a.md', content: 'A' },
    ]);
    // Not awaited yet, because the install waits for the broker and the test still has to answer
    // it.
    const installing = installSkills(host(broker), ada, [skill], 'Created in this conversation', false);
    await until(() => broker.snapshot().length === 1);
    expect(temp.store.agent(ada.id)?.skills ?? []).toEqual([]);
    await broker.resolve(broker.snapshot()[0]?.id as string, true);
    expect(await installing).toMatchObject({ installed: ['Notes'], scriptsExecuted: false });
    const saved = temp.store.agent(ada.id)?.skills?.[0];
    expect(saved?.files?.map((file) => file.path)).toEqual(['refs/a.md']);
    expect(saved?.directory).toBeDefined();

    // NOTES is refused because of the stored Notes, so names are compared without regard to case,
    // and the error gives the stored spelling.
    const again = await createdSkill([{ path: 'SKILL.md', content: skillMarkdown('NOTES', 'Newer') }]);
    // Read again from the store, since ada is the record from before the install and has no
    // skills.
    const fresh = temp.store.agent(ada.id);
    // Nobody answers the broker here and the promise still rejects, so the name check comes before
    // the owner is asked.
    await expect(installSkills(host(broker), fresh!, [again], 'x', false)).rejects.toThrow(
      'Skills already exist: Notes.',
    );
  });

  // The root file must be spelled SKILL.md in capitals, a second SKILL.md in a subfolder counts as
  // a second skill, and a path with .. is refused before its content matters.
  it.each([
    [[{ path: 'skill.md', content: skillMarkdown('a', 'b') }], 'SKILL.md is required at the root'],
    [
      [
        { path: 'SKILL.md', content: skillMarkdown('a', 'b') },
        { path: 'x/SKILL.md', content: skillMarkdown('c', 'd') },
      ],
      'Create one skill at a time',
    ],
    [[{ path: '../SKILL.md', content: 'x' }], 'Invalid or duplicate skill path'],
  ])('create_skill refuses %j', async (files, error) => {
    await expect(createdSkill(files)).rejects.toThrow(error);
  });
});
