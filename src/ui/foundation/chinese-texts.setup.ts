// Tests only. A window in Chinese loads its texts before its first render (and before a switch shows); a
// page test renders at once, so they are loaded before it, as they are by then in a window.
import { loadChineseTexts } from '../translations';

await loadChineseTexts();
