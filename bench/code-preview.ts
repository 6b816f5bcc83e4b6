import { codePreviewFile } from '../src/shell/code-preview.js';
import { medianMs, onceMs, printTable } from './harness.js';

const ROWS = 20_000;

/** A large HTML artifact's preview: the first answer builds the document, a reload of the frame reuses it. */
export function benchCodePreview(): void {
  const code = `<!doctype html><html><body>${Array.from(
    { length: ROWS },
    (_, i) => `<div class="row"><span>Item ${i}</span><b>x</b></div>`,
  ).join('\n')}</body></html>`;
  const artifact = { code };
  const first = onceMs(() => codePreviewFile(artifact));
  const reload = medianMs(10, () => codePreviewFile(artifact));
  printTable('Code preview', [
    {
      figure: `an HTML file of ${(code.length / 1_000_000).toFixed(1)} MB: first answer`,
      value: `${first.toFixed(0)} ms`,
    },
    { figure: '  each reload of its frame afterwards', value: `${reload.toFixed(3)} ms` },
  ]);
}
