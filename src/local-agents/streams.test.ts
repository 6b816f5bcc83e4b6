/*
 * Feeds hand-written event streams to GrokStream and GeminiStream and checks the result, the
 * progress texts and the errors, then compares the image policy's text. Failing cases push their
 * whole output first and expect the error from finish, because the parsers remember a failure
 * while reading and throw it at the end.
 */
import { describe, expect, it } from 'vitest';
import { GeminiStream, GrokStream, geminiImagePolicy } from './streams.js';

/**
 * A string passes unchanged, so a case can include a line that is not JSON. No line feed follows
 * the last event, which leaves it in the parser's buffer until finish.
 */
const lines = (...events: unknown[]) =>
  events.map((event) => (typeof event === 'string' ? event : JSON.stringify(event))).join('\n');

// Recorded by hand in the form Grok's streaming-json output takes.
const GROK_IMAGE = lines(
  { type: 'text', data: 'Here is ' },
  { type: 'tool_call', toolCallId: 'c1', toolName: 'read_file', status: 'pending' },
  { type: 'tool_call_update', toolCallId: 'c1', status: 'completed' },
  { type: 'tool_call', toolCallId: 'c2', toolName: 'image_gen' },
  { type: 'tool_call_update', toolCallId: 'c2', status: 'in_progress' },
  {
    type: 'tool_call_update',
    toolCallId: 'c2',
    status: 'completed',
    rawOutput: { type: 'ImageGen', path: '/g/a.png' },
  },
  { type: 'tool_call', toolCallId: 'c3', toolName: 'image_edit' },
  {
    type: 'tool_call_update',
    toolCallId: 'c3',
    status: 'completed',
    rawOutput: { type: 'ImageEdit', path: '/g/a.png' },
  },
  { type: 'tool_call_update', toolCallId: 'unknown', status: 'failed' },
  { type: 'text', data: 'your picture.' },
  { type: 'end', sessionId: 's-1', stopReason: 'end_turn' },
);

describe('GrokStream', () => {
  it('reads text, image paths and progress from chunks split anywhere', () => {
    const details: string[] = [];
    const stream = new GrokStream((detail) => details.push(detail));
    // Pieces of seven characters cut through keys, values and line ends, so the parser has to keep
    // an incomplete line from one push to the next.
    for (let at = 0; at < GROK_IMAGE.length; at += 7) stream.push(GROK_IMAGE.slice(at, at + 7));
    // c2 and c3 both report /g/a.png, yet it is listed once. The two text events join across the
    // tool events between them.
    expect(stream.finish()).toEqual({ text: 'Here is your picture.', paths: ['/g/a.png'], sessionId: 's-1' });
    // Seven reports: two for c1, three for c2 with its in_progress update, and two for c3. The
    // update for the id "unknown" adds none, because no tool_call opened it.
    expect(details).toEqual([
      'Running a tool',
      'Preparing the result',
      'Generating an image; waiting for the tool result',
      'Generating an image; waiting for the tool result',
      'Image generated; preparing the result',
      'Generating an image; waiting for the tool result',
      'Image generated; preparing the result',
    ]);
  });

  // Several cases close with a normal end event, which shows that a good ending does not clear an
  // earlier failure. In the max turns case the end event has a bad stop reason too, but the first
  // failure stays, so the message says max_turns_reached and not max_turns. In the quota case the
  // image block adds nothing to the message.
  it.each([
    [
      'no end event',
      lines({ type: 'text', data: 'hi' }),
      'Grok stopped before completing the task (incomplete event stream)',
    ],
    [
      'a tool still running',
      lines(
        { type: 'tool_call', toolCallId: 'a', toolName: 'grep' },
        { type: 'end', stopReason: 'end_turn' },
      ),
      'Grok stopped before completing the task (incomplete event stream)',
    ],
    [
      'a cancelled end',
      lines({ type: 'end', stopReason: 'cancelled' }),
      'Grok: Grok stopped before completing the task (cancelled)',
    ],
    [
      'max turns',
      lines({ type: 'max_turns_reached' }, { type: 'end', stopReason: 'max_turns' }),
      'Grok: Grok stopped before completing the task (max_turns_reached)',
    ],
    [
      'an error event',
      lines({ type: 'error', message: 'rate limited' }, { type: 'end', stopReason: 'end_turn' }),
      'Grok: rate limited',
    ],
    [
      'an error without text',
      lines({ type: 'error' }, { type: 'end', stopReason: 'end_turn' }),
      'Grok: Grok failed',
    ],
    [
      'a bad line before a good stream',
      lines('not json', { type: 'text', data: 'x' }, { type: 'end', stopReason: 'end_turn' }),
      'Grok: Invalid Grok event stream',
    ],
    [
      'a line that is a list',
      lines('[1]', { type: 'end', stopReason: 'end_turn' }),
      'Grok: Invalid Grok event stream',
    ],
    [
      'an image tool that completes without a path',
      lines(
        { type: 'tool_call', toolCallId: 'i', toolName: 'image_gen' },
        {
          type: 'tool_call_update',
          toolCallId: 'i',
          status: 'completed',
          content: [
            { type: 'content', content: { type: 'text', text: 'quota' } },
            { type: 'content', content: { type: 'image' } },
          ],
        },
        { type: 'end', stopReason: 'end_turn' },
      ),
      'Grok: Image generation failed. quota',
    ],
    [
      'a failed image tool without text',
      lines(
        { type: 'tool_call', toolCallId: 'i', toolName: 'image_edit' },
        { type: 'tool_call_update', toolCallId: 'i', status: 'failed' },
        { type: 'end', stopReason: 'end_turn' },
      ),
      'Grok: Image generation failed. The image tool did not produce an image.',
    ],
  ])('fails on %s', (_label, output, message) => {
    const stream = new GrokStream();
    stream.push(output);
    // Only finish is inside the expectation, so an exception from push would fail the test. A
    // string given to toThrow has to be contained in the message.
    expect(() => stream.finish()).toThrow(message);
  });

  it('handles a last line without a line feed', () => {
    const stream = new GrokStream();
    // After push the end event is still in the buffer. If finish did not flush it, the stream
    // would count as incomplete.
    stream.push('{"type":"text","data":"a"}\n{"type":"end","stopReason":"end_turn"}');
    expect(stream.finish().text).toBe('a');
  });
});

// Recorded by hand in the form of Gemini's stream-json output.
const GEMINI_IMAGE = lines(
  { type: 'init', session_id: 'x', model: 'gemini' },
  { type: 'message', role: 'user', content: 'draw' },
  { type: 'tool_use', tool_name: 'run_shell_command', tool_id: 's1', parameters: {} },
  { type: 'tool_result', tool_id: 's1', status: 'error', error: { message: 'denied' } },
  { type: 'tool_use', tool_name: 'mcp_nanobanana_generate_image', tool_id: 'n1', parameters: {} },
  { type: 'tool_result', tool_id: 'n1', status: 'success' },
  { type: 'message', role: 'assistant', content: 'Drawn', delta: true },
  { type: 'message', role: 'assistant', content: '.', delta: true },
  { type: 'result', status: 'success', stats: {} },
);

describe('GeminiStream', () => {
  it('reads text, a successful image tool and progress; a failing shell tool does not fail the turn', () => {
    const details: string[] = [];
    const stream = new GeminiStream((detail) => details.push(detail));
    stream.push(GEMINI_IMAGE);
    // The failed s1 is not an image tool, so its error is left aside, while n1 sets
    // imageToolsSucceeded. The user's "draw" stays out of the text, and the two assistant pieces
    // join to "Drawn.".
    expect(stream.finish()).toEqual({ text: 'Drawn.', imageToolsSucceeded: true });
    // The failed shell tool still reports "Preparing the result", because the failure text is kept
    // for image tools.
    expect(details).toEqual([
      'Running a tool',
      'Preparing the result',
      'Generating an image; waiting for the tool result',
      'Image generated; preparing the result',
    ]);
  });

  // A result with status success is not enough: the unfinished tool, the error event, the bad line
  // and the denied image tool each fail the turn in spite of it. The cancelled result carries no
  // error object and so gets the general message.
  it.each([
    [
      'no result',
      lines({ type: 'message', role: 'assistant', content: 'x' }),
      'Gemini: Incomplete event stream; task stopped',
    ],
    [
      'an unfinished tool',
      lines({ type: 'tool_use', tool_name: 'x', tool_id: 't' }, { type: 'result', status: 'success' }),
      'Gemini: Incomplete event stream; task stopped',
    ],
    [
      'an error result',
      lines({ type: 'result', status: 'error', error: { message: 'quota' } }),
      'Gemini: quota',
    ],
    [
      'a result without success',
      lines({ type: 'result', status: 'cancelled' }),
      'Gemini: Gemini stopped before completing the task',
    ],
    [
      'an error event',
      lines({ type: 'error', severity: 'error', message: 'bad key' }, { type: 'result', status: 'success' }),
      'Gemini: bad key',
    ],
    [
      'a bad line',
      lines('oops', { type: 'result', status: 'success' }),
      'Gemini: Invalid Gemini event stream',
    ],
    [
      'a denied image tool',
      lines(
        { type: 'tool_use', tool_name: 'mcp_nanobanana_edit_image', tool_id: 'n' },
        { type: 'tool_result', tool_id: 'n', status: 'error' },
        { type: 'result', status: 'success' },
      ),
      'Gemini: Image generation failed. The image tool failed or was denied.',
    ],
  ])('fails on %s', (_label, output, message) => {
    const stream = new GeminiStream();
    stream.push(output);
    expect(() => stream.finish()).toThrow(message);
  });

  it('a warning event does not fail the turn', () => {
    const stream = new GeminiStream();
    stream.push(
      lines({ type: 'error', severity: 'warning', message: 'slow' }, { type: 'result', status: 'success' }),
    );
    // A turn without assistant text or tools is valid and gives an empty text and false.
    expect(stream.finish()).toEqual({ text: '', imageToolsSucceeded: false });
  });
});

describe('geminiImagePolicy', () => {
  it.each([
    [true, 'allow'],
    [false, 'deny'],
  ])('allowed %s gives %s, and a preview is always denied', (allowed, decision) => {
    // Written out and not built from IMAGE_TOOLS, so a name changed, added or moved there makes
    // this test fail.
    const tools =
      '["generate_image","edit_image","restore_image","generate_icon","generate_pattern","generate_story","generate_diagram"]';
    // toBe compares the whole text, including the blank line between the rules and the final line
    // feed. The deny rule for previews has priority 11, one above the rule that the argument
    // controls.
    expect(geminiImagePolicy(allowed)).toBe(
      `[[rule]]\nmcpName = "nanobanana"\ntoolName = ${tools}\ndecision = "${decision}"\npriority = 10\n\n` +
        `[[rule]]\nmcpName = "nanobanana"\ntoolName = ${tools}\nargsPattern = '"preview":true'\ndecision = "deny"\npriority = 11\n`,
    );
  });
});
