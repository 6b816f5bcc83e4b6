/*
 * Checks the fake model server from two sides: through the real pi-ai client in both wire
 * protocols, and with plain fetch for the connection test, the catalogues and the decision
 * endpoints. Tests script answers on the server, make calls, then compare what came back and often
 * what `server.requests` recorded. One server is shared and reset before each test; only the test
 * that closes a server in mid-stream starts its own.
 */
import {
  type AssistantMessageEvent,
  type Context,
  complete,
  type Model,
  stream,
  Type,
} from '@mariozechner/pi-ai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, OPENROUTER_PREFIX, startModelServer } from './model-server.js';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
// Tests count the recorded requests and read `requests[0]`, so nothing may be left over from the
// test before.
beforeEach(() => server.reset());
afterAll(() => server.close());

const context: Context = {
  systemPrompt: 'Be brief.',
  messages: [{ role: 'user', content: 'Hi', timestamp: 0 }],
  tools: [
    { name: 'lookup', description: 'Look something up', parameters: Type.Object({ query: Type.String() }) },
  ],
};

// The Anthropic client appends "/v1/messages" to its base address, the OpenAI one "/chat/completions".
const PROTOCOLS = [
  { api: 'openai-completions', path: '/gw/v1', prefix: '/gw/v1' },
  { api: 'anthropic-messages', path: '/claude', prefix: '/claude/v1' },
] as const;

/**
 * The `compat` entry makes the OpenAI client send its output limit as `max_tokens`, so one
 * expectation on the recorded body fits both protocols.
 */
function modelAt(api: (typeof PROTOCOLS)[number]['api'], baseUrl: string): Model<typeof api> {
  return {
    id: 'fake-model',
    name: 'Fake model',
    api,
    provider: 'custom:fake',
    baseUrl,
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128_000,
    maxTokens: 8192,
    ...(api === 'openai-completions' ? { compat: { maxTokensField: 'max_tokens' as const } } : {}),
  };
}

/**
 * Reads the stream to its end. Failures arrive as a last event of type "error" rather than as a
 * throw, which is why callers look at `seen.at(-1)`.
 */
async function events(source: AsyncIterable<AssistantMessageEvent>): Promise<AssistantMessageEvent[]> {
  const seen: AssistantMessageEvent[] = [];
  for await (const event of source) seen.push(event);
  return seen;
}

describe.each(PROTOCOLS)('$api through the real client', ({ api, path, prefix }) => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned `server`.
  const model = () => modelAt(api, server.url + path);
  // Without retries a scripted 429 or 503 reaches the test as it is, instead of the client asking
  // again and meeting a different answer.
  const options = { apiKey: 'test-key', maxRetries: 0, maxTokens: 4096 };

  it('streams text and records the system prompt, tools and output limit', async () => {
    // The prefix is what precedes the protocol's own route: base "/claude" leads to
    // "/claude/v1/messages", so the server sees "/claude/v1", while the OpenAI base already ends
    // in "/v1".
    server.reply({ text: 'Hello there, friend.', usage: { input: 7, output: 3 } }, { prefix });
    const message = await complete(model(), context, options);

    expect(message).toMatchObject({
      content: [{ type: 'text', text: 'Hello there, friend.' }],
      stopReason: 'stop',
      usage: { input: 7, output: 3 },
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      prefix,
      systemPrompt: 'Be brief.',
      toolNames: ['lookup'],
      userText: 'Hi',
      body: { model: 'fake-model', stream: true, max_tokens: 4096 },
    });
  });

  it('streams tool calls whose argument fragments the client joins', async () => {
    // The first call gives no id and the second gives one, which must come back unchanged. The
    // second also has empty arguments, which must arrive as an empty object.
    server.reply({
      toolCalls: [
        { name: 'lookup', arguments: { query: 'weather in Oslo' } },
        { id: 'fixed-id', name: 'lookup', arguments: {} },
      ],
    });
    const message = await complete(model(), context, options);

    expect(message.stopReason).toBe('toolUse');
    expect(message.content).toMatchObject([
      { type: 'toolCall', name: 'lookup', arguments: { query: 'weather in Oslo' } },
      { type: 'toolCall', id: 'fixed-id', name: 'lookup', arguments: {} },
    ]);
  });

  // The arrange steps are functions for the same reason as `model`: the table is built before the
  // server exists.
  it.each([
    ['a scripted 429', () => server.fail(429), {}, /429/],
    ['a scripted 503', () => server.fail(503), {}, /503/],
    ['a wrong key', () => server.reply({ text: 'unused' }), { apiKey: 'wrong' }, /401/],
  ])('fails on %s', async (_case, arrange, extra, error) => {
    arrange();
    // `extra` comes last so that the wrong-key case replaces the valid key. A failed call still
    // resolves, with the failure in `stopReason` and `errorMessage`.
    const message = await complete(model(), context, { ...options, ...extra });

    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toMatch(error);
    // The error text must not reveal the key that the server accepts.
    expect(message.errorMessage).not.toContain('test-key');
  });

  it('answers an empty response with neither text nor tool calls', async () => {
    server.reply({});
    const message = await complete(model(), context, options);

    expect(message).toMatchObject({ content: [], stopReason: 'stop' });
  });

  it('stalls after the headers until the signal aborts', async () => {
    server.stall();
    const controller = new AbortController();
    let responded = false;
    const source = stream(model(), context, {
      ...options,
      signal: controller.signal,
      onResponse: () => {
        responded = true;
      },
    });
    // Waits for the headers, so that the abort strikes a response already under way rather than a
    // connection attempt.
    await vi.waitFor(() => expect(responded).toBe(true));
    controller.abort();

    // Reading starts only after the abort, yet "start" is still expected: the stream keeps its
    // events until someone reads them.
    const seen = await events(source);
    expect(seen.map((e) => e.type)).toEqual(['start', 'error']);
    expect(seen.at(-1)).toMatchObject({ reason: 'aborted' });
  });

  it('delivers a slow stream chunk by chunk and fails when the connection drops', async () => {
    // `dropAfter` counts the events sent, and the protocols send a different number before the
    // first text. With 1 for OpenAI the drop comes after 3 events, with 2 for Anthropic after 4;
    // either way "one " and "two " arrive and "three" does not.
    const eventsBeforeText = api === 'openai-completions' ? 1 : 2;
    server.reply({ text: ['one ', 'two ', 'three'], delayMs: 5, dropAfter: eventsBeforeText + 2 });
    const seen = await events(stream(model(), context, options));

    const deltas = seen.flatMap((e) => (e.type === 'text_delta' ? [e.delta] : []));
    expect(deltas).toEqual(['one ', 'two ']);
    expect(seen.at(-1)).toMatchObject({ type: 'error', reason: 'error' });
  });
});

describe('the fake model server', () => {
  it.each([
    ['openai', '/v1/chat/completions', { authorization: 'Bearer test-key' }, 'choices'],
    ['anthropic', '/v1/messages', { 'x-api-key': 'test-key', 'anthropic-version': '2023-06-01' }, 'content'],
  ])('answers the %s connection test without streaming', async (_kind, route, headers, field) => {
    // The request body below has no `stream` field, so the same scripted reply must come back as a
    // single JSON document, in the field where each protocol keeps its results.
    server.reply({ text: 'Hi' });
    const response = await fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'm', max_tokens: 16, messages: [{ role: 'user', content: 'Hi' }] }),
    });

    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown[]>;
    expect(body[field]).toHaveLength(1);
    expect(server.requests[0].body.max_tokens).toBe(16);
  });

  it('serves a catalogue per prefix with its own key, and scripted catalogue failures apart from model calls', async () => {
    server.setModels([{ id: 'gpt-x', display_name: 'GPT X', max_output_tokens: 4096 }], '/v1');
    server.setKey('/custom', 'custom-key');
    server.reply({ text: 'kept for a model call' });
    // Limited to the catalogue route under "/v1", so it must neither fail the model call at the
    // end nor touch "/custom".
    server.fail(401, undefined, { route: 'models', prefix: '/v1' });
    const list = (prefix: string, key: string) =>
      fetch(`${server.url}${prefix}/models`, { headers: { authorization: `Bearer ${key}` } });

    // The key is right, so this 401 is the scripted failure. It is used up by one request, and the
    // next one gets the list.
    expect((await list('/v1', 'test-key')).status).toBe(401);
    expect(await (await list('/v1', 'test-key')).json()).toEqual({
      object: 'list',
      data: [{ id: 'gpt-x', display_name: 'GPT X', max_output_tokens: 4096 }],
    });
    // A prefix with a key of its own no longer takes the common one. Its catalogue was never set,
    // so it shows the default entry, "fake-model".
    expect((await list('/custom', 'test-key')).status).toBe(401);
    expect(await (await list('/custom', 'custom-key')).json()).toMatchObject({
      data: [{ id: 'fake-model' }],
    });

    // Four catalogue requests have gone by, and the scripted reply must still be waiting for this
    // first model call.
    const message = await complete(modelAt('openai-completions', `${server.url}/v1`), context, {
      apiKey: 'test-key',
      maxRetries: 0,
    });
    expect(message.content).toMatchObject([{ text: 'kept for a model call' }]);
  });

  it('picks scripted replies by model and falls back to the default', async () => {
    server.reply({ text: 'for b' }, { model: 'b' });
    server.setDefault({ kind: 'message', text: 'default' });
    // Only the model id differs between calls, so it alone can decide which reply is picked.
    const ask = (id: string) =>
      complete({ ...modelAt('openai-completions', `${server.url}/v1`), id }, context, {
        apiKey: 'test-key',
        maxRetries: 0,
      });

    // Model "a" asks while the reply for "b" is queued and must not take it. "b" then gets it
    // once, and its second call falls back to the default.
    expect((await ask('a')).content).toMatchObject([{ text: 'default' }]);
    expect((await ask('b')).content).toMatchObject([{ text: 'for b' }]);
    expect((await ask('b')).content).toMatchObject([{ text: 'default' }]);
  });

  it('ends a stalled stream when it closes', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startModelServer();
    own.stall();
    const source = stream(modelAt('anthropic-messages', own.url), context, {
      apiKey: 'test-key',
      maxRetries: 0,
    });
    // Once the request is recorded, closing meets an open stream; closing earlier could test a
    // refused connection instead.
    await vi.waitFor(() => expect(own.requests).toHaveLength(1));
    await own.close();

    const seen = await events(source);
    expect(seen.at(-1)).toMatchObject({ type: 'error', reason: 'error' });
  });
});

describe('the decision endpoints', () => {
  // The keys under `criteria` are the possible choices. Unscripted answers are not simply the
  // first key: `route` lists "none" first, but a later test expects "single".
  const questions = {
    leader: { type: 'choice', instructions: 'Lead?', criteria: { a: 'A: x', b: 'B: y' } },
    worker: { type: 'choice', instructions: 'Work?', criteria: { a: 'A: x', __uncertain__: 'none' } },
    route: { type: 'choice', instructions: 'Route?', criteria: { none: 'n', single: 's', plan: 'p' } },
    member_0: { type: 'noul', instructions: 'A?' },
  };
  // The caller's headers are spread last, so a case can replace the bearer token. Passing
  // undefined as the body selects the default question set, which the table of refusals relies on.
  const ask = (
    path: string,
    headers: Record<string, string>,
    body: unknown = { model: 'rix-1', questions },
  ) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test-key', ...headers },
      body: JSON.stringify(body),
    });

  it('lists the cloud decision catalogue in the envelope, for the right bearer token only', async () => {
    const list = (key: string) =>
      fetch(`${server.url}/v1/decisions/models`, { headers: { authorization: `Bearer ${key}` } });

    expect(await (await list('test-key')).json()).toEqual({
      code: 0,
      message: 'ok',
      data: [{ id: 'tarnvale/rix-1', name: 'Rix 1', protocol: 'rix', creditsPerRequest: 1 }],
    });
    const refused = await list('wrong');
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: 401 });
    server.setDecisionModels([]);
    expect(await (await list('test-key')).json()).toMatchObject({ data: [] });
  });

  it('answers a question set with confident defaults, scripted answers over them, and replays a repeated key', async () => {
    // A null leaves the answer out altogether, so `member_0` is absent from the expected result,
    // while the two questions not mentioned get their defaults with 0.95.
    server.rix({ route: { choice: 'plan', probability: 0.5 }, member_0: null });
    const first = await ask('/v1/decisions/completions', { 'idempotency-key': 'k1' });
    const expected = {
      code: 0,
      message: 'ok',
      data: {
        answers: {
          leader: { choice: 'a', probabilities: { a: 0.95 } },
          worker: { choice: 'a', probabilities: { a: 0.95 } },
          route: { choice: 'plan', probabilities: { plan: 0.5 } },
        },
      },
    };
    expect(await first.json()).toEqual(expected);

    // This newer script must not affect the repeated key "k1", which gets its first answer again.
    // The fresh key "k2" sees it, and `member_0` is back at its default because the earlier script
    // no longer applies.
    server.rix({ route: 'none' });
    expect(await (await ask('/v1/decisions/completions', { 'idempotency-key': 'k1' })).json()).toEqual(
      expected,
    );
    const fresh = await (await ask('/v1/decisions/completions', { 'idempotency-key': 'k2' })).json();
    expect(fresh).toMatchObject({
      data: { answers: { route: { choice: 'none' }, member_0: { noul: 0.95 } } },
    });
    // A replayed answer still counts as a request, so "k1" is listed twice.
    expect(server.requests.map((r) => [r.route, r.prefix, r.headers['idempotency-key']])).toEqual([
      ['decisions', '/v1', 'k1'],
      ['decisions', '/v1', 'k1'],
      ['decisions', '/v1', 'k2'],
    ]);
  });

  it.each([
    ['no idempotency key', {}, undefined, 400],
    ['a wrong bearer token', { 'idempotency-key': 'k', authorization: 'Bearer nope' }, undefined, 401],
    ['a body without questions', { 'idempotency-key': 'k' }, { model: 'rix-1' }, 400],
  ])('refuses a cloud decision with %s in the envelope', async (_case, headers, body, status) => {
    const response = await ask('/v1/decisions/completions', headers, body);

    expect(response.status).toBe(status);
    // Refusals repeat the HTTP status as `code` and carry null data, so a client can read them
    // like any other envelope.
    expect(await response.json()).toMatchObject({ code: status, data: null });
  });

  it('answers rix on a custom provider without an envelope, with that prefix key', async () => {
    server.setKey('/p/v1', 'p-key');
    server.rix({ member_0: 0.1 }, { route: 'quennet' });

    // Refused for its key, this call must not use up the scripted answer: the next one still gets
    // 0.1 for `member_0`.
    expect((await ask('/p/v1/quennet', {})).status).toBe(401);
    const body = await (await ask('/p/v1/quennet', { authorization: 'Bearer p-key' })).json();
    expect(body).toMatchObject({ answers: { route: { choice: 'single' }, member_0: { noul: 0.1 } } });
    expect(body).not.toHaveProperty('code');
  });

  it('sends malformed, failed and stalled decisions as scripted', async () => {
    // Three scripts for the same route are taken in the order they were queued, one for each call
    // below. Each call has a different idempotency key, so none can be answered as a repeat.
    server.script({ kind: 'raw', body: 'not json' }, { route: 'decisions' });
    server.fail(503, undefined, { route: 'decisions' });
    server.stall({ route: 'decisions' });
    const headers = { 'idempotency-key': 'x' };

    expect(await (await ask('/v1/decisions/completions', headers)).text()).toBe('not json');
    const failed = await ask('/v1/decisions/completions', { 'idempotency-key': 'y' });
    expect([failed.status, await failed.json()]).toEqual([
      503,
      { code: 503, message: 'The service is temporarily unavailable.', data: null },
    ]);
    const controller = new AbortController();
    // fetch resolves as soon as the headers arrive, even though the body stalls.
    const stalled = await fetch(`${server.url}/v1/decisions/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-key', 'idempotency-key': 'z' },
      body: JSON.stringify({ model: 'rix-1', questions }),
      signal: controller.signal,
    });
    // Reading begins before the abort, so it is the pending read that has to reject.
    const reading = stalled.text();
    controller.abort();
    await expect(reading).rejects.toThrow();
  });

  it("serves OpenRouter's catalogue without a key at exactly /api/v1/models", async () => {
    // Unlike the other catalogues, this one starts empty, has no `object` field and is asked for
    // without an authorization header.
    expect(await (await fetch(`${server.url}/api/v1/models`)).json()).toEqual({ data: [] });
    server.setModels([{ id: 'or/model', supported_parameters: ['structured_outputs'] }], OPENROUTER_PREFIX);

    expect(await (await fetch(`${server.url}/api/v1/models`)).json()).toEqual({
      data: [{ id: 'or/model', supported_parameters: ['structured_outputs'] }],
    });
    // These requests are recorded under a route name of their own, apart from "models".
    expect(server.requests.map((r) => r.route)).toEqual(['openrouter-models', 'openrouter-models']);
  });
});
