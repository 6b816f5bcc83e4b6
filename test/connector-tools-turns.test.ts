/*
 * Runs whole agent turns in which the model calls tools of a connected notes account, and checks
 * which calls reached the pretend platform. Model replies are queued in order before the message
 * is sent, tool calls first and the closing text last. A tool's result goes back to the model in
 * its next request, so the last request received shows what the agent got. The fakes are shared,
 * and withAccount clears replies and connections before it connects an account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlexoraManager } from '../src/channels/plexora.js';
import type { LocalAgentExecutor } from '../src/local-agents/executor.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentInput, AgentRecord } from '../src/shared/agent.js';
import { type CloudServer, startCloudServer, visitConnectorPage } from './fakes/cloud-server.js';
import { type ModelServer, type ReceivedRequest, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  realProgramsInstalled,
} from './helpers/agent-programs.js';
import { settle } from './helpers/manual-timers.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

// Connector tools in real turns: a hosted agent on the fake model server, and a real agent program that
// reaches them through its turn's skill bridge; the pretend platform of the local service answers both.
let cloud: CloudServer;
let models: ModelServer;
beforeAll(async () => {
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(() => Promise.all([cloud.close(), models.close()]));
afterEach(() => vi.restoreAllMocks());

/**
 * What a test needs from one setup. The connection is the id the platform gave the account, and
 * recorded calls are compared with it.
 */
interface Turns {
  temp: TempStore;
  runtime: VelmoraRuntime;
  plexora: PlexoraManager;
  connection: string;
  dispose(): void;
}

/** A signed-in runtime whose connectors are the platform client, with one pretend notes account connected. */
async function withAccount(executor?: LocalAgentExecutor): Promise<Turns> {
  // Left-over replies would be served to the wrong turn, and a left-over connection could stand
  // beside the new one, which is meant to be the sole and so the default account.
  models.reset();
  cloud.service.connectors.connections.clear();
  const opened: string[] = [];
  // The runtime wants its connectors when it is made, but the manager needs the runtime's store.
  // The callbacks therefore look this variable up when called, and offer no tools until it is set.
  let plexora: PlexoraManager | undefined;
  const made = await signedInRuntime(models, {
    executor,
    connectors: {
      snapshot: () => [],
      createTools: (agentId, hooks) => plexora?.createTools(agentId, hooks) ?? [],
      createLocalTools: (agentId, hooks) => plexora?.createTools(agentId, hooks) ?? [],
      revision: () => plexora?.revision(),
      prepare: () => plexora?.prepareForTurn() ?? Promise.resolve(),
    },
  });
  const token = await cloud.service.accounts.createSession('user-1', undefined, Date.now());
  const client = new PlexoraManager(
    made.temp.store,
    cloud.url,
    () => token,
    (url) => void opened.push(url),
  );
  plexora = client;
  // Not awaited yet: the authorization completes through the return handled below, so waiting for
  // it here would block the steps that finish it.
  const waiting = client.authorize('notes');
  await until(() => opened.length > 0);
  const { callback } = await visitConnectorPage(opened[0], { decision: 'allow', account: 'ada-home' });
  // The callback carries the session id that links the browser's return to the authorization still
  // waiting.
  await client.handleReturn(new URL(callback as string).searchParams.get('plexora_session_id') as string);
  const session = await waiting;
  return {
    ...made,
    plexora: client,
    connection: session.connection_id as string,
    dispose: () => made.temp.dispose(),
  };
}

/**
 * The whole request body as one string to search in. A missing request gives an empty JSON string,
 * so a check on it fails by comparison and not by a thrown error.
 */
const results = (request: ReceivedRequest | undefined) => JSON.stringify(request?.body ?? '');

function agentReplies(turns: Turns, agent: AgentRecord): string {
  // Joins the texts of this agent alone, so the owner's own message cannot satisfy a wait for the
  // reply.
  return turns.temp.store.messages
    .filter((message) => message.authorId === agent.id)
    .map((message) => message.text)
    .join('\n');
}

describe('connector tools in a hosted agent’s turn', () => {
  it('read through the default account, and write only after the owner allows it', async () => {
    const turns = await withAccount();
    try {
      const agent = turns.temp.store.createAgent(agentInput('Ada'));
      // The first reply makes the agent read, the second makes it write, and the third ends the
      // turn.
      models.reply({
        toolCalls: [
          { name: 'notes_call_tool', arguments: { tool: 'notes.search', input: { query: 'launch' } } },
        ],
      });
      models.reply({
        toolCalls: [
          { name: 'notes_call_tool', arguments: { tool: 'notes.create', input: { title: 'Agenda' } } },
        ],
      });
      models.reply({ text: 'Done.' });
      // The platform's call log is not cleared between tests, so calls are counted from here.
      const before = cloud.service.connectors.calls.length;
      // Not awaited, because the turn stops at a permission question that the test itself answers
      // further down.
      void turns.runtime.sendMessage(`direct-${agent.id}`, 'Find my launch plan, then save an agenda.');
      await until(() => turns.runtime.permissions.snapshot().length > 0, 20_000);
      const [question] = turns.runtime.permissions.snapshot();
      expect(question).toMatchObject({
        capability: 'accountWrite',
        operation: 'Pretend Notes: notes.create',
      });
      // The owner is shown the account, the tool and the exact input, so the question covers
      // precisely what would be written.
      expect(JSON.parse(question.details)).toEqual({
        account: 'ada-home',
        tool: 'notes.create',
        input: { title: 'Agenda' },
      });
      // While the question is open the read has gone out and the write has not.
      expect(cloud.service.connectors.calls.slice(before).map((call) => call.tool)).toEqual(['notes.search']);
      expect(results(models.requests.at(-1))).toContain('Launch plan');
      await turns.runtime.permissions.resolve(question.id, true);
      await until(() => agentReplies(turns, agent).includes('Done.'), 20_000);
      // Neither tool call named an account, yet both went to the connected one, and the write
      // follows the read once it is allowed.
      expect(
        cloud.service.connectors.calls.slice(before).map((call) => [call.tool, call.connectionId]),
      ).toEqual([
        ['notes.search', turns.connection],
        ['notes.create', turns.connection],
      ]);
    } finally {
      turns.dispose();
    }
  }, 60_000);
});

/** The bridge call as the prompt tells a program to make it, from the endpoint and token in its prompt. */
function bridgeCurl(request: ReceivedRequest, tool: string, args: unknown): string {
  // Both values are picked from the body as JSON text. Neither pattern contains a character that
  // JSON escapes, so they match as they would in the plain prompt.
  const text = results(request);
  const endpoint = /Endpoint: (http:\/\/127\.0\.0\.1:\d+\/tools)/.exec(text)?.[1];
  const token = /Authorization: Bearer ([0-9a-f]{64})/.exec(text)?.[1];
  // Stops here with a clear message instead of sending the program a command that contains
  // "undefined".
  if (!endpoint || !token) throw new Error('The prompt names no bridge');
  // The quoted EOF keeps the shell from expanding anything inside the JSON, which curl reads from
  // stdin.
  return `curl -sS -X POST ${endpoint} -H 'Content-Type: application/json' -H 'Authorization: Bearer ${token}' --data-binary @- <<'EOF'\n${JSON.stringify({ tool, arguments: args })}\nEOF`;
}

// Skipped on a machine where the program is not installed.
describe.skipIf(!realProgramsInstalled(['claude']))('connector tools in a real agent program’s turn', () => {
  it('Claude Code calls a read tool through its bridge and gets the platform’s answer', async () => {
    const home = agentHome([]);
    // Has to come before the turn: it sets the program up in this home to ask the fake model
    // server, where the replies below are queued.
    configureRealProgram('claude', home, models);
    const programs = homePrograms(home);
    const turns = await withAccount(programs);
    try {
      const agent = turns.temp.store.createAgent(
        agentInput('Coder', {
          provider: 'local',
          model: 'default',
          localAgentId: 'claude',
        } as Partial<AgentInput>),
      );
      models.reply({
        toolCalls: [
          {
            name: 'Bash',
            // A function, because the endpoint and token belong to this turn's bridge and are
            // known once the program's request arrives with its prompt.
            arguments: (request: ReceivedRequest) => ({
              command: bridgeCurl(request, 'notes_call_tool', { tool: 'notes.read', input: { id: 'n2' } }),
              description: 'Read the note',
            }),
          },
        ],
      });
      models.reply({ text: 'Read it.' });
      await turns.runtime.sendMessage(`direct-${agent.id}`, 'Read my launch note.');
      await until(() => agentReplies(turns, agent).includes('Read it.'), 60_000);
      await settle();
      // The note's text can reach the last model request only if the output of the bridge call was
      // returned to the program.
      expect(results(models.requests.at(-1))).toContain('Ship the pretend launch on Friday at 10:00.');
      expect(cloud.service.connectors.calls.at(-1)).toMatchObject({
        tool: 'notes.read',
        connectionId: turns.connection,
      });
    } finally {
      // The home goes last, after the runtime's store and the programs that run from it.
      turns.dispose();
      programs.dispose();
      home.dispose();
    }
  }, 90_000);
});
