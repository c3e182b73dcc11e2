import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time (ms) of a file, or of a folder and everything inside it. */
export function newestMtime(path, { skip = [] } = {}) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (skip.includes(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry), { skip }));
  }
  return newest;
}
