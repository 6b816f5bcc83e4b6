/**
 * Cuts the first balanced object out of free text by counting braces outside string literals, then
 * hands that slice to JSON.parse, whose SyntaxError reaches the caller unchanged.
 */
export const NO_JSON = 'The dispatch model did not return JSON';
export const INCOMPLETE_DECISION = 'The dispatch model returned an incomplete decision';

/** The first complete JSON object in a model's answer; code fences and prose around it are ignored. */
export function parseDecisionJson(text: string): unknown {
  const cleaned = text
    .replace(/```json/gi, '')
    .replace(/```/g, '')
    .trim();
  const start = cleaned.indexOf('{');
  if (start === -1) throw new Error(NO_JSON);
  let depth = 0;
  let inString = false;
  for (let index = start; index < cleaned.length; index += 1) {
    const char = cleaned[index];
    // The character after a backslash is skipped too, so an escaped quote does not flip inString.
    if (char === '\\') {
      index += 1;
      continue;
    }
    if (char === '"') inString = !inString;
    else if (!inString && char === '{') depth += 1;
    else if (!inString && char === '}') {
      depth -= 1;
      if (depth === 0) return JSON.parse(cleaned.slice(start, index + 1));
    }
  }
  throw new Error(INCOMPLETE_DECISION);
}
