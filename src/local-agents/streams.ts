/** Progress texts that the interface translates by table; sent exactly as written. */
export const DETAIL = {
  running: 'Local agent is running',
  tool: 'Running a tool',
  imageWaiting: 'Generating an image; waiting for the tool result',
  imageDone: 'Image generated; preparing the result',
  imageFailed: 'Image generation failed',
  preparing: 'Preparing the result',
  attaching: 'Attaching generated images',
} as const;

/**
 * Used in two forms: with a prefix to recognise a tool in the event stream, and bare in the policy
 * file. A name added here changes both.
 */
export const IMAGE_TOOLS = [
  'generate_image',
  'edit_image',
  'restore_image',
  'generate_icon',
  'generate_pattern',
  'generate_story',
  'generate_diagram',
] as const;

/**
 * The whole name has to match: mcp_nanobanana_edit_image counts, edit_image alone does not. The
 * name comes from parsed JSON, hence the type test.
 */
export function isGeminiImageTool(name: unknown): boolean {
  return typeof name === 'string' && IMAGE_TOOLS.some((tool) => name === `mcp_nanobanana_${tool}`);
}

/**
 * One parsed line. Nothing about its fields is known yet, so the parsers test a type before they
 * use a value as text.
 */
type Event = Record<string, unknown>;

/**
 * The state of one tool call. An error counts only together with image; errors of other tools do
 * not fail the turn.
 */
interface Tool {
  image: boolean;
  running: boolean;
  path?: string;
  error?: string;
}

/** Line handling shared by both parsers: whole lines as they arrive, a bad line remembered as the failure. */
abstract class EventStream {
  /**
   * The text after the last line feed, waiting for the rest of its line.
   */
  protected buffer = '';
  protected text = '';
  protected ended = false;
  /**
   * Set while reading and thrown by finish. A later failure replaces it, except that Grok's end
   * event leaves an earlier one in place.
   */
  protected failure?: string;
  /**
   * Keyed by call id, in the order the calls began. Finished calls stay, because finish looks
   * through them for errors and images.
   */
  protected readonly tools = new Map<string, Tool>();
  detail: string = DETAIL.running;

  constructor(
    private readonly invalid: string,
    private readonly progress?: (detail: string) => void,
  ) {}

  /**
   * One chunk can hold several lines or part of one. After {"a":1}\n{"b the first object is
   * handled and {"b waits in the buffer.
   */
  push(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\n');
    while (end >= 0) {
      this.line(this.buffer.slice(0, end));
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\n');
    }
  }

  /**
   * Treats the rest as a last line, for output that ends without a line feed. An empty rest is
   * skipped by line.
   */
  protected flush(): void {
    const rest = this.buffer;
    this.buffer = '';
    this.line(rest);
  }

  private line(line: string): void {
    if (!line.trim()) return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      // Reading goes on after a bad line, so the tools' states and the progress stay current until
      // finish throws.
      this.failure = this.invalid;
      return;
    }
    // typeof also gives "object" for null and for lists, so both are excluded by name.
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      this.failure = this.invalid;
      return;
    }
    this.event(event as Event);
  }

  protected abstract event(event: Event): void;

  /**
   * The caller updates the tool first, since the choice is made from all states. Running tools
   * outrank the one that just changed, and images outrank other tools: if a shell tool ends while
   * an image is being made, the detail stays at imageWaiting.
   */
  protected report(tool: Tool): void {
    const tools = [...this.tools.values()];
    if (tools.some((item) => item.image && item.running)) this.detail = DETAIL.imageWaiting;
    else if (tools.some((item) => item.running)) this.detail = DETAIL.tool;
    else if (tool.image && tool.error) this.detail = DETAIL.imageFailed;
    else if (tool.image) this.detail = DETAIL.imageDone;
    else this.detail = DETAIL.preparing;
    this.progress?.(this.detail);
  }

  protected firstImageError(): string | undefined {
    return [...this.tools.values()].find((tool) => tool.image && tool.error)?.error;
  }
}

/**
 * Joins the text blocks with line feeds and skips other blocks. The result becomes part of an
 * error message, so it is cut at 1,200 characters.
 */
function toolContentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter(
      (item) =>
        item?.type === 'content' && item.content?.type === 'text' && typeof item.content.text === 'string',
    )
    .map((item) => item.content.text as string)
    .join('\n')
    .slice(0, 1200);
}

export interface GrokResult {
  text: string;
  paths: string[];
  sessionId?: string;
}

/** Grok's streaming-json events: text, tool calls with their image results, and the end of the turn. */
export class GrokStream extends EventStream {
  private sessionId?: string;

  constructor(progress?: (detail: string) => void) {
    super('Invalid Grok event stream', progress);
  }

  protected event(event: Event): void {
    const type = event.type;
    if (type === 'text') {
      if (typeof event.data === 'string') this.text += event.data;
      return;
    }
    if (type === 'error') {
      this.failure = typeof event.message === 'string' ? event.message : 'Grok failed';
      return;
    }
    if (type === 'max_turns_reached') {
      this.failure = 'Grok stopped before completing the task (max_turns_reached)';
      return;
    }
    if (type === 'end') {
      this.ended = true;
      if (typeof event.sessionId === 'string') this.sessionId = event.sessionId;
      // An earlier failure says more than the stop reason, so it is kept.
      if (event.stopReason !== 'end_turn' && !this.failure) {
        this.failure = `Grok stopped before completing the task (${String(event.stopReason)})`;
      }
      return;
    }
    // Unknown event types and calls without a text id are ignored and do not fail the turn.
    if ((type !== 'tool_call' && type !== 'tool_call_update') || typeof event.toolCallId !== 'string') return;
    let tool = this.tools.get(event.toolCallId);
    if (type === 'tool_call') {
      // A call counts as running unless its own status already says completed or failed. A second
      // tool_call with the same id replaces the first entry.
      tool = { image: event.toolName === 'image_gen' || event.toolName === 'image_edit', running: true };
      this.tools.set(event.toolCallId, tool);
      if (typeof event.status === 'string')
        tool.running = event.status !== 'completed' && event.status !== 'failed';
    }
    if (!tool) return;
    const status = typeof event.status === 'string' ? event.status : undefined;
    // Any other status, such as pending or in_progress, means running. An update without a status
    // leaves the state as it was.
    if (status) tool.running = status !== 'completed' && status !== 'failed';
    if (tool.image && status === 'completed') {
      const output = event.rawOutput as Event | undefined;
      if ((output?.type === 'ImageGen' || output?.type === 'ImageEdit') && typeof output.path === 'string') {
        tool.path = output.path;
      }
    }
    // Completed without a path is a failure too. With the content text "quota", finish throws
    // "Grok: Image generation failed. quota".
    if (tool.image && (status === 'failed' || (status === 'completed' && !tool.path))) {
      tool.error = toolContentText(event.content) || 'The image tool did not produce an image.';
    }
    this.report(tool);
  }

  finish(): GrokResult {
    // Has to come first, because the end event may still be in the buffer. Then an image error
    // goes before the general failure, and an incomplete stream is reported only when neither is
    // known.
    this.flush();
    const imageError = this.firstImageError();
    if (imageError) throw new Error(`Grok: Image generation failed. ${imageError}`);
    if (this.failure) throw new Error(`Grok: ${this.failure}`);
    if (!this.ended || [...this.tools.values()].some((tool) => tool.running)) {
      throw new Error('Grok stopped before completing the task (incomplete event stream)');
    }
    const paths = [
      ...new Set([...this.tools.values()].map((tool) => tool.path).filter((path) => path !== undefined)),
    ];
    return { text: this.text.trim(), paths, ...(this.sessionId ? { sessionId: this.sessionId } : {}) };
  }
}

export interface GeminiResult {
  text: string;
  imageToolsSucceeded: boolean;
}

/** Gemini's stream-json events: assistant messages, tool uses and results, and the closing result. */
export class GeminiStream extends EventStream {
  constructor(progress?: (detail: string) => void) {
    super('Invalid Gemini event stream', progress);
  }

  protected event(event: Event): void {
    const type = event.type;
    if (type === 'message') {
      // The stream repeats the user's message too, so only the assistant's pieces are added, in
      // order.
      if (event.role === 'assistant' && typeof event.content === 'string') this.text += event.content;
      return;
    }
    if (type === 'error') {
      // Events of another severity, such as warnings, do not fail the turn.
      if (event.severity === 'error')
        this.failure = typeof event.message === 'string' ? event.message : 'Gemini failed';
      return;
    }
    if (type === 'result') {
      this.ended = true;
      // An error object counts as failure even beside the status success.
      if (event.status !== 'success' || event.error !== undefined) {
        const message = (event.error as Event | undefined)?.message;
        this.failure = typeof message === 'string' ? message : 'Gemini stopped before completing the task';
      }
      return;
    }
    if (typeof event.tool_id !== 'string') return;
    // Stored before the lookup below, so a tool_use finds its own entry. A tool_result finds only
    // a call opened earlier and is otherwise ignored.
    if (type === 'tool_use')
      this.tools.set(event.tool_id, { image: isGeminiImageTool(event.tool_name), running: true });
    const tool = this.tools.get(event.tool_id);
    if (!tool || (type !== 'tool_use' && type !== 'tool_result')) return;
    if (type === 'tool_result') {
      tool.running = false;
      if (event.status !== 'success' || event.error !== undefined) {
        const message = (event.error as Event | undefined)?.message;
        tool.error = typeof message === 'string' ? message : 'The image tool failed or was denied.';
      }
    }
    this.report(tool);
  }

  finish(): GeminiResult {
    this.flush();
    const imageError = this.firstImageError();
    if (imageError) throw new Error(`Gemini: Image generation failed. ${imageError}`);
    if (this.failure) throw new Error(`Gemini: ${this.failure}`);
    if (!this.ended || [...this.tools.values()].some((tool) => tool.running)) {
      throw new Error('Gemini: Incomplete event stream; task stopped');
    }
    // The checks above have already thrown for a running tool or a failed image tool, so this is
    // true when at least one image tool was used.
    const imageToolsSucceeded = [...this.tools.values()].some(
      (tool) => tool.image && !tool.running && !tool.error,
    );
    return { text: this.text.trim(), imageToolsSucceeded };
  }
}

/** Gemini's policy for a turn with its tools off: every tool is denied, so none is offered to the model. */
export function geminiNoToolsPolicy(): string {
  // The empty last entry makes the text end with a line feed.
  return ['[[rule]]', 'toolName = "*"', 'decision = "deny"', 'priority = 999', ''].join('\n');
}

/** The policy file that allows or denies Gemini's image tools; a preview request is always denied. */
export function geminiImagePolicy(allowed = true): string {
  // A JSON list of plain strings is also a valid TOML array, so it can go into both rules as it
  // is.
  const tools = JSON.stringify(IMAGE_TOOLS);
  // The higher priority wins. A preview call matches both rules, and 11 over 10 keeps it denied
  // even when the first rule allows the tools.
  return [
    '[[rule]]',
    'mcpName = "nanobanana"',
    `toolName = ${tools}`,
    `decision = "${allowed ? 'allow' : 'deny'}"`,
    'priority = 10',
    '',
    '[[rule]]',
    'mcpName = "nanobanana"',
    `toolName = ${tools}`,
    `argsPattern = '"preview":true'`,
    'decision = "deny"',
    'priority = 11',
    '',
  ].join('\n');
}
