// Every English text a screen can show must have its Chinese entry. The texts are read from the source:
// what the screens pass to `t`, `tr` and `translate` (literals, and the tables those calls read from), and
// the core's texts that the interface translates when they arrive.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { translations } from '../translations-zh';
import { translate } from './translate';

const ROOT = resolve(import.meta.dirname, '../../..');
const UI = join(ROOT, 'src/ui');
const TRANSLATING = new Set(['t', 'tr', 'translate']);

// The core's texts that reach a screen and pass through `t` there: the calls whose argument is such a
// text, the constants and the properties that hold them.
const CORE_TEXTS: readonly {
  file: string;
  calls?: [string, number][];
  consts?: string[];
  properties?: string[];
}[] = [
  { file: 'src/local-agents/streams.ts', consts: ['DETAIL'] },
  {
    file: 'src/local-agents/connection.ts',
    consts: [
      'MODEL_RETRY_DETAIL',
      'CLOSED',
      'ALREADY_WORKING',
      'UNSUPPORTED_REQUEST',
      'MODEL_STALL_LOCAL',
      'MODEL_STALL_REMOTE',
    ],
  },
  { file: 'src/shared/reply.ts', consts: ['REPLY_STOPPED', 'UNKNOWN_RUNTIME_ERROR'] },
  { file: 'src/local-agents/claude-protocol.ts', calls: [['setDetail', 0]] },
  {
    file: 'src/shared/runtime-errors.ts',
    consts: [
      'UNFINISHED',
      'STOPPED_GUIDANCE',
      'IMAGE_DENIED_GUIDANCE',
      'NO_MODEL_GUIDANCE',
      'PLAN_NOT_JSON_GUIDANCE',
      'NO_PLAN_GUIDANCE',
    ],
    properties: ['title', 'guidance', 'label', 'headline'],
  },
  {
    file: 'src/runtime/group-turn.ts',
    calls: [['setActivity', 4]],
    consts: ['NO_MEMBER_COMPLETED', 'GROUP_TASK_FAILED', 'EXECUTION_LIMIT_REACHED', 'TURN_LIMIT_NOTICE'],
  },
  { file: 'src/store/messages.ts', properties: ['text'] },
  { file: 'src/runtime/group-planning.ts', calls: [['setActivity', 4]], consts: ['CLOUD_SERVICE_NAME'] },
  // The local agent editor shows the agent registry's refusals.
  { file: 'src/local-agents/registry.ts', consts: ['texts'] },
  // The connections panel shows the connection manager's refusals and test steps.
  { file: 'src/remote/connection-manager.ts', consts: ['texts'] },
  // The host enrollment dialog shows the daemon client's refusals.
  {
    file: 'src/remote/daemon-client.ts',
    consts: [
      'SIGN_IN_FIRST',
      'ACCOUNT_CHANGED',
      'SESSION_EXPIRED',
      'SERVICE_UNREACHABLE',
      'INVALID_TICKET',
      'ENROLLMENT_EXPIRED',
      'WAIT_FOR_SERVER',
      'DOWNLOAD_NEEDS_HTTPS',
      'INVALID_DOWNLOAD',
      'INVALID_INSTALLER_DIGEST',
    ],
  },
  // The update card shows the updater's refusals.
  {
    file: 'src/platform/update-driver.ts',
    consts: ['NO_RELEASE_TO_DOWNLOAD', 'DIGEST_MISMATCH', 'SIGNATURE_INVALID'],
  },
];

// Errors of the page's own machinery that no screen shows: the screen that catches them shows its own text.
const INTERNAL_ERRORS = new Set([
  'The Velmora bridge is not available in this page.',
  'Dialog window was not registered',
  'The poster holds a picture from outside',
  'No canvas',
]);

// Methods that give some of a list's entries, or a text cut from a text: what they give is what they read.
const SELECTING = new Set([
  'find',
  'filter',
  'at',
  'slice',
  'trim',
  'trimStart',
  'trimEnd',
  'toSorted',
  'sort',
]);

const sources = new Map<string, ts.SourceFile>();

function source(path: string): ts.SourceFile | undefined {
  let file = sources.get(path);
  if (!file) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
    file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    sources.set(path, file);
  }
  return file;
}

function uiFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return uiFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function isText(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

function visitAll(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => visitAll(child, visit));
}

/** The declarations named `name` in a file, or the one its import of that name leads to. */
function declarations(file: ts.SourceFile, name: string): ts.Node[] {
  const found: ts.Node[] = [];
  visitAll(file, (node) => {
    if (
      (ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isBindingElement(node) ||
        ts.isFunctionDeclaration(node)) &&
      node.name &&
      ts.isIdentifier(node.name) &&
      node.name.text === name
    ) {
      found.push(node);
    }
    if (ts.isImportSpecifier(node) && node.name.text === name) {
      const module = (node.parent.parent.parent as ts.ImportDeclaration).moduleSpecifier;
      if (!ts.isStringLiteral(module) || !module.text.startsWith('.')) return;
      const base = resolve(dirname(file.fileName), module.text.replace(/\.js$/, ''));
      const target = ['.ts', '.tsx', '/index.ts'].map((ending) => source(base + ending)).find(Boolean);
      if (target) found.push(...declarations(target, (node.propertyName ?? node.name).text));
    }
  });
  return found;
}

/**
 * The texts an expression can give: its literals, and those of the constants it reads, restricted to the
 * properties it reads (`entry.label` reads `label`). A callback's or loop's variable reads the list it
 * walks.
 */
function texts(
  expression: ts.Node,
  property: string | undefined,
  seen: Set<ts.Node>,
  out: Set<string>,
): void {
  if (seen.has(expression)) return;
  seen.add(expression);
  const file = expression.getSourceFile();
  if (isText(expression)) {
    if (property === undefined) out.add(expression.text);
  } else if (ts.isIdentifier(expression)) {
    for (const declaration of declarations(file, expression.text)) texts(declaration, property, seen, out);
  } else if (ts.isVariableDeclaration(expression)) {
    if (expression.initializer) texts(expression.initializer, property, seen, out);
    else if (ts.isForOfStatement(expression.parent.parent)) {
      texts(expression.parent.parent.expression, property, seen, out);
    }
  } else if (ts.isBindingElement(expression) && ts.isArrayBindingPattern(expression.parent)) {
    // `const [error, setError] = useState('')`: what the setter is given anywhere in the file.
    const [value, setter] = expression.parent.elements;
    if (value === expression && setter && ts.isBindingElement(setter) && ts.isIdentifier(setter.name)) {
      const name = setter.name.text;
      visitAll(file, (node) => {
        if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === name) {
          const [argument] = node.arguments;
          if (argument && !ts.isArrowFunction(argument)) texts(argument, property, seen, out);
        }
      });
    }
  } else if (ts.isBindingElement(expression) && ts.isObjectBindingPattern(expression.parent)) {
    // A component's destructured prop: what its callers give it.
    const parameter = expression.parent.parent;
    const prop = (expression.propertyName ?? expression.name).getText();
    if (ts.isParameter(parameter)) propTexts(parameter, prop, property, seen, out);
  } else if (ts.isParameter(expression)) {
    // `list.map((entry) => …)`: the entries of the list; `props.label`: what a component's callers give.
    const call = expression.parent.parent;
    if (call && ts.isCallExpression(call) && ts.isPropertyAccessExpression(call.expression)) {
      texts(call.expression.expression, property, seen, out);
    } else if (property !== undefined) propTexts(expression, property, undefined, seen, out);
    else callTexts(expression, seen, out);
  } else if (ts.isPropertyAccessExpression(expression)) {
    // A property of a property (`dialog.agent.name`) is a path this reading does not follow: reading the
    // inner one alone would take every text of the outer object.
    if (property === undefined) texts(expression.expression, expression.name.text, seen, out);
  } else if (ts.isElementAccessExpression(expression)) {
    texts(expression.expression, property, seen, out);
  } else if (ts.isCallExpression(expression)) {
    // `list.find(…)`, `list.filter(…)`: entries of the list; `label(…)`: what the function returns.
    const callee = expression.expression;
    if (ts.isPropertyAccessExpression(callee)) {
      if (SELECTING.has(callee.name.text)) texts(callee.expression, property, seen, out);
    } else if (ts.isIdentifier(callee) && TRANSLATING.has(callee.text)) {
      if (expression.arguments[0]) texts(expression.arguments[0], property, seen, out);
    } else if (ts.isIdentifier(callee)) texts(callee, property, seen, out);
  } else if (ts.isFunctionDeclaration(expression) || ts.isArrowFunction(expression)) {
    const body = expression.body;
    if (body && !ts.isBlock(body)) texts(body, property, seen, out);
    else if (body) {
      visitAll(body, (node) => {
        if (ts.isReturnStatement(node) && node.expression) texts(node.expression, property, seen, out);
      });
    }
  } else if (ts.isObjectLiteralExpression(expression)) {
    for (const member of expression.properties) {
      if (
        ts.isShorthandPropertyAssignment(member) &&
        (property === undefined || member.name.text === property)
      ) {
        texts(member.name, undefined, seen, out);
      }
      if (!ts.isPropertyAssignment(member)) continue;
      const name = ts.isIdentifier(member.name) || ts.isStringLiteral(member.name) ? member.name.text : '';
      if (property === undefined || name === property) texts(member.initializer, undefined, seen, out);
    }
  } else if (ts.isArrayLiteralExpression(expression)) {
    for (const element of expression.elements) texts(element, property, seen, out);
  } else if (ts.isConditionalExpression(expression)) {
    texts(expression.whenTrue, property, seen, out);
    texts(expression.whenFalse, property, seen, out);
  } else if (ts.isBinaryExpression(expression)) {
    const kind = expression.operatorToken.kind;
    if (kind === ts.SyntaxKind.QuestionQuestionToken || kind === ts.SyntaxKind.BarBarToken) {
      texts(expression.left, property, seen, out);
      // A fallback that is no text of its own (`label ?? id`) is a value shown as it is.
      if (!ts.isIdentifier(expression.right)) texts(expression.right, property, seen, out);
    }
  } else if (
    ts.isParenthesizedExpression(expression) ||
    ts.isAsExpression(expression) ||
    ts.isSatisfiesExpression(expression) ||
    ts.isNonNullExpression(expression)
  ) {
    texts(expression.expression, property, seen, out);
  }
}

/** The name under which a component, whose first parameter this is, is written in markup. */
function componentName(parameter: ts.ParameterDeclaration, anyParameter = false): string | undefined {
  const fn = parameter.parent;
  if (!anyParameter && fn.parameters[0] !== parameter) return undefined;
  if ((ts.isFunctionDeclaration(fn) || ts.isFunctionExpression(fn)) && fn.name) return fn.name.text;
  let holder: ts.Node = fn.parent;
  while (holder && (ts.isCallExpression(holder) || ts.isParenthesizedExpression(holder)))
    holder = holder.parent;
  return holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)
    ? holder.name.text
    : undefined;
}

/** What the calls of a local function, in its own file, give the parameter. */
function callTexts(parameter: ts.ParameterDeclaration, seen: Set<ts.Node>, out: Set<string>): void {
  const fn = parameter.parent;
  const index = fn.parameters.indexOf(parameter);
  const name = componentName(parameter, true);
  if (!name) return;
  visitAll(parameter.getSourceFile(), (node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === name) {
      const argument = node.arguments[index];
      if (argument) texts(argument, undefined, seen, out);
    }
  });
}

let markup: (ts.JsxOpeningElement | ts.JsxSelfClosingElement)[] | undefined;

/** The texts that the screens give a component's prop. */
function propTexts(
  parameter: ts.ParameterDeclaration,
  prop: string,
  property: string | undefined,
  seen: Set<ts.Node>,
  out: Set<string>,
): void {
  const name = componentName(parameter);
  if (!name || !/^[A-Z]/.test(name)) return;
  markup ??= uiFiles(UI).flatMap((path) => {
    const file = source(path);
    const found: (ts.JsxOpeningElement | ts.JsxSelfClosingElement)[] = [];
    if (file && path.endsWith('.tsx')) {
      visitAll(file, (node) => {
        if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) found.push(node);
      });
    }
    return found;
  });
  for (const element of markup) {
    if (element.tagName.getText() !== name) continue;
    for (const attribute of element.attributes.properties) {
      if (!ts.isJsxAttribute(attribute) || attribute.name.getText() !== prop || !attribute.initializer)
        continue;
      const value = ts.isJsxExpression(attribute.initializer)
        ? attribute.initializer.expression
        : attribute.initializer;
      if (value) texts(value, property, seen, out);
    }
  }
}

/** Each text the screens pass to the translate functions, with the first place that passes it. */
function screenTexts(): Map<string, string> {
  const found = new Map<string, string>();
  const add = (texts: Set<string>, place: string) => {
    for (const text of texts) if (!found.has(text)) found.set(text, place);
  };
  for (const path of uiFiles(UI)) {
    if (/texts\.zh\.ts$|runtime-texts\.ts$|translate\.ts$/.test(path)) continue;
    const file = source(path);
    if (!file) continue;
    visitAll(file, (node) => {
      // An error the interface throws reaches the person through the screen that catches it.
      if (ts.isNewExpression(node) && /Error$/.test(node.expression.getText()) && node.arguments?.length) {
        const out = new Set<string>();
        texts(node.arguments[0], undefined, new Set(), out);
        for (const text of INTERNAL_ERRORS) out.delete(text);
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        add(out, `${relative(ROOT, path)}:${line + 1}`);
      }
      if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression)) return;
      if (!TRANSLATING.has(node.expression.text) || node.arguments.length === 0) return;
      const out = new Set<string>();
      texts(node.arguments[0], undefined, new Set(), out);
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      add(out, `${relative(ROOT, path)}:${line + 1}`);
    });
  }
  for (const core of CORE_TEXTS) {
    const file = source(join(ROOT, core.file));
    if (!file) throw new Error(`${core.file} is gone: update the core texts of this test`);
    const out = new Set<string>();
    // The core's texts are read only as written: a literal, or a constant or a table of them.
    const written = (node: ts.Node) => {
      const value = ts.isAsExpression(node) ? node.expression : node;
      if (isText(value) || ts.isObjectLiteralExpression(value) || ts.isIdentifier(value)) {
        texts(value, undefined, new Set(), out);
      }
    };
    visitAll(file, (node) => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        core.consts?.includes(node.name.text)
      ) {
        if (node.initializer) written(node.initializer);
      }
      if (
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        core.properties?.includes(node.name.text)
      ) {
        written(node.initializer);
      }
      if (ts.isCallExpression(node)) {
        const callee = ts.isPropertyAccessExpression(node.expression)
          ? node.expression.name
          : node.expression;
        for (const [name, index] of core.calls ?? []) {
          const argument = node.arguments[index];
          if (ts.isIdentifier(callee) && callee.text === name && argument) written(argument);
        }
      }
    });
    add(out, core.file);
  }
  return found;
}

// Written into the page as they are: names, and examples of an address or a path.
const AS_WRITTEN = new Set([
  'Velmora',
  // The messaging apps' own words and forms: a field label, a token's shape, the pairing command.
  'Bot Token',
  '123456789:AAE…',
  '/pair',
  'SVG',
  'English',
  'http://127.0.0.1:8080/api/v1',
  '/home/user/project',
  // Written the same in every language: the skill badge, file names and formats, a unit.
  'skill',
  'YAML',
  'USER.md',
  'USER.md:',
  'MEMORY.md',
  'MEMORY.md:',
  'MB ·',
]);
const LABELS = new Set(['aria-label', 'title', 'placeholder', 'alt', 'label', 'aria-description']);

/** The English that a component writes into the page without passing it through the translate functions. */
function untranslatedMarkup(): string[] {
  const found: string[] = [];
  for (const path of uiFiles(UI).filter((candidate) => candidate.endsWith('.tsx'))) {
    const file = source(path);
    if (!file) continue;
    visitAll(file, (node) => {
      let text: string | undefined;
      if (ts.isJsxText(node)) text = node.text.trim();
      else if (ts.isJsxAttribute(node) && LABELS.has(node.name.getText()) && node.initializer) {
        const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
        if (value && isText(value)) text = value.text;
      }
      if (text && /[A-Za-z]{2}/.test(text) && !AS_WRITTEN.has(text)) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        found.push(`${relative(ROOT, path)}:${line + 1}  ${text}`);
      }
    });
  }
  return found;
}

describe('the screens’ texts', () => {
  const found = screenTexts();

  it('are found in the source', () => {
    // A guard against a reader that silently finds nothing: these come from a literal, a table read by a
    // variable, a list walked by a callback, a state passed to a component, a local helper and the core.
    for (const text of [
      'Close',
      'Updating user memory',
      'Profile',
      'Unread',
      'Could not save invitation image',
      'Mark as read',
      'Local agent is running',
    ]) {
      expect(found.has(text), text).toBe(true);
    }
  });

  it('each have a Chinese entry', () => {
    // A text the patterns or prefixes translate needs no entry of its own; a name may be its own entry, and
    // a few texts are written in Chinese alone.
    const missing = [...found]
      .filter(
        ([text]) =>
          /[A-Za-z]/.test(text) && !/\p{Script=Han}/u.test(text) && !Object.hasOwn(translations, text),
      )
      .filter(([text]) => translate(text, 'zh-CN') === text)
      .map(([text, at]) => `${at}  ${text}`);
    expect(missing).toEqual([]);
  });

  it('are never written into the markup in English', () => {
    expect(untranslatedMarkup()).toEqual([]);
  });
});
