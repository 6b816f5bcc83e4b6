/** Endings of files that start programs when the system opens them: scripts, launchers, installers. */
const RUNNABLE_ENDINGS = new Set([
  'app',
  'appimage',
  'applescript',
  'bash',
  'bat',
  'cmd',
  'com',
  'command',
  'cpl',
  'csh',
  'deb',
  'desktop',
  'dmg',
  'exe',
  'fish',
  'hta',
  'jar',
  'js',
  'jse',
  'ksh',
  'lnk',
  'mjs',
  'msi',
  'msix',
  'pkg',
  'pl',
  'ps1',
  'py',
  'pyw',
  'rb',
  'reg',
  'rpm',
  'run',
  'scpt',
  'scr',
  'sh',
  'terminal',
  'tool',
  'url',
  'vb',
  'vbe',
  'vbs',
  'webloc',
  'workflow',
  'ws',
  'wsf',
  'zsh',
]);

/**
 * Whether opening the file with the system's default application may run a program: a known script,
 * launcher or installer ending, or (where modes exist) an execute bit.
 */
export function isRunnableFile(name: string, mode = 0): boolean {
  if ((mode & 0o111) !== 0) return true;
  const dot = name.lastIndexOf('.');
  return dot > 0 && RUNNABLE_ENDINGS.has(name.slice(dot + 1).toLowerCase());
}
