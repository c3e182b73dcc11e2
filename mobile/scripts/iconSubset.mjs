// Cuts the Material Design icon font down to the glyphs the app names, so the first download
// carries a few kilobytes of font and glyph map instead of 1.3 MB. The names are the string
// literals in src/ that are icon names, plus the icons the component kit draws on its own.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const mobileDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(mobileDir, 'src');
export const generatedDir = join(srcDir, 'generated');
const glyphMapFile = join(generatedDir, 'iconGlyphMap.json');
const fontFile = join(generatedDir, 'MaterialDesignIcons.ttf');
const stampFile = join(generatedDir, 'iconSubset.stamp');

// Drawn by react-native-paper itself (search bar, chips, check boxes, back action, accordions,
// data tables, segmented buttons), never named in our code.
const KIT_ICONS = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
];

const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== generatedDir) sourceFiles(path, out);
    } else if (/\.(ts|tsx|js|jsx|mjs)$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

function writeAtomically(file, content) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
}

/** Icon names used by the code under `dir`, sorted. */
export function collectIconNames(fullMap, dir = srcDir) {
  const names = new Set(KIT_ICONS.filter((name) => name in fullMap));
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(LITERAL)) {
      if (Object.hasOwn(fullMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

/**
 * Writes src/generated/iconGlyphMap.json and MaterialDesignIcons.ttf for the icon names in use.
 * Does nothing when the names and the source font are unchanged since the last run.
 */
export async function generateIconSubset({ quiet = false } = {}) {
  const fullMap = require('@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json');
  const fontPath =
    require.resolve('@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf');
  const names = collectIconNames(fullMap);
  const fullFont = readFileSync(fontPath);
  const stamp = createHash('sha256').update(fullFont).update(names.join('\n')).digest('hex');
  if (
    existsSync(glyphMapFile) &&
    existsSync(fontFile) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  ) {
    return { names, changed: false };
  }
  const glyphMap = Object.fromEntries(names.map((name) => [name, fullMap[name]]));
  const text = String.fromCodePoint(...names.map((name) => fullMap[name]));
  const subset = await subsetFont(fullFont, text, { targetFormat: 'truetype' });
  mkdirSync(generatedDir, { recursive: true });
  // Written whole and renamed into place: builds and test runs may generate at the same time.
  writeAtomically(fontFile, subset);
  writeAtomically(glyphMapFile, `${JSON.stringify(glyphMap, null, 2)}\n`);
  writeAtomically(stampFile, stamp);
  if (!quiet) {
    console.log(
      `[icons] ${names.length} icons, font subset ${(subset.length / 1024).toFixed(1)} KB`,
    );
  }
  return { names, changed: true };
}
