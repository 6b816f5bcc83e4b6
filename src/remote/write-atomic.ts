import { dirname } from 'node:path';
import { writeDataFile } from '../platform/data-files.js';

/**
 * Replaces a state file whole: a reader or a crash sees the old text or the new one, never a
 * mix. The file is readable by its owner alone, and folders made for it are too. Below `root` (the
 * file's own folder unless given) no link is followed: a planted one fails the write.
 */
export async function writeAtomic(path: string, text: string, root = dirname(path)): Promise<void> {
  await writeDataFile(root, path, text, { sync: true });
}
