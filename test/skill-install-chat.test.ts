/*
 * Drives the path from a chat message to an installed skill, with a scripted model server standing
 * in for the model and a hosting server answering index searches and repository downloads. Both
 * servers start once and are shared; the runtime, its store and the agent Ada are made anew for
 * each test. Model replies are queued before the message is sent, in the order of the
 * conversation's turns. An install halts at a permission request, so a test answers that request
 * before it awaits the send.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { skillSourceSettings } from '../src/agentdata/skill-install.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { type ModelServer, type ReceivedRequest, startModelServer } from './fakes/model-server.js';
import { type SkillHostingServer, startSkillHostingServer } from './fakes/skill-hosting-server.js';
import { skillMarkdown, tarGz } from './helpers/archive-bytes.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

const SHA = 'b'.repeat(40);
let models: ModelServer;
let hosting: SkillHostingServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

beforeAll(async () => {
  models = await startModelServer();
  hosting = await startSkillHostingServer();
  hosting.index.push({ name: 'PDF reader', skillId: 'pdf', source: 'acme/pdf', installs: 42 });
  // Entries sit under one top folder named after repository and commit, as in GitHub's archives.
  // The test later reads references/pages.md without that folder, so loading has to strip it.
  hosting.repositories.set('acme/pdf', {
    sha: SHA,
    archive: await tarGz([
      { name: `acme-pdf-${SHA}/SKILL.md`, data: skillMarkdown('PDF', 'Reads PDFs') },
      { name: `acme-pdf-${SHA}/references/pages.md`, data: 'Read page by page.' },
    ]),
  });
});
afterAll(async () => {
  await models.close();
  await hosting.close();
});
beforeEach(async () => {
  // The model server outlives a test, so it is reset here; chatRequests would otherwise mix in
  // requests of the test before.
  models.reset();
  ({ temp, runtime } = await signedInRuntime(models));
  // webUrl keeps the public address because the source shown to the owner is built from it, while
  // index, API and archive calls go to the local server.
  runtime.skillSources = {
    indexUrl: hosting.url,
    indexName: 'the skills index',
    webUrl: 'https://github.com',
    apiUrl: hosting.url,
    archiveUrl: hosting.url,
  };
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

const chatRequests = () => models.requests.filter((request) => request.route === 'chat');
/**
 * The last tool message of a request answers the call made in the turn before. Stringifying makes
 * the content searchable whatever its shape, and a request without tool messages gives an empty
 * JSON string instead of throwing.
 */
const lastToolResult = (request: ReceivedRequest | undefined) =>
  JSON.stringify(request?.body.messages?.filter((message) => message.role === 'tool').at(-1)?.content ?? '');

describe('skills found and installed from chat', () => {
  it('finds a skill, installs it once the owner approves, and reads its files', async () => {
    models.reply({ toolCalls: [{ name: 'search_skills', arguments: { query: 'pdf' } }] });
    models.reply({ toolCalls: [{ name: 'install_skill', arguments: { source: 'acme/pdf' } }] });
    models.reply({ text: 'Installed.' });
    // Left unawaited on purpose: the send cannot finish before the permission below is answered,
    // so awaiting it here would hang.
    const sent = runtime.sendMessage(`direct-${ada.id}`, 'Find and install a PDF skill.');
    await until(() => runtime.permissions.snapshot().length === 1);
    const [request] = runtime.permissions.snapshot();
    expect(request?.details).toContain(`"source": "https://github.com/acme/pdf/tree/${SHA}"`);
    // While the owner has not answered, the store must hold no skill yet.
    expect(temp.store.agent(ada.id)?.skills ?? []).toEqual([]);
    await runtime.resolveAgentPermission(request?.id as string, true);
    await sent;
    await until(() => runtime.activity.size === 0);
    // Three model requests are expected: the user's message, then the search result, then the
    // install result. The first carries no tool result and is skipped.
    const [, afterSearch, afterInstall] = chatRequests();
    expect(lastToolResult(afterSearch)).toContain('PDF reader');
    expect(lastToolResult(afterInstall)).toContain('scriptsExecuted');

    const [skill] = temp.store.agent(ada.id)?.skills ?? [];
    expect(skill).toMatchObject({ name: 'PDF', enabled: true });
    models.reply({
      toolCalls: [
        { name: 'read_skill_file', arguments: { skillId: skill?.id, path: 'references/pages.md' } },
      ],
    });
    models.reply({ text: 'Page by page.' });
    // The count so far is also the index of the next request. With three requests made, index 3 is
    // the new question with the skill in its prompt, and index 4 carries the file that was read.
    const before = chatRequests().length;
    await runtime.sendMessage(`direct-${ada.id}`, 'How does the PDF skill read?');
    await until(() => chatRequests().length >= before + 2 && runtime.activity.size === 0);
    expect(chatRequests()[before]?.systemPrompt).toContain('# Skill: PDF');
    expect(lastToolResult(chatRequests()[before + 1])).toContain('Read page by page.');
  });

  it('without a skills index withholds only the search: a skill is still written and installed', async () => {
    // The settings as the shell reads them from an environment that names no index.
    runtime.skillSources = skillSourceSettings({});
    models.reply({
      toolCalls: [
        {
          name: 'create_skill',
          arguments: { files: [{ path: 'SKILL.md', content: skillMarkdown('Notes', 'Keeps notes') }] },
        },
      ],
    });
    models.reply({ text: 'Made it.' });
    const sent = runtime.sendMessage(`direct-${ada.id}`, 'Write a skill that keeps notes.');
    await until(() => runtime.permissions.snapshot().length === 1);
    await runtime.resolveAgentPermission(runtime.permissions.snapshot()[0]?.id as string, true);
    await sent;
    await until(() => runtime.activity.size === 0);

    // The first request is enough here, since the offered tools and the system prompt are sent
    // before the model calls create_skill.
    const [asking] = chatRequests();
    expect(asking?.toolNames).toEqual(
      expect.arrayContaining(['list_skill_targets', 'install_skill', 'create_skill']),
    );
    expect(asking?.toolNames).not.toContain('search_skills');
    expect(asking?.systemPrompt).toContain(
      'Use create_skill for a reusable workflow when no suitable skill exists',
    );
    expect(temp.store.agent(ada.id)?.skills).toMatchObject([{ name: 'Notes', enabled: true }]);
  });
});
