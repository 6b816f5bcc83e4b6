/*
 * Checks the agent program channels against a catalogue that holds no programs, and the rules for
 * a model id. The channel cases call through a registry of their own, so a handler's refusal
 * arrives as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  INVALID_MODEL_ID,
  LOCAL_AGENT_NOT_FOUND,
  localModelId,
  NO_LOCAL_AGENTS,
  registerLocalAgentChannels,
  UNKNOWN_LOCAL_AGENT,
} from './local-agent-channels.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };

/**
 * No sender check is given, so registration stops before it asks for one and the bare WINDOW
 * object can call the channels.
 */
function registry(): HandlerRegistry {
  const built = new HandlerRegistry();
  registerLocalAgentChannels(built, { localAgents: NO_LOCAL_AGENTS });
  return built;
}

describe('agent program channels before programs can be detected', () => {
  it('detects none', async () => {
    expect(await registry().invoke(WINDOW, 'velmora:detect-local-agents', [])).toEqual([]);
  });

  // The first three stop at the handler's own check of the id; "codex" passes it and is refused by
  // the catalogue.
  it.each([
    [undefined, LOCAL_AGENT_NOT_FOUND],
    ['', LOCAL_AGENT_NOT_FOUND],
    [3, LOCAL_AGENT_NOT_FOUND],
    ['codex', UNKNOWN_LOCAL_AGENT],
  ])('lists no models for %j', async (id, text) => {
    await expect(registry().invoke(WINDOW, 'velmora:list-runtime-models', [id])).rejects.toThrow(text);
  });
});

describe('localModelId', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['default', undefined],
    ['  gpt-5  ', 'gpt-5'],
    ['x'.repeat(256), 'x'.repeat(256)],
  ])('%j gives %j', (value, expected) => {
    expect(localModelId(value)).toBe(expected);
  });

  it.each([['-m'], ['  '], ['x'.repeat(257)], ['a\nb'], ['a\0b'], [42]])('%j is refused', (value) => {
    expect(() => localModelId(value)).toThrow(INVALID_MODEL_ID);
  });
});
