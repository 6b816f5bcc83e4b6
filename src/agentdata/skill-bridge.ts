/*
 * Serves one turn's agent tools over loopback HTTP and builds the text that tells an agent program
 * how to call them. Opening a bridge starts a server on a free port and returns the endpoint's
 * prompt, token and tool list. Each POST passes the header checks, then the busy flag, then body
 * parsing and schema validation, and reaches the tool last; the outcome goes back as JSON. A
 * separate matcher recognizes the one curl form the prompt dictates. A lifetime abort signal ties
 * it together: once it fires, running calls are cancelled, requests are refused and commands stop
 * matching.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { isRecord } from '../shared/records.js';

export const DESCRIBE_TOOL = 'describe_tool';
/**
 * Counts bytes when a request body is read, and string length when a shell command is matched.
 */
const BODY_LIMIT = 3_000_000;
/**
 * Passed to `execute` for every bridged call, so the id cannot tell two calls apart.
 */
const CALL_ID = 'local-skill';

export interface LocalSkillBridge {
  close(): void;
  port: number;
  token: string;
  /**
   * The rendered text list, not the tool objects; the local and the remote prompt both embed it.
   */
  tools: string;
  /**
   * Turns false for every command once the bridge is closed, even for one that matched before.
   */
  isBridgeCommand(command: unknown): boolean;
  prompt: string;
}

type Schema = Record<string, unknown>;

/** The short type of a JSON schema, as the tool list shows it. */
function schemaType(schema: unknown): string {
  if (!isRecord(schema)) return 'any';
  const options = Array.isArray(schema.anyOf) ? (schema.anyOf as unknown[]) : undefined;
  // A union of literals counts as a list of values only if every option has a `const`; one option
  // without it sends the whole union to the recursive join further down, such as `string|null`.
  const constants = options?.every((option) => isRecord(option) && 'const' in option)
    ? options.map((option) => (option as Schema).const)
    : undefined;
  const values = Array.isArray(schema.enum) ? (schema.enum as unknown[]) : constants;
  // Strings appear without quotes and other values as JSON, so the literals "shared" and "agent"
  // print as `shared|agent`.
  if (values)
    return values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join('|');
  if (schema.type === 'array') return `${schemaType(schema.items)}[]`;
  if (typeof schema.type === 'string') return schema.type;
  if (options) return options.map(schemaType).join('|');
  return 'any';
}

/** One line per tool: its arguments with their short types, then what it is for. */
function bridgeToolList(tools: readonly AgentTool[]): string {
  const lines = [
    `Tools, as name(arguments): purpose. Arguments marked ? are optional. For a tool's exact JSON schema, POST {"tool":"describe_tool","arguments":{"name":"tool_name"}}.`,
  ];
  for (const tool of tools) {
    // An absent `properties` or `required` gives an empty argument list or all-optional arguments.
    // A required `scope` of two literals and an optional integer `offset` print as `scope:
    // shared|agent, offset?: integer`.
    const parameters = tool.parameters as unknown as Schema;
    const properties = isRecord(parameters.properties) ? parameters.properties : {};
    const required = new Set(Array.isArray(parameters.required) ? (parameters.required as string[]) : []);
    const args = Object.entries(properties).map(
      ([name, schema]) => `${name}${required.has(name) ? '' : '?'}: ${schemaType(schema)}`,
    );
    lines.push(`- ${tool.name}(${args.join(', ')}): ${tool.description}`);
  }
  return lines.join('\n');
}

/**
 * Groups: the first line up to and including `<<'NAME'`, the name, the body and the last line. The
 * quotes around the name are required because they stop the shell from expanding `$` or backticks
 * inside the body.
 */
const HEREDOC = /^([^\n]*<<'([A-Za-z_]+)')\n([\s\S]*)\n([^\n]*)$/;
/**
 * One shell word in a form whose value is its literal text: single-quoted, double-quoted without
 * characters the shell treats specially there, or bare from a short list. The lookahead demands a
 * space or the end, so glued pieces such as `'a'b` do not match.
 */
const WORD = /^(?:'([^']*)'|"([^"$`\\!]*)"|([A-Za-z0-9@:/._=,-]+))(?=\s|$)/;
const QUIET = new Set(['-s', '-S', '-sS', '--silent', '--show-error', '--fail', '-f', '--fail-with-body']);
const DATA = new Set(['-d', '--data', '--data-binary', '--data-raw']);

/**
 * Splits a line into its literal words, or gives undefined as soon as one piece is not a plain
 * word. Pipes, semicolons, redirections and substitutions outside quotes all end that way, which
 * makes the caller reject the command.
 */
function words(line: string): string[] | undefined {
  const found: string[] = [];
  let rest = line.trim();
  while (rest !== '') {
    const match = WORD.exec(rest);
    if (!match) return undefined;
    found.push(match[1] ?? match[2] ?? match[3] ?? '');
    rest = rest.slice(match[0].length).trimStart();
  }
  return found;
}

/** Whether a shell command is exactly the bridge's curl call for this endpoint and token. */
export function isBridgeCurl(command: unknown, endpoint: string, token: string): boolean {
  if (typeof command !== 'string' || command.length > BODY_LIMIT) return false;
  // A carriage return can hide a line from the delimiter check, so none is part of the accepted shape.
  if (command.includes('\r')) return false;
  const text = command.trim();
  let line = text;
  let heredoc = false;
  const document = HEREDOC.exec(text);
  if (document) {
    const [, first, name, body, last] = document;
    // The body must not end the document early: a line equal to the delimiter would run what follows.
    if (last !== name || (body ?? '').split('\n').includes(name ?? '')) {
      return false;
    }
    // Cuts the heredoc operator off the first line, since `words` would refuse `<`. For `EOF` that
    // removes the seven characters `<<'EOF'`.
    line = (first ?? '').slice(0, -`<<'${name}'`.length);
    heredoc = true;
  } else if (text.includes('\n')) {
    // Without a heredoc, a second line would be a second command.
    return false;
  }
  // An undefined result from `words` fails here too, as its first word is not `curl`.
  const parts = words(line);
  if (parts?.[0] !== 'curl') return false;
  let url = false;
  let authorized = false;
  let data = false;
  // An allow list: any option not named below makes the whole command fail, including known ones
  // with another value, such as `-X GET`. Branches that take a value advance `index` once more so
  // that the value is not read as an option.
  for (let index = 1; index < parts.length; index++) {
    const word = parts[index] as string;
    const next = parts[index + 1];
    if (word === endpoint) url = true;
    else if (QUIET.has(word)) continue;
    else if ((word === '-X' || word === '--request') && next === 'POST') index++;
    else if ((word === '-m' || word === '--max-time') && next !== undefined && /^\d{1,4}$/.test(next))
      index++;
    else if ((word === '-H' || word === '--header') && next !== undefined) {
      // Only two headers pass: the authorization with this bridge's token, and the JSON content
      // type. A wrong token falls to the second test and fails it.
      const header = /^([^:]+):\s*(.*)$/.exec(next);
      if (header && header[1]?.toLowerCase() === 'authorization' && header[2] === `Bearer ${token}`) {
        authorized = true;
      } else if (next.toLowerCase() !== 'content-type: application/json') return false;
      index++;
    } else if (DATA.has(word) && next !== undefined && !data) {
      // curl reads a file for data that begins with `@`. With a heredoc the data must be `@-`,
      // which is standard input; without one, no leading `@` is accepted.
      if (heredoc ? next !== '@-' : next.startsWith('@')) return false;
      data = true;
      index++;
    } else return false;
  }
  return url && authorized && data;
}

type ArgumentValidator = ReturnType<typeof import('typebox/compile').Compile>;
/**
 * Keyed by the schema object itself, so a schema is compiled once while it lives and its validator
 * can be collected with it.
 */
const validators = new WeakMap<object, ArgumentValidator>();

/** "/items/0" → "items.0"; a missing property is named by itself. */
function argumentPath(error: { keyword: string; instancePath: string; params: unknown }): string {
  const base = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing =
    error.keyword === 'required' && isRecord(error.params) && Array.isArray(error.params.requiredProperties)
      ? error.params.requiredProperties[0]
      : undefined;
  // A `name` missing under "/items/0" gives "items.0.name", and one missing at the top gives
  // "name". Other top-level errors give "root".
  if (typeof missing === 'string') return base ? `${base}.${missing}` : missing;
  return base || 'root';
}

/**
 * The arguments as the program sent them, when they match the tool's schema. The model client's validator
 * converts first ({"text": 5} would run as "5"), so a program would never learn it sent the wrong type.
 */
async function checkedArguments(tool: AgentTool, args: unknown): Promise<Record<string, unknown>> {
  let validator = validators.get(tool.parameters);
  if (!validator) {
    // Loaded on the first call, as the rest of the model stack is.
    const { Compile } = await import('typebox/compile');
    validator = Compile(tool.parameters);
    validators.set(tool.parameters, validator);
  }
  // The tool gets its own copy, so changes it makes do not reach the parsed request.
  if (validator.Check(args)) return structuredClone(args) as Record<string, unknown>;
  const problems = validator.Errors(args).map((error) => `  - ${argumentPath(error)}: ${error.message}`);
  throw new Error(
    `Validation failed for tool "${tool.name}":\n${problems.join('\n') || '  - Unknown validation error'}`,
  );
}

/** Compares in constant time, so the answer's timing tells nothing of the token. */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The length test must come first, because `timingSafeEqual` throws on buffers of different
  // length.
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  // The client may have left while a tool ran; its result is then dropped instead of written to a
  // dead response.
  if (response.destroyed || response.writableEnded) return;
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        request.removeAllListeners('data');
        reject(new Error('Skill request exceeds 3 MB'));
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * The curl shape given here must stay within what `isBridgeCurl` accepts; change the two together,
 * or commands that follow the prompt will no longer match.
 */
function bridgePromptText(endpoint: string, token: string, tools: string): string {
  return [
    `These Velmora skill tools are available for this turn only. Use your native shell or HTTP tool to POST JSON of the form {"tool":"tool_name","arguments":{...}} to the loopback endpoint below. This is the supported way to install skills into Velmora, also into another agent of the same owner; never write Velmora's database. Keep the private token out of replies and files, and discard endpoints of earlier turns. An answer may take several minutes while the owner approves. Ask for a native shell permission the normal way when you need one.`,
    `Endpoint: ${endpoint}`,
    `Authorization: Bearer ${token}`,
    `Send Content-Type: application/json. Use exactly this shape, which Velmora runs without asking the human: curl -sS -X POST ${endpoint} -H 'Content-Type: application/json' -H 'Authorization: Bearer <token>' --data-binary @- <<'EOF' (JSON on the following lines, then EOF). Do not add pipes, other commands or files.`,
    tools,
  ].join('\n');
}

/** What an agent program on a server is told instead of a bridge prompt when its socket could not be set up. */
export const remoteBridgeUnavailablePrompt =
  'Velmora skill tools are unavailable for this turn because the server does not allow UNIX-socket forwarding (over SSH or velmora-host). Do not try to reach Velmora through other network paths.';

/** A remote bridge as the turn uses it. */
export interface RemoteSkillBridge {
  close(): void;
  prompt: string;
}

/** The prompt of a bridge that a program on a server reaches through a UNIX socket there. */
export function bridgePrompt(socket: string, local: Pick<LocalSkillBridge, 'token' | 'tools'>): string {
  // The URL's path has to remain `/tools`, the only one the bridge's handler answers.
  return [
    `These Velmora skill tools are available for this turn only. Use your native shell tool on the server to POST JSON of the form {"tool":"tool_name","arguments":{...}} to the private UNIX socket below. This is the supported way to install skills into Velmora and to deliver files. Keep the private token out of replies and files, and discard sockets of earlier turns. An answer may take several minutes while the owner approves.`,
    `Command: curl -sS --unix-socket ${socket} -H 'Authorization: Bearer ${local.token}' -H 'Content-Type: application/json' --data-binary @- http://localhost/tools`,
    'Send the JSON on stdin (for example with a quoted heredoc) rather than interpolating commands or file contents into shell strings.',
    local.tools,
  ].join('\n');
}

/**
 * A loopback endpoint for one agent-program turn through which the program calls the tools it was given,
 * guarded by a token new for the turn; one call at a time, closed with the turn.
 */
export async function openLocalSkillBridge(
  tools: readonly AgentTool[],
  signal?: AbortSignal,
): Promise<LocalSkillBridge> {
  const token = randomBytes(32).toString('hex');
  const lifetime = new AbortController();
  // Kept because `server.close()` only stops new connections; `close` destroys the open ones from
  // this set.
  const sockets = new Set<Socket>();
  let busy = false;
  const server = createServer((request, response) => {
    void handle(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (
      (request.headers.origin !== undefined && request.headers.origin !== '') ||
      request.method !== 'POST' ||
      request.url !== '/tools' ||
      !sameSecret(request.headers.authorization, `Bearer ${token}`) ||
      lifetime.signal.aborted
    ) {
      answer(response, 403, { error: 'Unauthorized' });
      request.resume();
      return;
    }
    if (busy) {
      answer(response, 409, { error: 'A skill operation is already pending' });
      request.resume();
      return;
    }
    // No await lies between the test and this line, so two requests cannot both get through. The
    // flag also covers reading the body and `describe_tool`.
    busy = true;
    const call = new AbortController();
    const gone = () => {
      // A response also emits `close` after a normal finish; only one that has not ended means
      // that the client left.
      if (!response.writableEnded) call.abort(new Error('The skill request was closed'));
    };
    response.once('close', gone);
    const stop = () => call.abort(lifetime.signal.reason);
    lifetime.signal.addEventListener('abort', stop, { once: true });
    try {
      const body: unknown = JSON.parse(await readBody(request));
      const name = isRecord(body) ? body.tool : undefined;
      const args = isRecord(body) && body.arguments !== undefined ? body.arguments : {};
      // Tested before the tools, so a tool with this same name could not be reached.
      if (name === DESCRIBE_TOOL) {
        const wanted = isRecord(args) ? args.name : undefined;
        const tool = tools.find((candidate) => candidate.name === wanted);
        if (!tool) throw new Error('Unknown skill tool');
        answer(response, 200, {
          name: tool.name,
          description: tool.description,
          parameters: tool.parameters,
        });
        return;
      }
      const tool = tools.find((candidate) => candidate.name === name);
      if (!tool) throw new Error('Unknown skill tool');
      const validated = await checkedArguments(tool, args);
      // Reading and validating are asynchronous, so the client or the turn may be gone by now;
      // this stops the tool before it has any effect.
      call.signal.throwIfAborted();
      const result = await tool.execute(CALL_ID, validated, call.signal);
      answer(response, 200, result);
    } catch (error) {
      // Bad JSON, an oversized body, an unknown tool, invalid arguments and a failing tool all end
      // here, with the message as the program's only explanation.
      answer(response, 400, { error: error instanceof Error ? error.message : String(error) });
    } finally {
      busy = false;
      lifetime.signal.removeEventListener('abort', stop);
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | null;
  const close = () => {
    // Aborting precedes destroying the sockets, so a running call sees this reason rather than
    // that of a closed request. A repeated `close` keeps the first reason.
    if (!lifetime.signal.aborted) lifetime.abort(new Error('The skill bridge closed'));
    signal?.removeEventListener('abort', close);
    for (const socket of sockets) socket.destroy();
    server.close();
  };
  if (!address?.port) {
    close();
    throw new Error('Could not open local skill bridge');
  }
  // A signal that aborted while the server was starting would never fire the listener added below,
  // so it is checked by hand.
  if (signal?.aborted) {
    close();
    throw signal.reason instanceof Error ? signal.reason : new Error('Turn cancelled');
  }
  signal?.addEventListener('abort', close, { once: true });
  const endpoint = `http://127.0.0.1:${address.port}/tools`;
  const list = bridgeToolList(tools);
  return {
    close,
    port: address.port,
    token,
    tools: list,
    isBridgeCommand: (command) => !lifetime.signal.aborted && isBridgeCurl(command, endpoint, token),
    prompt: bridgePromptText(endpoint, token, list),
  };
}
