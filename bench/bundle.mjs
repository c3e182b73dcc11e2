// Size of the built web app, gzipped and as sent (the build's brotli copies): all JavaScript and
// fonts, and what the first screen (the sign-in route) needs: the entry chunk, the chunks it
// imports statically, and the fonts those chunks reference. Builds the app into a temporary
// folder first, so the figures are current.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 350;
// The sign-in screen's JavaScript as a phone receives it.
const BROTLI_BUDGET_KB = 200;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'olvanta-bundle-'));

try {
  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'mobile', '--', '--outDir', outDir, '--manifest', '--logLevel', 'warn'],
    { cwd: root, encoding: 'utf8' },
  );
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error('the web build failed');
  }

  const gzipKb = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024;
  const files = (dir = outDir, prefix = '') =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      return statSync(path).isDirectory() ? files(path, rel) : [rel];
    });
  const isJs = (file) => /\.(m?js)$/.test(file);
  const isFont = (file) => /\.(ttf|otf|woff2?)$/.test(file);
  const sum = (list) => list.reduce((total, file) => total + gzipKb(file), 0);
  // What the service sends: the .br copy where the build wrote one, else the file itself.
  const sentKb = (file) => {
    const br = join(outDir, `${file}.br`);
    return statSync(existsSync(br) ? br : join(outDir, file)).size / 1024;
  };
  const sumSent = (list) => list.reduce((total, file) => total + sentKb(file), 0);

  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  // Chunks are loaded with the first screen; of their assets only fonts are (a worker script
  // referenced by URL loads when it is used).
  const critical = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || critical.has(chunk.file)) return;
    critical.add(chunk.file);
    for (const asset of chunk.assets ?? []) if (isFont(asset)) critical.add(asset);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(Object.keys(manifest).find((key) => manifest[key] === entry));

  const all = files().filter((file) => !file.startsWith('.vite/') && !/\.(br|gz)$/.test(file));
  const jsAll = all.filter(isJs);
  const fontsAll = all.filter(isFont);
  const jsCritical = [...critical].filter(isJs);
  const fontsCritical = [...critical].filter(isFont);
  const jsCriticalKb = sum(jsCritical);

  const line = (label, kb) => console.log(`${label}: ${kb.toFixed(1)} KB gzipped`);
  line('javascript total', sum(jsAll));
  line('javascript critical path', jsCriticalKb);
  line('fonts total', sum(fontsAll));
  line('fonts critical path', sum(fontsCritical));
  line('critical path total', jsCriticalKb + sum(fontsCritical));
  console.log(
    `critical path javascript budget: ${BUDGET_KB} KB (${jsCriticalKb <= BUDGET_KB ? 'within' : 'OVER'})`,
  );
  const sentCriticalKb = sumSent(jsCritical);
  console.log(`javascript total as sent (brotli): ${sumSent(jsAll).toFixed(1)} KB`);
  console.log(`javascript critical path as sent (brotli): ${sentCriticalKb.toFixed(1)} KB`);
  for (const file of jsCritical) console.log(`  ${file}: ${sentKb(file).toFixed(1)} KB`);
  console.log(
    `critical path javascript as sent, budget: ${BROTLI_BUDGET_KB} KB (${sentCriticalKb <= BROTLI_BUDGET_KB ? 'within' : 'OVER'})`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
