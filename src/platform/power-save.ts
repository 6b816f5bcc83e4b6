import { type ChildProcess, spawn } from 'node:child_process';

/** The shell's means of keeping the computer from suspending the application. */
export interface PowerSaveBlocker {
  hold(): unknown;
  release(handle: unknown): void;
}

/** The program that keeps the computer awake for as long as it runs, with its arguments. */
export function inhibitorCommand(
  platform: NodeJS.Platform = process.platform,
): [string, string[]] | undefined {
  if (platform === 'darwin') return ['caffeinate', ['-i']];
  if (platform === 'linux') {
    return [
      'systemd-inhibit',
      [
        '--what=sleep:idle',
        '--who=Velmora',
        '--why=An agent program is working',
        '--mode=block',
        'sleep',
        'infinity',
      ],
    ];
  }
  return undefined;
}

/**
 * Keeps the computer from suspending while local agent work runs, by holding an inhibitor process of the
 * system (`systemd-inhibit` on Linux, `caffeinate` on macOS). Where the system has none, holding does
 * nothing: the work still runs, the computer may only sleep meanwhile.
 */
export class SystemPowerSaveBlocker implements PowerSaveBlocker {
  private readonly held = new Set<ChildProcess>();

  /** `null`: a system without an inhibitor. */
  constructor(private readonly command: [string, string[]] | null = inhibitorCommand() ?? null) {}

  hold(): ChildProcess | undefined {
    if (!this.command) return undefined;
    const [program, args] = this.command;
    const child = spawn(program, args, { stdio: 'ignore', detached: false });
    // A missing program is not an error of the work it would protect.
    child.on('error', () => this.held.delete(child));
    child.on('exit', () => this.held.delete(child));
    this.held.add(child);
    return child;
  }

  release(handle: unknown): void {
    const child = handle as ChildProcess | undefined;
    if (!child || !this.held.has(child)) return;
    this.held.delete(child);
    child.kill();
  }

  dispose(): void {
    for (const child of this.held) child.kill();
    this.held.clear();
  }
}
