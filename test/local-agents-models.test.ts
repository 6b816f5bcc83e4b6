/*
 * Asks claude, codex and opencode for their model lists through a fake model server, and checks
 * that other kinds give an empty list with source 'manual'. One server is shared by the whole
 * file, while each case makes its own home, builds programs on it and disposes both in a finally
 * block. A pending question is shared between callers and can be cancelled, so the cases look at
 * promises as well as results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISCOVERY_STOPPED } from '../src/local-agents/models.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  PROGRAMS,
  realProgramsInstalled,
} from './helpers/agent-programs.js';

const installed = realProgramsInstalled(['claude', 'codex', 'opencode']);

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

function programsFor(kind: string) {
  const home = agentHome();
  configureRealProgram(kind, home, server);
  const programs = homePrograms(home);
  return {
    programs,
    // The programs are disposed first, so that the home outlasts them.
    dispose() {
      programs.dispose();
      home.dispose();
    },
  };
}

describe.skipIf(!installed)('model lists of real programs', () => {
  it.each(['claude', 'codex', 'opencode'])(
    '%s lists its models',
    async (kind) => {
      const { programs, dispose } = programsFor(kind);
      try {
        // Both calls are made before anything is awaited, so the second finds the first question
        // still open.
        const [first, second] = [programs.listModels(kind), programs.listModels(kind)];
        // Two pickers at once share one question.
        expect(second).toBe(first);
        const result = await first;
        expect(result).toMatchObject({ source: 'agent', configurable: true });
        expect(result.models.length).toBeGreaterThan(0);
        expect(result.models.map((model) => model.id)).not.toContain('default');
        if (kind === 'opencode')
          expect(result.models).toContainEqual({ id: 'fake/fake-model', name: 'fake/fake-model' });
      } finally {
        dispose();
      }
    },
    60_000,
  );

  it('a cancelled question ends with its text and the next one starts afresh', async () => {
    const { programs, dispose } = programsFor('codex');
    try {
      const first = programs.listModels('codex');
      // Nothing is awaited after the question is asked, so the cancel reaches it while it is still
      // open.
      programs.models.cancelLocalModelQueries();
      await expect(first).rejects.toThrow(DISCOVERY_STOPPED);
      // An answer here shows that the rejected promise was not kept for later callers.
      expect((await programs.listModels('codex')).models.length).toBeGreaterThan(0);
    } finally {
      dispose();
    }
  }, 60_000);
});

describe('kinds that are not asked', () => {
  it.for([
    ['gemini', true],
    ['kimi', true],
    ['zembrook', false],
  ] as const)('%s gives an empty list; a model may be typed: %s', async ([kind, configurable], { skip }) => {
    // Gemini is the real program, so its case needs it installed like the other real-program tests.
    skip(kind === 'gemini' && !realProgramsInstalled(['gemini']), 'Gemini CLI is not installed');
    const home = agentHome();
    // Gemini is found as a real program; the fakes stand for the rest.
    home.env.PATH = `${PROGRAMS}:${home.env.PATH}`;
    const programs = homePrograms(home);
    try {
      expect(await programs.listModels(kind)).toEqual({ models: [], source: 'manual', configurable });
    } finally {
      programs.dispose();
      home.dispose();
    }
  });
});
