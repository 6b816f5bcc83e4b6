/*
 * Exercises the skill bridge over real HTTP on a loopback port, then checks as plain string
 * matching which curl commands count as calls to it. The skill tools are built once; each bridge
 * test opens a bridge of its own into the shared `bridge` variable, from which the hook after each
 * test closes it. Some tests pass in tools made on the spot, which record their arguments or hold
 * a call open, to see what the bridge does before and during a tool's run.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isBridgeCurl, type LocalSkillBridge, openLocalSkillBridge } from '../src/agentdata/skill-bridge.js';
import { createSkillTools } from '../src/agentdata/skill-tools.js';
import { loadModelStack } from '../src/platform/model-stack.js';
import type { SkillRecord } from '../src/shared/agent.js';
import { skillMarkdown } from './helpers/archive-bytes.js';
import { until } from './helpers/until.js';

const run = promisify(execFile);
const skills: SkillRecord[] = [
  {
    id: 's1',
    name: 'Notes',
    content: skillMarkdown('Notes', 'Takes notes', 'Write short notes.'),
    enabled: true,
  },
];
let bridge: LocalSkillBridge | undefined;
let tools: AgentTool[];

beforeAll(async () => {
  await loadModelStack();
  tools = createSkillTools(() => skills);
});
// Runs after failed tests too, so no server is left listening. The variable is not reset, so a
// bridge can be closed again after tests that open none, or after its signal has already ended it;
// `close` has to bear that.
afterEach(() => bridge?.close());

const endpoint = (open: LocalSkillBridge) => `http://127.0.0.1:${open.port}/tools`;
/**
 * The extra headers are spread last so that a case can replace the valid Authorization value. A
 * string body goes out as it is, without JSON quoting, which keeps its length exact.
 */
function post(open: LocalSkillBridge, body: unknown, headers: Record<string, string> = {}, path = '/tools') {
  return fetch(`http://127.0.0.1:${open.port}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${open.token}`, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the loopback skill bridge', () => {
  it('answers a program that calls it with the token, as its prompt says', async () => {
    bridge = await openLocalSkillBridge(tools);
    expect(bridge.prompt).toContain(`Endpoint: ${endpoint(bridge)}`);
    expect(bridge.tools).toContain(
      '- read_skill_file(skillId: string, path: string, offset?: integer, limit?: integer):',
    );
    // A stand-in for an agent program: a child process that reads the endpoint and token it was told.
    const program = `fetch(process.argv[1], { method: 'POST', headers: { Authorization: 'Bearer ' + process.argv[2], 'Content-Type': 'application/json' }, body: JSON.stringify({ tool: 'read_skill_file', arguments: { skillId: 's1', path: 'SKILL.md' } }) }).then(async (r) => console.log(r.status, await r.text()))`;
    // With `-e` there is no script path in the argument list, so the endpoint is `process.argv[1]`
    // and the token `process.argv[2]`.
    const { stdout } = await run(process.execPath, ['-e', program, endpoint(bridge), bridge.token]);
    expect(stdout).toMatch(/^200 /);
    expect(stdout).toContain('Write short notes.');
  });

  // Each row departs from a valid request in one point only; the Origin and query rows still carry
  // the right token. The answer is the same for all three, so it does not tell the caller which
  // check failed.
  it.each([
    ['a wrong token', { Authorization: 'Bearer nope' }, '/tools'],
    ['an Origin header', { Origin: 'http://example.test' }, '/tools'],
    ['a query string', {}, '/tools?x=1'],
  ])('refuses %s', async (_case, headers, path) => {
    bridge = await openLocalSkillBridge(tools);
    const response = await post(bridge, { tool: 'list_skill_files' }, headers, path);
    expect([response.status, await response.json()]).toEqual([403, { error: 'Unauthorized' }]);
  });

  it('describes tools, refuses unknown ones and oversized bodies, and closes with the turn', async () => {
    const turn = new AbortController();
    bridge = await openLocalSkillBridge(tools, turn.signal);
    const described = await post(bridge, { tool: 'describe_tool', arguments: { name: 'read_skill_file' } });
    const schema = (await described.json()) as { parameters: { required: string[] } };
    expect(schema.parameters.required).toEqual(['skillId', 'path']);
    const unknown = await post(bridge, { tool: 'rm_rf' });
    expect([unknown.status, await unknown.json()]).toEqual([400, { error: 'Unknown skill tool' }]);
    // One byte more than three million. The text is not JSON either, so the expected message also
    // shows that the size limit is reported ahead of a parse error.
    const large = await post(bridge, 'x'.repeat(3_000_001));
    expect(await large.json()).toEqual({ error: 'Skill request exceeds 3 MB' });
    turn.abort();
    await expect(post(bridge, { tool: 'list_skill_files' })).rejects.toThrow();
  });

  describe('arguments of the wrong shape', () => {
    // Shared by the tests of this group and held by the tools' closures, so each test empties this
    // same array instead of assigning a new one.
    const ran: unknown[] = [];
    const recording = (name: string, parameters: unknown): AgentTool =>
      ({
        name,
        label: name,
        description: 'Records its arguments.',
        parameters,
        execute: async (_id: string, args: unknown) => {
          ran.push(args);
          return { content: [{ type: 'text', text: 'ran' }], details: {} };
        },
      }) as AgentTool;
    const typed = () =>
      recording(
        'typed',
        Type.Object({
          x: Type.String(),
          count: Type.Optional(Type.Integer()),
          tags: Type.Optional(Type.Array(Type.String())),
        }),
      );
    const plain = () =>
      recording('plain', { type: 'object', properties: { x: { type: 'string' } }, required: ['x'] });

    // Values are not converted to fit: the number 5 is refused for a string and '2' for an
    // integer. The problem line gives the dotted path to the value, so the 1 at index 1 of `tags`
    // is reported as `tags.1`, and arguments that are no object at all as `root`. The `plain` row
    // holds a hand-written JSON schema to the same rule.
    it.each([
      ['typed', { x: 5 }, '  - x: must be string'],
      ['typed', { x: true }, '  - x: must be string'],
      ['typed', { x: 'a', count: '2' }, '  - count: must be integer'],
      ['typed', { x: 'a', tags: ['a', 1] }, '  - tags.1: must be string'],
      ['typed', {}, '  - x: must have required properties x'],
      ['typed', 'x', '  - root: must be object'],
      ['plain', { x: 5 }, '  - x: must be string'],
    ])('%s refuses %j, naming the argument, without running', async (tool, args, problem) => {
      ran.length = 0;
      bridge = await openLocalSkillBridge([typed(), plain()]);
      const response = await post(bridge, { tool, arguments: args });
      expect([response.status, await response.json()]).toEqual([
        400,
        { error: `Validation failed for tool "${tool}":\n${problem}` },
      ]);
      expect(ran).toEqual([]);
    });

    it('passes arguments that match the schema as they were sent', async () => {
      ran.length = 0;
      bridge = await openLocalSkillBridge([typed()]);
      const response = await post(bridge, { tool: 'typed', arguments: { x: '5', count: 2 } });
      expect(response.status).toBe(200);
      expect(ran).toEqual([{ x: '5', count: 2 }]);
    });
  });

  it('answers a second call with 409 while the first one waits', async () => {
    let release!: () => void;
    const waiting: AgentTool = {
      ...(tools[0] as AgentTool),
      name: 'wait_here',
      // Hands the promise's resolver out to the test, so the call stays pending until `release()`
      // is run.
      execute: () => new Promise((resolve) => (release = () => resolve({ content: [], details: {} }))),
    };
    bridge = await openLocalSkillBridge([waiting]);
    const first = post(bridge, { tool: 'wait_here' });
    // The first call must have reached the tool before the second is sent. Otherwise the second
    // could become the one that waits, and awaiting it would never end.
    await until(() => release !== undefined);
    const second = await post(bridge, { tool: 'wait_here' });
    expect([second.status, await second.json()]).toEqual([
      409,
      { error: 'A skill operation is already pending' },
    ]);
    release();
    expect((await first).status).toBe(200);
  });
});

describe('recognising the bridge command', () => {
  const url = 'http://127.0.0.1:4000/tools';
  const token = 'f'.repeat(64);
  const line = `curl -sS -X POST ${url} -H 'Content-Type: application/json' -H 'Authorization: Bearer ${token}' --data-binary @-`;
  it.each([
    ['the prompt’s shape', `${line} <<'EOF'\n{"tool":"x"}\nEOF`, true],
    [
      'a single-line -d with JSON',
      `curl -sS ${url} -H 'Authorization: Bearer ${token}' -d '{"tool":"x"}'`,
      true,
    ],
    ['a pipe after it', `${line} <<'EOF'\n{}\nEOF\n| sh`, false],
    ['a body line equal to the delimiter', `${line} <<'EOF'\n{}\nEOF\nrm -rf ~\nEOF`, false],
    ['a carriage return before the delimiter', `${line} <<'EOF'\n{}\nEOF\r`, false],
    ['a tab-stripping here-document', `${line} <<-'EOF'\n{}\nEOF`, false],
    ['an unquoted delimiter', `${line} <<EOF\n{}\nEOF`, false],
    ['a data file', `curl ${url} -H 'Authorization: Bearer ${token}' -d @body.json`, false],
    ['no Authorization header', `curl ${url} -d '{}'`, false],
    ['a command substitution', `curl ${url} -H "Authorization: Bearer $(cat t)" -d '{}'`, false],
    [
      'another endpoint',
      `curl http://127.0.0.1:4001/tools -H 'Authorization: Bearer ${token}' -d '{}'`,
      false,
    ],
  ])('%s: %s', (_case, command, accepted) => {
    expect(isBridgeCurl(command, url, token)).toBe(accepted);
  });
});
