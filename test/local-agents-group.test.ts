/*
 * Sends one message to a two-agent group and follows the reply of the local agent program in it,
 * from the raw answer to what the conversation and the store hold. The model server is started
 * once and shared, while the home folder, programs, runtime, store and scheduler are built anew
 * for each kind of program. The answer carries three directives with different fates: two take
 * effect and one is refused. Runs finish on their own time, so the stored results are read only
 * after a run has left the running state.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RoutineInput } from '../src/shared/routine.js';
import { RoutineScheduler } from '../src/tools/routine-scheduler.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { markMembersHealthy } from './helpers/group-health.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

// Real Claude Code where it is installed (`npm install --prefix test/programs`), and the fake Hermes.
const kinds = realProgramsInstalled(['claude']) ? ['claude', 'hermes'] : ['hermes'];

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

/**
 * The `evidence` is a verbatim piece of the message the test sends, "the launch is on Friday".
 * Change the two together.
 */
const memoryDirective = `[[velmora_user_memory]]${JSON.stringify({
  scope: 'group',
  action: 'remember',
  kind: 'memory',
  key: 'launch',
  text: 'Launch is on Friday',
  evidence: 'the launch is on Friday',
})}[[/velmora_user_memory]]`;
const routineDirective = `[[velmora_create_routine]]\n${JSON.stringify({
  name: 'Build check',
  prompt: 'Check the build and report failures.',
  schedule: { kind: 'interval', intervalMinutes: 60 },
})}\n[[/velmora_create_routine]]`;
/**
 * `previous` equals the SOUL.md text Cody is created with, so a mismatch with the current file
 * cannot be what gets the edit refused.
 */
const identityDirective = `[[velmora_update_agent_files]]${JSON.stringify({
  evidence: 'check the build every hour',
  changes: [{ file: 'SOUL.md', previous: 'Calm.', content: 'Loud.' }],
})}[[/velmora_update_agent_files]]`;
/**
 * The directives stand here as memory, routine, identity. The order checked below is routine,
 * identity, memory, so the receipts do not simply follow the order of the text.
 */
const answer = `On it: Friday, and hourly build checks.\n${memoryDirective}\n${routineDirective}\n${identityDirective}`;

describe.each(kinds)('%s as a member of a group', (kind) => {
  it('answers its part in its chosen folder; its memory and routine directives are applied, an identity edit is refused, and no directive text shows', async () => {
    server.reset();
    const home = agentHome(kind === 'claude' ? [] : ['hermes']);
    if (kind === 'claude') {
      configureRealProgram('claude', home, server);
      // Replies are queued in the order the program will ask: the answer first, then the verdict
      // on the routine.
      server.reply({ text: answer });
      // The read-only check of the routine proposal is a second run of the program.
      server.reply({ text: '{"authorized":true}' });
    } else {
      const answers = join(home.home, 'answers.json');
      writeFileSync(
        answers,
        JSON.stringify([
          { when: '"authorized"', text: '{"authorized":true}' },
          { when: '', text: answer },
        ]),
      );
      // The fake takes its answers from a file named in its environment instead of from the model
      // server, and logs its calls to a second file.
      home.env.FAKE_AGENT_ANSWERS = answers;
      home.env.FAKE_AGENT_LOG = join(home.home, 'calls.log');
    }
    const project = join(home.home, 'project');
    mkdirSync(project);
    const programs = homePrograms(home);
    const { runtime, temp } = await signedInRuntime(server, { executor: programs });
    const scheduler = new RoutineScheduler(temp.store, runtime, () => {});
    // The scheduler needs the runtime to be built, and the runtime needs the scheduler to create
    // routines. This callback closes the circle and has to be set before the message is sent.
    runtime.setRoutineCreator((input) => scheduler.createRoutine(input as RoutineInput));
    try {
      const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
      const cody = temp.store.createAgent(
        agentInput('Cody', {
          provider: 'local',
          model: 'default',
          localAgentId: kind,
          systemFiles: { 'SOUL.md': 'Calm.' },
        }),
      );
      const group = temp.store.createGroup({
        name: 'Launch',
        agentIds: [ada.id, cody.id],
        leadAgentId: ada.id,
      });
      temp.store.setAgentWorkspace(group.id, cody.id, {
        path: project,
        ...programs.workspaces.localExecutionTarget(),
      });
      markMembersHealthy(runtime, temp.store, group.id, [ada, cody]);
      // Ada leads the group, but the routing reply names Cody as the single worker.
      server.rix({ route: 'single', worker: cody.id });

      await runtime.sendMessage(
        group.id,
        'Cody, note that the launch is on Friday, and check the build every hour.',
      );
      // A failed run also ends the wait, which is why the status is checked separately below. The
      // 60 seconds stay under the 90 of the test, so a timeout here still leaves time for the
      // cleanup.
      await until(() => temp.store.runs.some((run) => run.status !== 'running'), 60_000);

      const bubbles = temp.store
        .topicMessages(group.id, temp.store.activeTopicId(group.id))
        .filter((message) => message.authorId === cody.id)
        .map((message) => message.text)
        .join('\n');
      expect(bubbles).toContain('On it: Friday, and hourly build checks.');
      expect(bubbles).toContain('Saved to this group’s memory.');
      expect(bubbles).toContain('Created the routine “Build check”.');
      expect(bubbles).toContain('Identity settings were not saved');
      expect(bubbles).not.toContain('[[');
      expect(bubbles).not.toContain('velmora_');
      // The reply, then the routine's confirmation, then the identity and memory receipts.
      const at = (text: string) => bubbles.indexOf(text);
      // `indexOf` gives -1 for a missing text, which would count as earliest. The `toContain`
      // checks above rule that out.
      expect(at('On it:')).toBeLessThan(at('Created the routine'));
      expect(at('Created the routine')).toBeLessThan(at('Identity settings were not saved'));
      expect(at('Identity settings were not saved')).toBeLessThan(at('Saved to this group’s memory.'));

      expect(temp.store.groupMemories.read(group.id).facts).toEqual([
        expect.objectContaining({ memoryKey: 'launch', text: 'Launch is on Friday' }),
      ]);
      expect(temp.store.accountRoutines()).toEqual([
        expect.objectContaining({ name: 'Build check', agentId: cody.id, conversationId: group.id }),
      ]);
      expect(temp.store.agent(cody.id)?.systemFiles?.['SOUL.md']).toBe('Calm.');
      expect(temp.store.runs.at(0)?.status).toBe('succeeded');
      if (kind === 'claude') {
        // Claude Code tells its model the folder it was started in.
        const [asked] = server.requests.filter((request) => request.route === 'messages');
        // The real path is compared because a temporary folder may be reached through a link,
        // while a process reports the resolved one.
        expect(asked.rawBody).toContain(realpathSync(project));
        // The check of the proposal carries the human's words: it is offered no tool.
        const check = server.requests.find((request) =>
          request.rawBody.includes('Read-only authorization check.'),
        );
        expect(check?.rawBody).toContain('routine_authorization');
        expect(check?.toolNames).toEqual([]);
      } else {
        const [call] = readFileSync(join(home.home, 'calls.log'), 'utf8').trim().split('\n');
        expect(JSON.parse(call).cwd).toBe(realpathSync(project));
      }
    } finally {
      // The scheduler stops before the programs and the store it works with. The home folder goes
      // last because the project and the log lie in it.
      scheduler.dispose();
      programs.dispose();
      vi.restoreAllMocks();
      temp.dispose();
      home.dispose();
    }
  }, 90_000);
});
