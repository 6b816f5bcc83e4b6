/*
 * Follows the agent editor's draft through its life: filled from a saved or new agent, switched to
 * another agent type, judged ready, and turned into the input that is sent. The wording of a test
 * result is checked as well. The functions work on plain objects, so no connection or bridge is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedAgent } from './agent-places';
import {
  agentInput,
  argumentList,
  initialDraft,
  isReady,
  testResultText,
  withAdapter,
} from './local-agent-form';

const CONNECTION = `conn_${'a'.repeat(32)}`;
const ON = [{ id: CONNECTION, name: 'Build box', enabled: true }];
const OFF = [{ id: CONNECTION, name: 'Build box', enabled: false }];

/**
 * The executable equals the default command of its adapter and there are no arguments, so the
 * advanced section starts closed; the row with /opt/codex changes just the executable to open it.
 */
const serverAgent: DetectedAgent = {
  id: 'custom:1',
  name: 'Box Codex',
  connectionId: CONNECTION,
  remoteAgent: { connectionId: CONNECTION, adapter: 'codex', executable: 'codex', args: [] },
};

describe('the agent editor form', () => {
  it.each([
    [
      'a new agent',
      undefined,
      undefined,
      { place: 'local', adapter: 'codex', executable: 'codex', advanced: false },
    ],
    ['a new agent on a server', undefined, CONNECTION, { place: 'remote', connectionId: CONNECTION }],
    [
      'a built-in program: its resolved path before its command',
      { id: 'claude', name: 'Claude Code', command: 'claude', path: '/usr/bin/claude', args: ['--a', '--b'] },
      CONNECTION,
      { place: 'local', command: '/usr/bin/claude', argsText: '--a\n--b', connectionId: '' },
    ],
    ['a server agent at its defaults', serverAgent, undefined, { place: 'remote', advanced: false }],
    [
      'a server agent with its own executable',
      { ...serverAgent, remoteAgent: { ...serverAgent.remoteAgent!, executable: '/opt/codex' } },
      undefined,
      { advanced: true, executable: '/opt/codex' },
    ],
  ])('starts %s', (_name, agent, connectionId, expected) => {
    // Only the listed fields are compared. The built-in program is also given a connection id, and
    // its empty `connectionId` shows that this argument counts for new agents alone.
    expect(initialDraft(agent as DetectedAgent | undefined, connectionId)).toMatchObject(expected);
  });

  it('keeps every argument line as typed but drops blank lines, for LF and CR LF', () => {
    // Splitting gives five pieces, two of them empty: the blank line and the end after the last
    // line break. Only empty pieces are dropped, so spaces around an argument survive.
    expect(argumentList('--model\r\n\r\n my model \n{prompt}\n')).toEqual([
      '--model',
      ' my model ',
      '{prompt}',
    ]);
  });

  it.each([
    ['a local agent with name and command', { name: 'A', command: 'a' }, undefined, true],
    ['a blank name', { name: '  ', command: 'a' }, undefined, false],
    ['a blank command', { name: 'A', command: ' ' }, undefined, false],
    ['a server agent on a turned-on connection', { place: 'remote', connectionId: CONNECTION }, ON, true],
    ['a server agent on a turned-off connection', { place: 'remote', connectionId: CONNECTION }, OFF, false],
    [
      'a server agent before the connections loaded',
      { place: 'remote', connectionId: CONNECTION },
      undefined,
      false,
    ],
    [
      'a custom server agent without an executable',
      { place: 'remote', connectionId: CONNECTION, adapter: 'custom', executable: ' ' },
      ON,
      false,
    ],
  ] as const)('is ready or not: %s', (_name, fields, connections, ready) => {
    // The row's fields come last and override the valid name and command, so each row fails for
    // its own reason. With no connection list yet, no enabled entry can be found and a server
    // agent is not ready.
    const draft = { ...initialDraft(undefined, undefined), name: 'A', command: 'a', ...fields };
    expect(isReady(draft, connections)).toBe(ready);
  });

  it('sends a server agent as its binding, the default command standing in for a blank executable', () => {
    const draft = {
      ...initialDraft(undefined, CONNECTION),
      name: ' Box ',
      adapter: 'claude' as const,
      executable: '  ',
      argsText: '--profile\nwork',
    };
    // The arguments travel inside the binding, so the outer list is empty, while the outer command
    // repeats the binding's executable. The name keeps its blanks; the blank executable falls back
    // to the adapter's default.
    expect(agentInput(draft)).toEqual({
      name: ' Box ',
      command: 'claude',
      avatar: '',
      args: [],
      remoteAgent: {
        connectionId: CONNECTION,
        adapter: 'claude',
        executable: 'claude',
        args: ['--profile', 'work'],
      },
    });
  });

  it('follows another agent type with the executable only while it is the old default', () => {
    const draft = initialDraft(undefined, CONNECTION);
    // The new draft holds "codex", the default of its own adapter, so it moves on to
    // "cursor-agent"; a path typed by hand differs from that default and stays.
    expect(withAdapter(draft, 'cursor').executable).toBe('cursor-agent');
    expect(withAdapter({ ...draft, executable: '/opt/codex' }, 'cursor').executable).toBe('/opt/codex');
  });

  it.each([
    [{ durationMs: 1234, version: 'own-agent 2.4.1 (build 7)' }, false, 'Connected · 1.2s · 2.4.1'],
    [{ durationMs: 800, version: 'me@box:2222' }, true, 'Connected · 0.8s · me@box:2222'],
    [{ durationMs: 50 }, false, 'Connected · 0.1s'],
  ])('reads a test result %o', (result, remote, text) => {
    // Milliseconds are rounded to a tenth of a second, so 50 reads as 0.1s. A server's label is
    // shown whole, a local program's line is cut to its version number, and without a version that
    // part is left out.
    expect(testResultText('Connected', result, remote)).toBe(text);
  });
});
