/*
 * Checks the wording, buttons and answers of the install and update boxes without opening a
 * window. Each test passes in a fake box function that records what it was shown and returns a
 * preset button index, then compares the recorded boxes with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { maintenanceDialogs, type ShowMaintenanceBox } from './maintenance-dialogs.js';

/**
 * The answer is fixed for every box shown through one recording, and `boxes` keeps them in the
 * order they were shown.
 */
function recording(answer: number) {
  const boxes: Parameters<ShowMaintenanceBox>[0][] = [];
  const show: ShowMaintenanceBox = async (box) => {
    boxes.push(box);
    return answer;
  };
  return { boxes, show };
}

describe('maintenanceDialogs', () => {
  it('says how to install a tool that has no command', async () => {
    const { boxes, show } = recording(0);
    await maintenanceDialogs(show, 'en').inform();
    // The whole list is compared, so a second box or an extra button would fail too. With a single
    // button, default and cancel are both index 0.
    expect(boxes).toEqual([
      {
        type: 'info',
        message: 'Install or update this tool the way it was originally installed.',
        detail: 'Velmora does not run install commands for custom tools or tools from unconfirmed sources.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  const TERMINAL =
    'The following command will run in your system terminal. Finish any prompts there; Velmora checks again when you return.';
  const DOWNLOAD =
    'First use: Velmora will download and verify a runtime first. This may take a few minutes.';
  // After the label come installed, needsDownload, the button index answered, the expected title,
  // the expected detail and whether confirm says yes. Installed picks "Update" over "Install";
  // needsDownload puts the download notice and a blank line in front.
  it.each([
    ['an update, confirmed', true, false, 1, 'Update Codex', `${TERMINAL}\n\nnpm i -g x`, true],
    [
      'an install needing the runtime, confirmed',
      false,
      true,
      1,
      'Install Codex',
      `${DOWNLOAD}\n\n${TERMINAL}\n\nnpm i -g x`,
      true,
    ],
    ['cancelled or closed', true, false, 0, 'Update Codex', `${TERMINAL}\n\nnpm i -g x`, false],
  ])(
    'shows the exact command: %s',
    async (_label, installed, needsDownload, answer, message, detail, ran) => {
      const { boxes, show } = recording(answer);
      const confirmed = await maintenanceDialogs(show, 'en').confirm({
        agent: 'Codex',
        installed,
        command: 'npm i -g x',
        needsDownload,
      });
      // Only index 1, "Run in Terminal", counts as yes. Closing the window gives cancelId 0, the
      // same as Cancel.
      expect(confirmed).toBe(ran);
      expect(boxes).toEqual([
        {
          type: 'warning',
          message,
          detail,
          buttons: ['Cancel', 'Run in Terminal'],
          defaultId: 1,
          cancelId: 0,
        },
      ]);
    },
  );

  it('speaks Chinese when the interface does', async () => {
    // One recording serves both calls, so boxes[0] is the information box and boxes[1] the
    // question.
    const { boxes, show } = recording(0);
    const dialogs = maintenanceDialogs(show, 'zh-CN');
    await dialogs.inform();
    await dialogs.confirm({ agent: 'Codex', installed: false, command: 'c', needsDownload: false });
    expect(boxes[0].message).toBe('请按该工具原有的安装方式安装或更新。');
    expect(boxes[0].detail).toBe('自定义工具或未确认来源的工具不会自动运行安装命令。');
    expect(boxes[1].message).toBe('安装 Codex');
    expect(boxes[1].buttons).toEqual(['取消', '在终端执行']);
  });
});
