// The marks of the agent programs and the built-in assistant's portrait, drawn here as small SVGs so the
// page loads no picture from outside.

const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${body}</svg>`)}`;

const letterMark = (text: string, color: string) =>
  `<text x="16" y="21.5" text-anchor="middle" font-family="system-ui,sans-serif" font-size="${text.length > 1 ? 13 : 17}" font-weight="700" fill="${color}">${text}</text>`;

const letter = (text: string, color: string) => svg(letterMark(text, color));

// A white mark carries its dark plate, so it shows on every background it is drawn on, the light theme's too.
const onPlate = (mark: string) => svg(`<rect width="32" height="32" rx="7" fill="#1d1f23"/>${mark}`);

/** Program logos under their catalogue or adapter id, and "dr-vel-human". */
export const agentIcons: Readonly<Record<string, string>> = {
  claude: svg(
    '<g stroke="#d97757" stroke-width="3" stroke-linecap="round"><path d="M16 5v22M5 16h22M8.2 8.2l15.6 15.6M23.8 8.2 8.2 23.8"/></g>',
  ),
  codex: svg(
    '<path d="M9 11l5 5-5 5M16 22h7" fill="none" stroke="#111" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  gemini: svg(
    '<path d="M16 3c1 7 6 12 13 13-7 1-12 6-13 13-1-7-6-12-13-13 7-1 12-6 13-13z" fill="#4a7cf0"/>',
  ),
  grok: onPlate(letterMark('G', '#fff')),
  'grok-build': onPlate(letterMark('G', '#fff')),
  cursor: onPlate(
    '<path d="M16 7 24 11.5v9L16 25l-8-4.5v-9z" fill="none" stroke="#fff" stroke-width="2.2"/>',
  ),
  opencode: onPlate(letterMark('oc', '#fff')),
  openclaw: letter('OC', '#e0533d'),
  zembrook: letter('Z', '#2b8a6e'),
  hermes: letter('H', '#7b5cd6'),
  kimi: letter('K', '#1f1f1f'),
  omp: letter('OMP', '#3a6ea5'),
  'dr-vel-human': svg(
    '<rect width="32" height="32" fill="#dfe7ff"/><circle cx="16" cy="13" r="6.5" fill="#f3c9a6"/><path d="M9.5 11.5c0-5 3-7.5 6.5-7.5s6.5 2.5 6.5 7.5c-1.5-2-3.5-3-6.5-3s-5 1-6.5 3z" fill="#4b3a2f"/><path d="M5 32c0-7 5-11 11-11s11 4 11 11z" fill="#6b8afd"/><path d="M13 22l3 4 3-4" fill="#fff"/>',
  ),
};

/** Programs whose mark is white. */
export const DARK_PLATE = new Set(['grok', 'grok-build', 'cursor', 'opencode']);
