import { spawn } from 'node:child_process';

export const CLIPBOARD_UNAVAILABLE = 'The clipboard is unavailable on this computer.';

/** A program that takes the text on its standard input and puts it on the clipboard. */
export interface ClipboardCommand {
  command: string;
  args: string[];
}

const COMMAND_TIMEOUT_MS = 5_000;

/** The clipboard programs worth trying here, in order; a Linux desktop has one of three, if any. */
export function clipboardCommands(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ClipboardCommand[] {
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  if (platform === 'win32') {
    const script =
      '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] }];
  }
  const commands: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY) commands.push({ command: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    commands.push(
      { command: 'xclip', args: ['-selection', 'clipboard'] },
      { command: 'xsel', args: ['--clipboard', '--input'] },
    );
  }
  return commands;
}

/** Runs one clipboard program; false when it is missing, fails or hangs. */
function runCommand(
  { command, args }: ClipboardCommand,
  input: string | Uint8Array,
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  return new Promise((resolve) => {
    // No shell; the content goes on standard input, never on a command line. The X and Wayland programs
    // leave a child behind that serves the selection, so the exit of the first process is what counts.
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], env, windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, COMMAND_TIMEOUT_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
    child.stdin.once('error', () => undefined);
    if (typeof input === 'string') child.stdin.end(input, 'utf8');
    else child.stdin.end(input);
  });
}

/** A page of ours that can run a script as if the person had clicked. */
export interface ClipboardPage {
  bringToFront(): Promise<void>;
  evaluate(expression: string, options: { userGesture: boolean }): Promise<unknown>;
}

/** Writes the text through the page's own clipboard; the browser allows it to a focused page of ours. */
export async function writePageClipboard(page: ClipboardPage, text: string): Promise<void> {
  await page.bringToFront();
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`, { userGesture: true });
}

/** The programs that put an image of this type on the clipboard; only Wayland's and X's take a type. */
function imageClipboardCommands(
  mimeType: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ClipboardCommand[] {
  if (platform === 'darwin' || platform === 'win32') return [];
  const commands: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY) commands.push({ command: 'wl-copy', args: ['--type', mimeType] });
  if (env.DISPLAY) commands.push({ command: 'xclip', args: ['-selection', 'clipboard', '-t', mimeType] });
  return commands;
}

/** Writes a PNG image through the page's own clipboard, as `writePageClipboard` does for text. */
export async function writePageImage(page: ClipboardPage, png: Uint8Array): Promise<void> {
  await page.bringToFront();
  const base64 = JSON.stringify(Buffer.from(png).toString('base64'));
  await page.evaluate(
    `(async () => { const blob = await (await fetch('data:image/png;base64,' + ${base64})).blob(); await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]); })()`,
    { userGesture: true },
  );
}

export interface SystemClipboardOptions {
  commands?: ClipboardCommand[];
  /** The programs tried for an image of a type; the platform's own by default. */
  imageCommands?: (mimeType: string) => ClipboardCommand[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The system clipboard through the platform's clipboard program. Without one (a Linux desktop with
 * none of wl-copy, xclip and xsel), `writeText` takes the fallback it is given, else fails.
 */
export class SystemClipboard {
  private readonly commands: ClipboardCommand[];
  private readonly env: NodeJS.ProcessEnv;

  private readonly imageCommands?: (mimeType: string) => ClipboardCommand[];

  constructor(options: SystemClipboardOptions = {}) {
    this.env = options.env ?? process.env;
    this.commands = options.commands ?? clipboardCommands(process.platform, this.env);
    this.imageCommands = options.imageCommands;
  }

  /** Puts an image on the clipboard; without a program that takes its type, the fallback, else fails. */
  async writeImage(data: Uint8Array, mimeType: string, fallback?: () => Promise<void>): Promise<void> {
    const commands =
      this.imageCommands?.(mimeType) ?? imageClipboardCommands(mimeType, process.platform, this.env);
    for (const command of commands) {
      if (await runCommand(command, data, this.env)) return;
    }
    if (!fallback) throw new Error(CLIPBOARD_UNAVAILABLE);
    try {
      await fallback();
    } catch {
      throw new Error(CLIPBOARD_UNAVAILABLE);
    }
  }

  async writeText(text: string, fallback?: () => Promise<void>): Promise<void> {
    for (const command of this.commands) {
      if (await runCommand(command, text, this.env)) return;
    }
    if (!fallback) throw new Error(CLIPBOARD_UNAVAILABLE);
    try {
      await fallback();
    } catch {
      throw new Error(CLIPBOARD_UNAVAILABLE);
    }
  }
}
