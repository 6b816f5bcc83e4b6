/*
 * Exercises the decision client over real HTTP against a fake model server, while a manual clock
 * decides when time-outs fire. The helpers build a transport and a provider aimed at that server;
 * each test queues replies or failures first, then sends, then inspects the result and the
 * server's request log. The server is shared and reset before each test, and the clock is
 * replaced, so a transport must be built inside a test to get the current one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, OPENROUTER_PREFIX, startModelServer } from '../../test/fakes/model-server.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { until } from '../../test/helpers/until.js';
import {
  complete,
  type DecisionProvider,
  type DecisionTransport,
  DecisionTransportError,
  decisionJson,
  OPENROUTER_ORIGIN,
  openRouterReasoning,
  post,
} from './decision-client.js';

let server: ModelServer;
let timers: ManualTimers;
beforeAll(async () => {
  server = await startModelServer();
});
beforeEach(() => {
  server.reset();
  timers = new ManualTimers();
});
afterAll(() => server.close());

/**
 * Placed in a key or in a server's reply so that a test can assert it does not turn up in the
 * error text.
 */
const SECRET = 'sk-secret-key-1234567890';

/**
 * `reasoningCatalog` and `structuredModels` are what the client remembers between calls, so tests
 * that reuse one transport see earlier results and a new transport starts without them. With the
 * real OpenRouter origin here, providers on the fake server do not count as OpenRouter.
 */
function transport(overrides: Partial<DecisionTransport> = {}): DecisionTransport {
  return {
    request: (url, init) => fetch(url, init),
    clock: timers,
    openRouterOrigin: OPENROUTER_ORIGIN,
    reasoningCatalog: undefined,
    structuredModels: new Set(),
    ...overrides,
  };
}

/** Every provider on the fake counts as OpenRouter, whose catalogue the fake serves too. */
const openRouter = (overrides: Partial<DecisionTransport> = {}) =>
  transport({ openRouterOrigin: server.url, ...overrides });

function provider(overrides: Partial<DecisionProvider> = {}): DecisionProvider {
  return {
    id: 'p1',
    name: 'Provider',
    kind: 'openai',
    apiBase: `${server.url}/p/v1`,
    apiKey: 'test-key',
    models: ['m1'],
    ...overrides,
  };
}

/**
 * The address comes from `cloud.endpoint`, which is why the cloud tests can pass any text as the
 * URL of `post`.
 */
function cloud(onUnauthorized: () => Promise<void> = async () => {}): DecisionProvider {
  return provider({
    id: 'velmora:cloud',
    apiBase: `${server.url}/v1`,
    cloud: { endpoint: `${server.url}/v1/decisions/completions`, protocol: 'rix', onUnauthorized },
  });
}

const SCHEMA = { type: 'object', properties: { ok: { type: 'boolean' } } };

describe('complete', () => {
  it('sends one plain completion to a provider that is not OpenRouter, schema or not, and returns the text as it came', async () => {
    server.reply({ text: '  {"ok":true}\n' });
    const text = await complete(transport(), provider(), 'm1', 'Plan this.', undefined, SCHEMA);

    expect(text).toBe('  {"ok":true}\n');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({
      path: '/p/v1/chat/completions',
      headers: { authorization: 'Bearer test-key' },
    });
    // Compared whole, so this also proves that the schema passed in adds no field to the request.
    expect(request.body).toEqual({
      model: 'm1',
      max_tokens: 8192,
      messages: [{ role: 'user', content: 'Plan this.' }],
    });
  });

  it('joins the text parts of an Anthropic reply and sends its own headers', async () => {
    // The tool call sits between the two texts to show that it is skipped and leaves no gap: the
    // parts are joined by a single line break.
    const content = [
      { type: 'text', text: 'first' },
      { type: 'tool_use', id: 't', name: 'x', input: {} },
      { type: 'text', text: 'second' },
    ];
    server.script({ kind: 'raw', body: { content, stop_reason: 'end_turn' } }, { route: 'messages' });
    const text = await complete(
      transport(),
      provider({ kind: 'anthropic', apiBase: `${server.url}/a` }),
      'c',
      'Hi',
      undefined,
    );

    expect(text).toBe('first\nsecond');
    expect(server.requests[0]).toMatchObject({
      path: '/a/v1/messages',
      headers: { 'x-api-key': 'test-key', 'anthropic-version': '2023-06-01' },
      body: { model: 'c', max_tokens: 8192 },
    });
  });

  it.each([
    ['length', 'The model returned no usable decision content (output limit reached).'],
    ['error', 'The model returned no usable decision content (upstream reasoning failed).'],
    ['stop', 'The model returned no usable decision content.'],
  ])('fails a blank reply with finish reason %s', async (finish, message) => {
    // The content is two spaces, not missing, so the client has to look past whitespace to call
    // the reply blank.
    const choices = [{ index: 0, message: { role: 'assistant', content: '  ' }, finish_reason: finish }];
    server.script({ kind: 'raw', body: { choices } }, { route: 'chat' });

    // `toThrow` with a string matches a part of the message. The full stop right after "content"
    // in the last row keeps it from matching the two longer messages.
    await expect(complete(transport(), provider(), 'm1', 'x', undefined)).rejects.toThrow(message);
  });

  it('asks OpenRouter models structured only when the catalogue says so, reading the catalogue once', async () => {
    server.setModels(
      [
        { id: 'or/fast', supported_parameters: ['structured_outputs'], reasoning: { mandatory: false } },
        { id: 'or/deep', supported_parameters: ['tools'], reasoning: { mandatory: true } },
      ],
      OPENROUTER_PREFIX,
    );
    const shared = openRouter();
    // Both calls start before any catalogue is loaded, so they have to share one load; the third
    // call then has to use the stored result.
    await Promise.all([
      complete(shared, provider(), 'or/fast', 'a', undefined, SCHEMA),
      complete(shared, provider(), 'or/deep', 'b', undefined, SCHEMA),
    ]);
    await complete(shared, provider(), 'or/unknown', 'c', undefined, SCHEMA);

    expect(server.requests.filter((r) => r.route === 'openrouter-models')).toHaveLength(1);
    // Indexed by model because the two parallel requests can arrive in either order.
    const bodies = Object.fromEntries(
      server.requests.filter((r) => r.route === 'chat').map((r) => [r.body.model, r.body]),
    );
    // Comparing the key list checks the order of the fields as well as their presence.
    expect(Object.keys(bodies['or/fast'])).toEqual([
      'model',
      'max_tokens',
      'reasoning',
      'response_format',
      'provider',
      'messages',
    ]);
    expect(bodies['or/fast']).toMatchObject({
      reasoning: { enabled: false, exclude: true },
      response_format: {
        type: 'json_schema',
        json_schema: { name: 'group_decision', strict: true, schema: SCHEMA },
      },
      provider: { require_parameters: true },
    });
    // A model missing from the catalogue is handled like one whose reasoning is mandatory: low
    // effort and no response format.
    for (const model of ['or/deep', 'or/unknown']) {
      expect(bodies[model]).toMatchObject({ reasoning: { effort: 'low', exclude: true } });
      expect(bodies[model]).not.toHaveProperty('response_format');
    }
  });

  it('drops the format after a 400 for good, but does not retry a 500', async () => {
    server.setModels([{ id: 'or/m', supported_parameters: ['structured_outputs'] }], OPENROUTER_PREFIX);
    const shared = openRouter();
    // Only the first chat request fails, so the repeat inside the same `complete` call succeeds.
    server.fail(400, undefined, { route: 'chat' });
    await complete(shared, provider(), 'or/m', 'a', undefined, SCHEMA);
    await complete(shared, provider(), 'or/m', 'b', undefined, SCHEMA);

    const chats = server.requests.filter((r) => r.route === 'chat');
    // Three requests for two calls: the first with the format, its repeat without, and the second
    // call without from the start because the transport remembers.
    expect(chats.map((r) => 'response_format' in r.body)).toEqual([true, false, false]);
    // The repeat must equal the first body minus these two fields, so nothing else may change
    // between the attempts.
    const { response_format: _format, provider: _provider, ...plain } = chats[0].body;
    expect(chats[1].body).toEqual(plain);

    // A new transport reads the catalogue again and has no memory of the earlier 400.
    const other = openRouter();
    server.setModels([{ id: 'or/n', supported_parameters: ['structured_outputs'] }], OPENROUTER_PREFIX);
    server.fail(500, undefined, { route: 'chat' });
    await expect(complete(other, provider(), 'or/n', 'a', undefined, SCHEMA)).rejects.toThrow('HTTP 500');
    // Three chats from before plus the one that got the 500; a retry would make it five.
    expect(server.requests.filter((r) => r.route === 'chat')).toHaveLength(4);
  });
});

describe('openRouterReasoning', () => {
  it('treats every model as reasoning "low" when the catalogue cannot be read, and never asks again', async () => {
    server.fail(500, undefined, { route: 'openrouter-models' });
    const shared = openRouter();

    expect(await openRouterReasoning(shared, 'or/any', undefined)).toEqual({ effort: 'low', exclude: true });
    expect(await openRouterReasoning(shared, 'or/any', undefined)).toEqual({ effort: 'low', exclude: true });
    // The failed load is the only request, so the second answer came from the remembered failure.
    expect(server.requests).toHaveLength(1);
  });

  it('gives an empty catalogue when its load times out', async () => {
    server.stall({ route: 'openrouter-models' });
    const pending = openRouterReasoning(openRouter(), 'or/any', undefined);
    // The clock moves only once the request has arrived; advancing earlier could pass before the
    // client has set its timer.
    await until(() => server.requests.length === 1);
    await timers.advance(5_000);

    expect(await pending).toEqual({ effort: 'low', exclude: true });
  });
});

describe('post', () => {
  it('returns the data of a cloud envelope, with the token and a new idempotency key each time', async () => {
    await post(transport(), 'ignored', cloud(), { model: 'rix-1', questions: {} }, undefined, 8_000);
    const data = await post(
      transport(),
      'ignored',
      cloud(),
      { model: 'rix-1', questions: {} },
      undefined,
      8_000,
    );

    // Only the envelope's `data` is returned, without the code around it.
    expect(data).toEqual({ answers: {} });
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/v1/decisions/completions',
      '/v1/decisions/completions',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer test-key');
    // The pattern accepts 36 hex digits and dashes, the shape of a UUID.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  // The first two rows have status 200, so they show that the envelope's code decides and not the
  // HTTP status alone.
  it.each([
    ['a non-zero code with a message', 200, { code: 7, message: 'Out of credits.' }, 'Out of credits.'],
    ['a non-zero code without a message', 200, { code: 7 }, 'Cloud decision service unavailable (HTTP 200).'],
    ['a 502 without an envelope', 502, 'bad gateway', 'Cloud decision service unavailable (HTTP 502).'],
  ])('fails a cloud reply with %s', async (_case, status, body, message) => {
    server.script({ kind: 'raw', status, body }, { route: 'decisions' });

    // Given an Error object, `toThrow` compares the whole message, so added text would fail the
    // test too.
    await expect(
      post(transport(), '', cloud(), { model: 'r', questions: {} }, undefined, 8_000),
    ).rejects.toThrow(new Error(message));
  });

  it('runs the unauthorized hook before a cloud 401 fails', async () => {
    const order: string[] = [];
    const refused = cloud(async () => {
      order.push('hook');
    });
    const attempt = post(
      transport(),
      '',
      { ...refused, apiKey: SECRET },
      { model: 'r', questions: {} },
      undefined,
      8_000,
    );
    // Recording the moment the rejection arrives lets `order` show that the hook came first. Had
    // the call succeeded, `error` would be plain data and the instance check would fail.
    const error = await attempt.catch((caught: Error) => {
      order.push('error');
      return caught;
    });

    expect(order).toEqual(['hook', 'error']);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain(SECRET);
  });

  it('fails a custom provider outside 2xx with its status, without the key', async () => {
    // The server repeats the key in its own message, so the client must build its error from the
    // status and not quote the reply.
    server.fail(403, { error: { message: `key ${SECRET} refused` } }, { route: 'chat' });
    const error = await post(
      transport(),
      `${server.url}/p/v1/chat/completions`,
      provider({ apiKey: 'test-key' }),
      {},
      undefined,
      1_000,
    ).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(DecisionTransportError);
    expect(error).toMatchObject({ status: 403, message: 'Decision service request failed (HTTP 403).' });
    expect(String(error)).not.toContain(SECRET);
  });

  it.each([
    ['an OpenAI-compatible provider', provider],
    ['an Anthropic provider', () => provider({ kind: 'anthropic' })],
    ['the cloud', () => cloud()],
  ])('keeps a key that is no valid header value out of the error of %s', async (_case, shape) => {
    // A header value cannot contain a line break, so building the request throws, and the
    // runtime's own error may quote the value. Both halves of the key are checked, since a message
    // could contain either one.
    const key = 'sk-pasted-1234\nwith-a-line-break';
    const error = await post(
      transport(),
      `${server.url}/p/v1/chat/completions`,
      { ...shape(), apiKey: key },
      {},
      undefined,
      1_000,
    ).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).not.toContain('with-a-line-break');
    expect(String(error)).not.toContain('sk-pasted-1234');
  });

  it('refuses a redirect instead of following it', async () => {
    server.fail(
      302,
      {},
      { route: 'chat', headers: { location: `${server.url}/elsewhere/chat/completions` } },
    );

    await expect(
      post(transport(), `${server.url}/p/v1/chat/completions`, provider(), {}, undefined, 1_000),
    ).rejects.toThrow();
    // The target is on the same fake server, so a followed redirect would appear as a second
    // request.
    expect(server.requests).toHaveLength(1);
  });

  it("ends with the caller's reason on a stop, and with a time-out on its own timer", async () => {
    // One stalled reply for the stopped call and one for the call that times out.
    server.stall({ route: 'chat', times: 2 });
    const url = `${server.url}/p/v1/chat/completions`;
    const stop = new AbortController();
    // The 60 s limit cannot be what ends this call, because the manual clock has not moved yet.
    const stopped = post(transport(), url, provider(), {}, stop.signal, 60_000);
    await until(() => server.requests.length === 1);
    stop.abort(new Error('User stopped'));
    await expect(stopped).rejects.toThrow('User stopped');

    // The catch is attached at once, so the rejection is already handled when advancing the clock
    // triggers it.
    const slow = post(transport(), url, provider(), {}, undefined, 60_000).catch((error: unknown) => error);
    await until(() => server.requests.length === 2);
    await timers.advance(60_000);
    expect(await slow).toMatchObject({ name: 'TimeoutError' });
    // No timer is left after either ending, so a stopped call must clear its time-out as well.
    expect(timers.pending).toEqual([]);
  });
});

describe('post time-outs', () => {
  it('keeps a time-out while a cloud reply is read a time-out, not an unavailable service', async () => {
    server.stall({ route: 'decisions' });
    const pending = post(transport(), '', cloud(), { model: 'r', questions: {} }, undefined, 8_000).catch(
      (error: unknown) => error,
    );
    await until(() => server.requests.length === 1);
    await timers.advance(8_000);

    // Other unusable cloud replies become "Cloud decision service unavailable", as in the 502 row
    // above; a time-out has to keep its name so that callers can tell the two apart.
    expect(await pending).toMatchObject({ name: 'TimeoutError' });
  });
});

describe('decisionJson', () => {
  // The fence may carry a tag in either case, may lack line breaks and may have whitespace around
  // it. Bare `null` and `42` are valid JSON, so a null result is a value and not a failure.
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```JSON {"a":1}```', { a: 1 }],
    ['  ```\n[1,2]\n```  ', [1, 2]],
    ['null', null],
    ['42', 42],
  ])('parses %j', (text, value) => {
    expect(decisionJson(text)).toEqual(value);
  });

  // Text in front of the object is not skipped in search of JSON, and a fence around a cut-off
  // object does not make it acceptable.
  it.each(['', 'Sure! {"a":1}', '```json\n{"a":\n```'])('refuses %j', (text) => {
    expect(() => decisionJson(text)).toThrow('The model returned invalid JSON.');
  });
});
