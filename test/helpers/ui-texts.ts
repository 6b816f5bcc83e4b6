import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The literal texts that a folder's screens (not their tests) pass to `t` or `tr`. */
export function literalKeys(folder: string): string[] {
  const keys: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
    const source = readFileSync(join(folder, name), 'utf8');
    for (const match of source.matchAll(/\btr?\(\s*'((?:[^'\\]|\\.)*)'/g))
      keys.push(match[1].replace(/\\'/g, "'"));
  }
  return keys;
}
