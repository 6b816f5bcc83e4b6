import { describe, expect, it } from 'vitest';
import {
  clip,
  firstSentence,
  isRetryableRuntimeError,
  isVelmoraCreditError,
  NO_MODEL_GUIDANCE,
  NO_PLAN_GUIDANCE,
  OPEN_CLAUDE,
  OPEN_VELMORA_CREDITS,
  PLAN_NOT_JSON_GUIDANCE,
  redactSecrets,
  runtimeFailureDetail,
  statusCode,
  summarizeRuntimeError,
} from './runtime-errors.js';

const UPDATE_GROK = { kind: 'update-local-agent', agentId: 'grok', label: 'Update Grok' };
const STOPPED = 'This task is no longer running. See details before trying again.';
const IMAGE_DENIED =
  'The image tool failed or was denied. This task has stopped; see details for the reason.';
const CLAUDE_SIGN_IN = 'Open Claude Code in Terminal and sign in, then return to Velmora and try again.';

describe('summarizeRuntimeError', () => {
  it.each([
    [undefined, 'The conversation could not finish.'],
    ['', 'The conversation could not finish.'],
    [' \n\t ', 'The conversation could not finish.'],
    [
      'ERROR: Reconnecting... 1/5\nERROR: unexpected status 429 Too Many Requests: provider: openai; model: gpt-x; cause: rate limited.',
      'The provider is rate limiting this key · HTTP 429 · openai · gpt-x · rate limited · after 1 retry',
    ],
    [
      'ERROR: Reconnecting... 1/5 ERROR: reconnecting 2/5',
      'Lost the connection to the model endpoint · after 2 retries',
    ],
    ['Agent exited. ERROR: stream disconnected: socket hang up', 'Could not reach the model endpoint'],
    ['Something broke. Try later', 'Something broke'],
    ['status=503 upstream said no', 'The provider returned a server error · HTTP 503'],
    ['upstream_status: HTTP/1.1 502 Bad Gateway', 'The provider returned a server error · HTTP 502'],
    ['401 Unauthorized', 'The model endpoint rejected the request · HTTP 401'],
    ['status: 403 denied', 'The model endpoint rejected the request · HTTP 403'],
    ['unexpected status 404 Not Found', 'The model endpoint was not found · HTTP 404'],
    ['status_code=408', 'The model endpoint timed out · HTTP 408'],
    ['504 Gateway Timeout', 'The model endpoint timed out · HTTP 504'],
    [
      'ERROR: unexpected status 429: cause: slow down, url: https://x.test/v1?q=1',
      'The provider is rate limiting this key · HTTP 429 · slow down',
    ],
    ['unexpected status 400: bad field', 'unexpected status 400: bad field · HTTP 400'],
    ['EACCES: open /tmp/a', 'Velmora does not have permission to access that local file or folder'],
    ['Operation not permitted', 'Velmora does not have permission to access that local file or folder'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'Could not reach the model endpoint'],
    ['Request was aborted.', 'The model connection was interrupted'],
    [
      'ERROR: stream_interrupted: Provider: gateway, model: m1',
      'The model connection was interrupted · gateway · m1',
    ],
    ['cause: timeout after 3s.; retry', 'cause: timeout after 3s.; retry · timeout after 3s'],
    ['ERROR: Claude Code: quota exceeded', 'Claude Code does not have enough credit'],
  ])('%j reads as %j', (raw, title) => {
    expect(summarizeRuntimeError(raw).title).toBe(title);
  });

  // The core's failures that begin with an agent's name keep the whole name, whatever marks it holds.
  const noModel = 'Dr. Vel has no model to answer with. No cloud model is available for this account.';
  it.each([
    ['no model', noModel, 'Dr. Vel has no model to answer with', NO_MODEL_GUIDANCE],
    [
      'no model, in a failed turn’s detail',
      runtimeFailureDetail(noModel, 'run-1'),
      'Dr. Vel has no model to answer with',
      NO_MODEL_GUIDANCE,
    ],
    [
      'undeliverable',
      'J. R. Bot could not deliver a message to another bot.',
      'J. R. Bot could not deliver a message to another bot',
      undefined,
    ],
    [
      'no text',
      'Mr. T finished without a text response',
      'Mr. T finished without a text response',
      undefined,
    ],
  ])('%s', (_case, raw, title, guidance) => {
    const summary = summarizeRuntimeError(raw);
    expect([summary.title, summary.guidance, summary.action]).toEqual([title, guidance, undefined]);
  });

  it.each([
    [
      'All 2 planning candidates failed. Last error: The model returned invalid JSON.',
      'All 2 planning candidates failed',
      PLAN_NOT_JSON_GUIDANCE,
    ],
    [
      'All 1 planning candidates failed. Last error: Group decision selected an unknown member',
      'All 1 planning candidates failed',
      PLAN_NOT_JSON_GUIDANCE,
    ],
    [
      '全部 3 个规划候选均失败。最后一个错误：模型返回了无效的 JSON。',
      '全部 3 个规划候选均失败',
      PLAN_NOT_JSON_GUIDANCE,
    ],
    [
      'All 2 planning candidates failed. Last error: This coordinator did not return a plan within 60 seconds.',
      'All 2 planning candidates failed',
      NO_PLAN_GUIDANCE,
    ],
  ])('reads a group whose every coordinator failed: %j', (raw, title, guidance) => {
    expect(summarizeRuntimeError(raw)).toEqual({ title, guidance, detail: raw });
  });

  it('gives provider failures no guidance or action', () => {
    expect(summarizeRuntimeError('401 Unauthorized')).toEqual({
      title: 'The model endpoint rejected the request · HTTP 401',
      detail: '401 Unauthorized',
    });
  });

  it('clips a long title to 180 code units', () => {
    const title = summarizeRuntimeError('x'.repeat(300)).title;
    expect(title).toHaveLength(180);
    expect(title.endsWith('…')).toBe(true);
    expect(clip('y'.repeat(180))).toBe('y'.repeat(180));
    expect(clip(`${'a'.repeat(178)}  bc`)).toBe(`${'a'.repeat(178)}…`);
  });

  it('keeps the inner line breaks of the detail', () => {
    expect(summarizeRuntimeError('  first\n\nsecond  ').detail).toBe('first\n\nsecond');
  });

  it('puts the credit error first, even with segments and a status', () => {
    expect(
      summarizeRuntimeError(
        'ERROR: unexpected status 402 ERROR: Velmora credits are insufficient for this request',
      ),
    ).toMatchObject({
      title: 'Velmora does not have enough credits',
      guidance: 'Top up credits to continue.',
      action: OPEN_VELMORA_CREDITS,
    });
  });

  it.each([
    [
      'Gemini: Image generation failed. NANOBANANA_API_KEY is not set',
      'Gemini image generation needs an API key',
      'Configure a Google AI Studio key locally with gemini extensions config nanobanana, then retry. Do not paste the key in chat.',
      undefined,
    ],
    [
      'Gemini: Image generation failed. API key was not found',
      'Gemini image generation needs an API key',
      'Configure a Google AI Studio key locally with gemini extensions config nanobanana, then retry. Do not paste the key in chat.',
      undefined,
    ],
    ['Gemini: Image generation failed. Denied', 'Gemini did not generate an image', IMAGE_DENIED, undefined],
    ['Gemini: Incomplete event stream', 'Gemini stopped before completing the task', STOPPED, undefined],
    [
      'Gemini: Gemini stopped before completing',
      'Gemini stopped before completing the task',
      STOPPED,
      undefined,
    ],
    [
      'OMP: Your credit balance is too low to access the Anthropic API',
      'OMP’s Anthropic API credit is insufficient',
      'Select the model you use in OMP, or top up that provider’s API balance. Velmora credits do not cover local agent usage.',
      undefined,
    ],
    ['Grok: Image generation failed. no', 'Grok did not generate an image', IMAGE_DENIED, undefined],
    [
      'Grok: it stopped before completing the task',
      'Grok stopped before completing the task',
      STOPPED,
      undefined,
    ],
    [
      'openclaw: No route-compatible authentication source is configured',
      'OpenClaw cannot authenticate with the selected model',
      'Configure authentication for this model in OpenClaw, or select a model already configured there, then try again.',
      undefined,
    ],
    [
      'OpenClaw: unsupported schema version; run openclaw doctor --fix',
      'OpenClaw needs a local data upgrade',
      'Stop active OpenClaw tasks, run openclaw doctor --fix in Terminal, then try again.',
      undefined,
    ],
    [
      'Cursor: Workspace Trust Required',
      'Cursor needs workspace trust',
      'Cursor could not start in the temporary chat workspace. Update Velmora and try again.',
      undefined,
    ],
    [
      'grok sandbox: runtime-socket deny for /var/run/docker.sock (socket is a symlink)',
      'Grok cannot start with the current Docker socket setup',
      'Grok’s sandbox rejected a Docker socket link before the conversation started. Try updating Grok. If it still fails, use another agent while this compatibility issue is resolved.',
      UPDATE_GROK,
    ],
    [
      'grok: socket deny resolution failed in sandbox',
      'Grok could not start its sandbox',
      'Grok stopped before the conversation started because its sandbox could not be applied. Try updating Grok; technical details are available below.',
      UPDATE_GROK,
    ],
    [
      'Claude Code: command not found; unauthorized',
      'Claude Code could not be found',
      'Install Claude Code, then open Settings → Local agents and detect it again.',
      undefined,
    ],
    ['Claude Code says: Run /login', 'Claude Code is not signed in', CLAUDE_SIGN_IN, OPEN_CLAUDE],
    [
      'Claude Code: usage limit is reached',
      'Claude Code does not have enough credit',
      'Open Claude Code in Terminal and add credit or switch to an account with available usage, then return to Velmora and try again.',
      OPEN_CLAUDE,
    ],
    [
      'Claude Code: spawn claude EACCES',
      'Claude Code could not start',
      'Open Claude Code in Terminal once. Finish signing in or fix the error shown there, then return to Velmora and try again.',
      OPEN_CLAUDE,
    ],
  ])('agent program failure %j', (raw, title, guidance, action) => {
    const expected = action ? { title, guidance, action, detail: raw } : { title, guidance, detail: raw };
    expect(summarizeRuntimeError(raw)).toEqual(expected);
  });

  it.each([
    ['ClaudeCode: not logged in', 'ClaudeCode: not logged in'],
    ['Claude Code: the weather is fine', 'Claude Code: the weather is fine'],
    [
      'XOMP: credit balance is too low for Anthropic API',
      'XOMP: credit balance is too low for Anthropic API',
    ],
  ])('%j matches no program rule', (raw, title) => {
    expect(summarizeRuntimeError(raw)).toEqual({ title, detail: raw });
  });
});

describe('isVelmoraCreditError', () => {
  it.each([
    ['Velmora credits are insufficient for this request', true],
    ['Velmora credit balance too low', true],
    ['Velmora  points exhausted', true],
    ['Velmora 点数不足', true],
    ['Velmora 额度不足', true],
    [`Velmora credits ${'x'.repeat(40)}not enough`, false],
    ['Velmora credits\nare exhausted', false],
    ['OpenAI credits are insufficient', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (raw, credit) => {
    expect(isVelmoraCreditError(raw)).toBe(credit);
  });
});

describe('statusCode and firstSentence', () => {
  it.each([
    ['unexpected status 999 but status: 500', undefined],
    ['upstream_status:HTTP502', 502],
    ['mystatus: 500', undefined],
    ['status: 5000', undefined],
    ['1503 Service Unavailable', undefined],
    ['503 Service Unavailable', 503],
    ['nothing here', undefined],
  ])('statusCode(%j) = %s', (source, status) => {
    expect(statusCode(source)).toBe(status);
  });

  it.each([
    ['One. Two', 'One'],
    ['v1.2 failed! Retry', 'v1.2 failed'],
    ['. leading mark', '. leading mark'],
    ['no mark at all ', 'no mark at all'],
    ['ends here?', 'ends here'],
    ['Dr. Vel stopped. Later', 'Dr. Vel stopped'],
    ['Ask J. Doe first. Then', 'Ask J. Doe first'],
    ['The A.I. bot failed. Retry', 'The A.I. bot failed'],
    ['Use a key, e.g. this one. Or', 'Use a key, e.g. this one'],
    ['Plan a. Then b', 'Plan a'],
  ])('firstSentence(%j) = %j', (source, sentence) => {
    expect(firstSentence(source)).toBe(sentence);
  });
});

describe('isRetryableRuntimeError', () => {
  it.each([
    ['HTTP 413 and socket hang up', false],
    ['409 Conflict', false],
    ['context_length_exceeded', false],
    ['insufficient_quota 429', false],
    ['billing hard limit', false],
    ['ECONNRESET', true],
    ['timed out', true],
    ['network_error', true],
    ['Network error', true],
    ['networkerror', true],
    ['network  error', false],
    ['HTTP 524', true],
    ['code 5240', false],
    ['stream ended without a final message', true],
    ['something else', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (raw, retryable) => {
    expect(isRetryableRuntimeError(raw)).toBe(retryable);
  });
});

describe('runtimeFailureDetail', () => {
  it('without tool calls gives the run, the stage, the retries and the cause', () => {
    expect(runtimeFailureDetail('boom\nline two', 'run-1')).toBe(
      'Run ID: run-1\nStage: initial model response\nAutomatic retries: 0\nCause:\nboom\nline two',
    );
  });

  it('lists succeeded and failed calls; running ones only change the stage', () => {
    const actions = [
      { tool: 'read_file', status: 'succeeded' as const, target: 'a.md' },
      { tool: 'computer_open', status: 'running' as const },
      { tool: 'create_file', status: 'failed' as const },
      { tool: 'list_files', status: 'succeeded' as const },
    ];
    expect(runtimeFailureDetail('boom', 'run-2', actions, 2).split('\n')).toEqual([
      'Run ID: run-2',
      'Stage: model response after tool execution',
      'Automatic retries: 2',
      'Completed tools before the interruption:',
      '- read_file (a.md)',
      '- list_files',
      'Failed tools:',
      '- create_file',
      'Cause:',
      'boom',
    ]);
    expect(runtimeFailureDetail('boom', 'run-3', [{ tool: 'x', status: 'running' }])).toContain(
      'Stage: model response after tool execution',
    );
  });
});

describe('secrets in failure texts', () => {
  it.each([
    ['Authorization: Bearer abc123def456ghi', 'Authorization: Bearer [redacted]'],
    ['{"api_key":"k-1234"}', '{"api_key":"[redacted]"}'],
    ['x-api-key: abc', 'x-api-key: [redacted]'],
    ['GET https://h.test/v1?key=AIzaXYZ&alt=sse', 'GET https://h.test/v1?key=[redacted]&alt=sse'],
    ['https://me:hunter2@proxy.test/x', 'https://[redacted]@proxy.test/x'],
    ['Incorrect API key provided: sk-proj-abcdefghijklmnop1234', 'Incorrect API key provided: [redacted]'],
    ['token=eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.sig', 'token=[redacted]'],
    ['password=pw', 'password=[redacted]'],
    ['Basic authentication failed; max_tokens: 16', 'Basic authentication failed; max_tokens: 16'],
  ])('%j is stored as %j', (raw, stored) => {
    expect(redactSecrets(raw)).toBe(stored);
    expect(redactSecrets(stored)).toBe(stored);
  });

  it('never reach the title or the detail of a summary, nor a failure detail', () => {
    const raw =
      'ERROR: unexpected status 401: Incorrect API key provided: sk-ant-api03-abcdefghijklmnop; Bearer zz9zz9zz9zz9';
    const summary = summarizeRuntimeError(raw);
    const stored = runtimeFailureDetail(summary.detail, 'run-1');
    for (const text of [summary.title, summary.detail, stored, runtimeFailureDetail(raw, 'run-1')]) {
      expect(text).not.toContain('abcdefghijklmnop');
      expect(text).not.toContain('zz9zz9');
    }
    expect(summary.title).toBe('The model endpoint rejected the request · HTTP 401');
  });
});
