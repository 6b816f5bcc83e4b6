import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every file below the folder with its content and modification time, to see that nothing changed. */
export function filesUnder(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    const stat = statSync(path);
    if (stat.isFile()) tree[name] = `${stat.mtimeMs} ${readFileSync(path, 'utf8')}`;
  }
  return tree;
}
