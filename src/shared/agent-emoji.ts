const MAX_EMOJI_LENGTH = 32;
let segmenter: Intl.Segmenter | undefined;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const FLAG = /^\p{Regional_Indicator}{2}$/u;
const KEYCAP = /^[0-9#*]\uFE0F?\u20E3$/u;

/** The trimmed value when it is exactly one emoji, else the empty text. */
export function normalizeAgentEmoji(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text || text.length > MAX_EMOJI_LENGTH) return '';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const clusters = [...segmenter.segment(text)];
  if (clusters.length !== 1) return '';
  return PICTOGRAPHIC.test(text) || FLAG.test(text) || KEYCAP.test(text) ? text : '';
}
