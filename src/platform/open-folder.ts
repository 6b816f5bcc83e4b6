import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

/** The system's opener for a folder: its file manager shows it. */
function opener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Opens the folder in the system's file manager; answers the system's error text, or "" once the
 * opener has taken it. The path is one argument, never a shell line.
 */
export function openFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  return new Promise((resolve) => {
    const command = opener(platform);
    const child = spawn(command, [path], { stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => resolve(error.message));
    // Explorer answers 1 even when it opened the folder.
    child.once('exit', (code) =>
      resolve(code === 0 || platform === 'win32' ? '' : `${command} exited with code ${code ?? 'unknown'}`),
    );
  });
}

/**
 * Shows a saved file in the system's file manager: selected where the system can select it (macOS,
 * Windows), else its folder opened. Answers as `openFolder` does.
 */
export function revealFile(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform !== 'darwin' && platform !== 'win32') return openFolder(dirname(path), platform);
  return new Promise((resolve) => {
    const [command, args] =
      platform === 'darwin' ? ['open', ['-R', path]] : ['explorer.exe', [`/select,${path}`]];
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (code) =>
      resolve(code === 0 || platform === 'win32' ? '' : `${command} exited with code ${code ?? 'unknown'}`),
    );
  });
}
