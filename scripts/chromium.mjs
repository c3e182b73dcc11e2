// Finds the Chromium used by the browser tests and benchmarks: CHROMIUM_PATH, else the first
// known binary on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env = process.env) {
  // An explicit CHROMIUM_PATH is final: if it can't be executed the answer is null, with no search
  // of PATH.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  // Folder order outranks name order: google-chrome in the first PATH folder wins over chromium in
  // the second.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_HELP = [
  'Chromium is needed for the browser tests but was not found.',
  'Install it (Debian/Ubuntu): sudo apt-get install -y chromium fonts-liberation',
  'or point CHROMIUM_PATH at an existing Chromium or Chrome binary.',
].join('\n');

function isExecutable(path) {
  try {
    // accessSync throws for a missing path as well as for one without execute permission; both
    // become false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
