import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_TERMINAL } from '../src/local-agents/maintenance.js';
import { compatibleNodeVersion } from '../src/local-agents/managed-node.js';
import { agentHome, homePrograms, PROGRAMS, realProgramsInstalled } from './helpers/agent-programs.js';
import { until } from './helpers/until.js';

function setup(commands: string[]) {
  const home = agentHome(commands);
  const log = join(home.home, 'terminal.log');
  home.env.FAKE_TERMINAL_LOG = log;
  home.env.PATH = `${home.env.PATH}:/usr/bin:/bin`;
  const programs = homePrograms(home);
  return { home, log, programs };
}

describe('install and update terminals', () => {
  it.each([
    ['echo installed', '0', '命令执行成功。返回 Velmora 后会重新检测版本。'],
    ['echo broke; exit 3', '3', '执行未成功（退出码 3），请查看上方工具输出。'],
  ])('runs %s in a visible terminal with the heading and its outcome', async (command, status, outcome) => {
    const { home, log, programs } = setup(['x-terminal-emulator']);
    try {
      await programs.maintenance.openMaintenanceTerminal(command);
      await until(() => existsSync(`${log}.status`));
      const args = readFileSync(`${log}.args`, 'utf8').split('\n');
      expect(args.slice(0, 3)).toEqual(['-e', 'bash', '-lc']);
      expect(readFileSync(`${log}.status`, 'utf8').trim()).toBe(status);
      const shown = readFileSync(log, 'utf8');
      expect(shown).toContain('本地智能体安装与更新');
      expect(shown).toContain(`  ${command}\n`);
      expect(shown).toContain(outcome);
      expect(shown).toContain('按回车关闭此窗口…');
    } finally {
      home.dispose();
    }
  });

  it('without a terminal program nothing runs', async () => {
    const { home, programs } = setup([]);
    try {
      await expect(programs.maintenance.openMaintenanceTerminal('echo hi')).rejects.toThrow(NO_TERMINAL);
    } finally {
      home.dispose();
    }
  });

  it.skipIf(!realProgramsInstalled(['opencode']))(
    'an npm-installed program is updated in its own prefix by a node that runs',
    async () => {
      const { home, programs } = setup([]);
      home.env.PATH = `${dirname(process.execPath)}:${home.env.PATH}`;
      try {
        const plan = await programs.maintenance.resolveMaintenancePlan({
          id: 'opencode',
          name: 'OpenCode',
          command: 'opencode',
          installed: true,
          discovered: true,
          path: join(PROGRAMS, 'opencode'),
          chatSupported: true,
          status: 'ready',
          authentication: 'unchecked',
        });
        expect(plan).toMatchObject({ npmPackage: 'opencode-ai', npmPrefix: dirname(PROGRAMS) });
        const prepared = await programs.maintenance.prepareNpmMaintenance(plan);
        // Node before 22.19 cannot run the programs, so the managed runtime is downloaded first.
        expect(prepared.needsDownload).toBe(!compatibleNodeVersion(process.version));
        const [path, run] = prepared.command!.split('\n');
        expect(path).toMatch(/^export PATH='[^']+':"\$PATH"$/);
        expect(run).toMatch(
          new RegExp(
            `^'[^']*node' '[^']*npm-cli\\.js' install --global --prefix '${dirname(PROGRAMS)}' opencode-ai@latest$`,
          ),
        );
      } finally {
        home.dispose();
      }
    },
  );
});
