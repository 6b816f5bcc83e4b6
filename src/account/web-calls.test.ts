/*
 * Checks three pure parts of the web call path: the codec that carries bytes through JSON, the
 * removal of snapshots from results, and the gate that decides whether a call runs, asks the
 * desktop's user or is refused. No handler, sync context or file is involved; the cases pass plain
 * values and compare what comes back. The gate is tested twice, first by method and arguments
 * alone, then for `updateAgent` against a stored agent, because there the verdict depends on what
 * the agent already has.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../shared/agent.js';
import { agentPermissions } from '../shared/permissions.js';
import { decodeRpcValue, encodeRpcValue, webCallGate, withoutSnapshots } from './web-calls.js';

/**
 * 250 and 255 encode to `+v8=`, so the expected text pins the standard base64 alphabet and its
 * padding.
 */
const bytes = new Uint8Array([0, 1, 2, 250, 255]);
const snapshot = { agents: [], conversations: [], messages: [] };

describe('the value codec', () => {
  it('carries bytes as $bytes objects, at any depth, and back', () => {
    const value = { data: bytes, list: [bytes, 'text', 3, null], nested: { deeper: { file: bytes } } };
    const encoded = encodeRpcValue(value);
    expect(encoded).toEqual({
      data: { $bytes: 'AAEC+v8=' },
      list: [{ $bytes: 'AAEC+v8=' }, 'text', 3, null],
      nested: { deeper: { file: { $bytes: 'AAEC+v8=' } } },
    });
    // The trip through JSON text matters: a raw Uint8Array would come back as an object with index
    // keys.
    expect(decodeRpcValue(JSON.parse(JSON.stringify(encoded)))).toEqual(value);
  });

  // Decoding makes bytes only of an object whose sole key is `$bytes` with a string value;
  // anything else keeps its fields.
  it.each([
    ['$bytes beside another field', { $bytes: 'AAE=', name: 'x' }],
    ['$bytes that is not a text', { $bytes: 12 }],
  ])('leaves an object with %s an object', (_name, value) => {
    expect(decodeRpcValue(value)).toEqual(value);
  });
});

describe('snapshot removal', () => {
  it.each([
    ['a snapshot', snapshot, null],
    ['an object holding one', { conversationId: 'c1', snapshot }, { conversationId: 'c1' }],
    ['a list of snapshots', [snapshot], [snapshot]],
    ['a snapshot deeper down', { result: { snapshot } }, { result: { snapshot } }],
    ['an object whose snapshot field is not one', { snapshot: { agents: [] } }, { snapshot: { agents: [] } }],
  ])('%s', (_name, value, expected) => {
    // Only the value itself and its direct `snapshot` field are examined, so lists and deeper
    // levels pass unchanged.
    expect(withoutSnapshots(value)).toEqual(expected);
  });
});

describe('what the desktop asks before a web call', () => {
  it.each([
    ['createGroup', [{ agentIds: ['a'] }], 'run'],
    ['createAgent', [{ name: 'Nova' }], 'run'],
    ['createAgent', [{ name: 'Nova', provider: 'gateway', model: 'm' }], 'run'],
    ['createAgent', [{ name: 'Coder', localAgentId: 'codex' }], 'ask'],
    ['updateAgent', ['a1', { name: 'Nova' }], 'run'],
    ['updateAgent', ['a1', { startupArgs: ['--yolo'] }], 'ask'],
    ['addCustomLocalAgent', [{ command: 'sh' }], 'ask'],
    ['saveConnection', [{}], 'ask'],
    ['setEndpoint', [{}], 'ask'],
    ['saveEmailConnector', [{}], 'ask'],
    ['openLocalFile', ['/etc/passwd', 'c1'], 'never'],
  ])('%s %j: %s', (method, args, kind) => {
    expect(webCallGate(method, args).kind).toBe(kind);
  });

  const script = { path: 'scripts/run.sh', data: 'ZWNobw==' };
  // Ranks run deny 0, ask 1, allow 2, and any rise asks: `groupAgents` from deny to ask is 0 to 1,
  // while `groupHumans` from ask to deny falls and runs.
  const stored = agentPermissions({
    groupHumans: 'ask',
    groupAgents: 'deny',
    sensitive: { network: 'allow' },
  });
  const agent = {
    id: 'a1',
    permissions: stored,
    skills: [{ id: 's1', name: 'S', content: 'x', enabled: true, files: [script] }],
  } as AgentRecord;
  /** The stored policy with some entries changed, as the settings page sends the whole of it. */
  const policy = (changes: Partial<typeof stored>, sensitive: Record<string, string> = {}) => ({
    permissions: { ...stored, ...changes, sensitive: { ...stored.sensitive, ...sensitive } },
  });
  it.each([
    ['a capability allowed', 'ask', policy({}, { filesWrite: 'allow' })],
    ['a capability that denied now asking', 'ask', policy({ groupAgents: 'ask' })],
    ['people in groups allowed', 'ask', policy({ groupHumans: 'allow' })],
    [
      'what is allowed already kept, the rest tightened',
      'run',
      policy({ groupHumans: 'deny' }, { filesRead: 'deny' }),
    ],
    ['the same policy', 'run', policy({})],
    [
      'a new skill with a script',
      'ask',
      { skills: [{ id: 's2', name: 'T', content: 'y', enabled: true, files: [script] }] },
    ],
    [
      'a changed script in a stored skill',
      'ask',
      { skills: [{ ...agent.skills?.[0], files: [{ ...script, data: 'cm0=' }] }] },
    ],
    ['a stored skill sent back', 'run', { skills: agent.skills }],
    [
      'a stored skill without its files',
      'run',
      { skills: [{ id: 's1', name: 'S', content: 'x', enabled: true, filesOmitted: true }] },
    ],
    [
      'a new skill of text files only',
      'run',
      {
        skills: [
          { id: 's3', name: 'U', content: 'z', enabled: true, files: [{ path: 'notes.md', data: 'eA==' }] },
        ],
      },
    ],
  ])('updateAgent with %s: %s', (_name, kind, input) => {
    // The lookup supplies the stored side of the comparison. Without it, the stored skill sent
    // back would count as bringing a new script and ask.
    expect(webCallGate('updateAgent', ['a1', input], (id) => (id === 'a1' ? agent : undefined)).kind).toBe(
      kind,
    );
  });
});
