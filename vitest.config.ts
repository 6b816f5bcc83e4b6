import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defaultExclude, defineConfig } from 'vitest/config';

// Files that start a browser, the whole application, core processes or agent programs. Each of them keeps
// several processor cores busy, so they run after the other tests in a group of their own, a few files at
// a time; a new file that starts any of these belongs here.
const APPLICATION_TESTS = [
  'test/ui/**/*.test.ts',
  'test/local-agents-*.test.ts',
  'test/crash/**/*.test.ts',
  'test/app-start.test.ts',
  'test/cloud-sync-app.test.ts',
  'test/connector-tools-turns.test.ts',
  'test/group-recovery.test.ts',
  'test/im-channels-app.test.ts',
  'test/local-service.test.ts',
  'test/social-chat-list.test.ts',
  'test/social-restart.test.ts',
  'test/tools-computer-*.test.ts',
  'test/tools-file-dialogs.test.ts',
  'test/web-calls-app.test.ts',
  'src/**/*.browser.test.ts',
  'src/platform/file-dialog.test.ts',
  'src/platform/message-box.test.ts',
  'src/platform/single-instance.test.ts',
  'src/platform/window-state.test.ts',
  'src/shell/main-window-controls.test.ts',
  'src/shell/windows.test.ts',
];

// How many application files run at once: one for every three cores, since each runs a Chromium, the core
// and the fakes, or a few Node processes of its own.
const APPLICATION_WORKERS = Math.max(1, Math.floor(availableParallelism() / 3));

const common = {
  pool: 'forks',
  testTimeout: 30_000,
  hookTimeout: 30_000,
} as const;

export default defineConfig({
  test: {
    // Once for the whole run (the page build, the private keychain): the projects do not repeat it.
    globalSetup: ['test/setup/global.ts'],
    projects: [
      {
        plugins: [react()],
        test: {
          ...common,
          name: 'unit',
          setupFiles: ['test/setup/dom-waits.ts', 'src/ui/foundation/chinese-texts.setup.ts'],
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          exclude: [...defaultExclude, ...APPLICATION_TESTS],
        },
      },
      {
        plugins: [react()],
        test: {
          ...common,
          name: 'application',
          include: APPLICATION_TESTS,
          exclude: defaultExclude,
          maxWorkers: APPLICATION_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
