import type { MaintenanceQuestions } from './executor.js';

/** One box of the asking window: its buttons left to right; answers the chosen button's index. */
export type ShowMaintenanceBox = (box: {
  type: 'info' | 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}) => Promise<number>;

const TEXTS = {
  en: {
    noCommand: 'Install or update this tool the way it was originally installed.',
    noCommandDetail:
      'Velmora does not run install commands for custom tools or tools from unconfirmed sources.',
    install: 'Install',
    update: 'Update',
    download: 'First use: Velmora will download and verify a runtime first. This may take a few minutes.',
    terminal:
      'The following command will run in your system terminal. Finish any prompts there; Velmora checks again when you return.',
    cancel: 'Cancel',
    run: 'Run in Terminal',
    ok: 'OK',
  },
  'zh-CN': {
    noCommand: '请按该工具原有的安装方式安装或更新。',
    noCommandDetail: '自定义工具或未确认来源的工具不会自动运行安装命令。',
    install: '安装',
    update: '更新',
    download: '首次使用，需要先下载并校验运行环境，可能需要几分钟。',
    terminal: '将在系统终端执行以下命令。请在终端完成提示，返回后会自动检测。',
    cancel: '取消',
    run: '在终端执行',
    ok: '确定',
  },
} as const;

/**
 * The boxes around an install or update, in the interface language: the information box when no command may
 * run, else the question that shows the exact command, answered yes only by "Run in Terminal".
 */
export function maintenanceDialogs(show: ShowMaintenanceBox, language: 'en' | 'zh-CN'): MaintenanceQuestions {
  const text = TEXTS[language] ?? TEXTS.en;
  return {
    async inform() {
      await show({
        type: 'info',
        message: text.noCommand,
        detail: text.noCommandDetail,
        buttons: [text.ok],
        defaultId: 0,
        cancelId: 0,
      });
    },
    async confirm(question) {
      const detail = [
        ...(question.needsDownload ? [text.download, ''] : []),
        text.terminal,
        '',
        question.command,
      ].join('\n');
      const chosen = await show({
        type: 'warning',
        message: `${question.installed ? text.update : text.install} ${question.agent}`,
        detail,
        buttons: [text.cancel, text.run],
        defaultId: 1,
        cancelId: 0,
      });
      return chosen === 1;
    },
  };
}
