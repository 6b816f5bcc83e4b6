import type { IpcSender } from './bridge.js';
import type { ConfirmPrompt } from './chat-channels.js';
import { showDialogWindow } from './dialog-window.js';
import { AppWindow, type WindowManager } from './windows.js';

export type MessageBoxType = 'warning' | 'info' | 'error';

export interface MessageBoxOptions {
  type: MessageBoxType;
  message: string;
  detail?: string;
  /** The buttons' labels, left to right; one "OK" when none are given. */
  buttons?: readonly string[];
  /** The button that has the focus (Enter chooses it); the first when not given. */
  defaultId?: number;
  /** The answer when the box is closed or Escape is pressed; the first button when not given. */
  cancelId?: number;
  title?: string;
  /** The window the box belongs to; it is shown in front of it. */
  parent?: AppWindow;
  /** Closes the box with the cancel answer, for a question whose time to answer is over. */
  signal?: AbortSignal;
}

export const MESSAGE_BOX_PATH = '/message-box.html';
export const MESSAGE_BOX_SIZE = { width: 480, height: 240 };
// The box's page is the core's own, with its script and style inline; nothing else may load in it.
const MESSAGE_BOX_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

function clampIndex(value: number | undefined, count: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

/** The box's own page: its texts as data, drawn with textContent only. */
export function messageBoxPage(box: {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}): string {
  const data = JSON.stringify(box).replace(/</g, '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
/* Drawn in the system's colours, light or dark, as the system's own message boxes are. */
:root { color-scheme: light dark; }
body { font: 14px system-ui, sans-serif; background: Canvas; color: CanvasText; margin: 0; padding: 20px; display: flex; gap: 14px; }
#icon { font-size: 28px; line-height: 1; }
#message { font-weight: 600; margin: 0 0 8px; }
#detail { white-space: pre-wrap; margin: 0 0 18px; opacity: 0.8; }
#buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { min-width: 80px; padding: 5px 12px; }
</style></head>
<body><div id="icon"></div><main><p id="message"></p><p id="detail"></p><div id="buttons"></div></main>
<script>
const box = ${data};
const choose = (index) => window.__velmoraCall('own', 'choose', JSON.stringify(index));
document.title = box.title;
document.body.dataset.type = box.type;
document.getElementById('icon').textContent = { warning: '⚠', info: 'ℹ', error: '⛔' }[box.type];
document.getElementById('message').textContent = box.message;
const detail = document.getElementById('detail');
detail.textContent = box.detail;
detail.hidden = !box.detail;
const row = document.getElementById('buttons');
box.buttons.forEach((label, index) => {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.addEventListener('click', () => choose(index));
  row.append(button);
});
row.children[box.defaultId]?.focus();
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') choose(box.cancelId);
});
</script></body></html>`;
}

/**
 * Shows a message box in a small window of its own and resolves with the index of the chosen button.
 * Closing the window answers the cancel button.
 */
export async function showMessageBox(windows: WindowManager, options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const box = {
    type: options.type,
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: clampIndex(options.defaultId, buttons.length),
    cancelId: clampIndex(options.cancelId, buttons.length),
  };
  return showDialogWindow(windows, {
    size: MESSAGE_BOX_SIZE,
    parent: options.parent,
    pathname: MESSAGE_BOX_PATH,
    file: {
      body: messageBoxPage(box),
      contentType: 'text/html; charset=utf-8',
      contentSecurityPolicy: MESSAGE_BOX_POLICY,
    },
    closed: box.cancelId,
    onMessage: (index, _action, dialog) => {
      if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < buttons.length) {
        dialog.finish(index);
      }
    },
    signal: options.signal,
  });
}

/** A warning box with the prompt's cancel and confirm buttons, cancel the default; true only for confirm. */
export async function confirm(
  windows: WindowManager,
  sender: IpcSender,
  prompt: ConfirmPrompt,
): Promise<boolean> {
  const chosen = await showMessageBox(windows, {
    type: 'warning',
    message: prompt.message,
    detail: prompt.detail,
    buttons: [prompt.cancel, prompt.confirm],
    defaultId: 0,
    cancelId: 0,
    parent: sender instanceof AppWindow ? sender : undefined,
  });
  return chosen === 1;
}
