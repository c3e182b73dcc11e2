// The PDF viewer in headless Chromium at 4x CPU throttling: the time from the tap that opens a
// seeded 20-page PDF to its last page shown, against the built app and the real service. Also
// checks that the PDF renderer stays out of the app's critical-path JavaScript.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { freePort, seedService, startService, stopService } from '../scripts/serviceProcess.mjs';

const root = join(import.meta.dirname, '..');
const fixturesDir = join(root, 'e2e', 'fixtures');
const FIXTURE = 'documents.json';
const USER = { email: 'requester@docs.test', password: 'Docs-e2e-pass-1' };
const CLIENT = 'Long Statement Traders';
const PDF_NAME = 'statement-20-pages.pdf';
const PAGES = 20;
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 3);
// Text that only the PDF renderer's own code holds.
const RENDERER_MARK = 'PDFDocumentLoadingTask';

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const port = await freePort();
const origin = `127.0.0.1:${port}`;
const workDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-pdf-'));
const webDir = join(workDir, 'web');
const dataDir = join(workDir, 'data');
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
};
delete env.DATABASE_URL;
env.LOG_LEVEL = 'warn';

let service;
let browser;
let failed = false;
try {
  // A build of its own for this origin, kept apart from the one the browser tests use.
  run('node', [join(root, 'mobile', 'scripts', 'build.mjs'), '--outDir', webDir], {
    cwd: join(root, 'mobile'),
    env: { ...process.env, APP_DOMAIN: origin, APP_SCHEME: 'http' },
  });
  seedService(join(fixturesDir, FIXTURE), env);
  ({ child: service } = await startService({ port, env }));

  // The browser tests' helpers, aimed at this service.
  process.env.E2E_BASE_URL = `http://${origin}`;
  const support = await tsImport('../e2e/support/browser.ts', import.meta.url);
  browser = await support.launchBrowser();
  const app = await support.newAppPage(browser);
  const { page } = app;

  // Critical path: every script the first load fetches, up to the signed-in dashboard.
  const scripts = new Map();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), await response.body());
    } catch {
      // a body that is gone is not part of the figure
    }
  });
  await support.openSignedIn(page, USER.email, USER.password);
  await page.getByRole('tab', { name: 'Payments' }).waitFor();
  await page.waitForLoadState('networkidle');
  const firstLoad = [...scripts.entries()];
  const rendererOnPath = firstLoad.some(([, body]) => body.includes(RENDERER_MARK));
  const bytes = firstLoad.reduce((sum, [, body]) => sum + body.length, 0);
  const gzipped = firstLoad.reduce((sum, [, body]) => sum + gzipSync(body).length, 0);
  console.log(
    `critical-path JavaScript: ${firstLoad.length} file(s), ${(bytes / 1024).toFixed(1)} KB ` +
      `(${(gzipped / 1024).toFixed(1)} KB gzipped)`,
  );
  console.log(`PDF renderer absent from the critical path: ${rendererOnPath ? 'NO' : 'yes'}`);
  if (rendererOnPath) failed = true;

  await page.getByRole('tab', { name: 'Payments' }).click();
  await page.getByText(CLIENT).first().click();
  const row = page.getByLabel(`Preview ${PDF_NAME}`);
  await row.waitFor();

  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const timings = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Measured inside the page: from the tap on the row to the last page image decoded.
    await page.evaluate((pages) => {
      const state = { start: 0, end: 0 };
      window.__pdfBench = state;
      document.addEventListener('click', () => (state.start = performance.now()), {
        capture: true,
        once: true,
      });
      const watch = new MutationObserver(() => {
        const last = document.querySelector(`[aria-label="Page ${pages}"] img`);
        if (!last || state.end) return;
        watch.disconnect();
        last.decode().then(() => (state.end = performance.now()));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }, PAGES);
    await row.click();
    await page.waitForFunction(() => window.__pdfBench.end > 0, undefined, { timeout: 120000 });
    const { start, end } = await page.evaluate(() => window.__pdfBench);
    timings.push(end - start);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.locator(`[aria-label="Page ${PAGES}"]`).waitFor({ state: 'detached' });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const [cold, ...warm] = timings;
  console.log(
    `PDF open to last page (${PAGES} pages, ${CPU_SLOWDOWN}x CPU slowdown): ` +
      `first ${cold.toFixed(0)} ms (renderer loaded on this tap)` +
      (warm.length ? `, then median ${median(warm).toFixed(0)} ms over ${warm.length}` : ''),
  );
  if (app.pageErrors.length > 0) {
    console.log(`page errors: ${app.pageErrors.map((error) => error.message).join('; ')}`);
    failed = true;
  }
} catch (error) {
  console.error(`bench pdf: ${error instanceof Error ? error.message : error}`);
  failed = true;
} finally {
  await browser?.close();
  await stopService(service);
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
