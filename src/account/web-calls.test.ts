import { describe, expect, it } from 'vitest';
import { decodeRpcValue, encodeRpcValue, webCallGate, withoutSnapshots } from './web-calls.js';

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
    expect(decodeRpcValue(JSON.parse(JSON.stringify(encoded)))).toEqual(value);
  });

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
});
