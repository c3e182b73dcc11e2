// The slow-phone road in headless Chromium against the built app served by the real service:
// cold load to a usable sign-in screen, and the "Sign In" press to the tabs, unthrottled and
// at 4x CPU throttling, with and without network throttling (150 ms, 1.6 Mbit/s), with the bytes
// received, and the sign-in screen's scripts as the browser received them before "Sign in to your
// account" showed (the sum of their response bodies, brotli), against their budget. Medians of
// BENCH_RUNS cold runs (fresh browser context each).
// `node bench/phone.mjs --profile` also prints where the press-to-tabs road spends its CPU at 4x.
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { serveBuiltApp } from './support/webApp.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILE = process.argv.includes('--profile');
// The sign-in screen's scripts as sent; the budget is 200 KiB, and the app aims below it with a
// margin for what other screens' work adds to the shared code.
const SCRIPT_BUDGET_KIB = 200;
const SCRIPT_AIM_KIB = 190;
const USER = { email: 'phone@bench.test', password: 'phone bench password' };
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CONDITIONS = [
  { name: 'unthrottled', cpu: 1, network: null },
  { name: '4x CPU', cpu: 4, network: null },
  { name: 'slow network', cpu: 1, network: SLOW_NETWORK },
  { name: '4x CPU + slow network', cpu: 4, network: SLOW_NETWORK },
];

/**
 * The statuses cycle with the index, so the 30 requests come out as 8 draft, 8 submitted, 7
 * approved and 7 paid, with amounts from 100 to 129.
 */
const workspace = {
  tenants: [{ name: 'Phone Bench', subdomain: 'phone', plan_tier: 'business' }],
  users: [
    {
      email: USER.email,
      name: 'Phone Bench',
      password: USER.password,
      memberships: [{ tenant: 'phone', role: 'admin' }],
    },
  ],
  payment_requests: Array.from({ length: 30 }, (_, i) => ({
    tenant: 'phone',
    created_by: USER.email,
    status: ['draft', 'submitted', 'approved', 'paid'][i % 4],
    client_name: `Client ${i}`,
    amount: 100 + i,
    branch: 'Head Office',
    payment_date: '2026-12-01',
    reason_for_payment: `Reason ${i}`,
  })),
};

// In the page: when the sign-in button first showed (from the start of navigation), when the
// card title "Sign in to your account" did, when the button was pressed, and when the loading view
// and the tabs first showed after that.
function markMoments() {
  const marks = {};
  window.__marks = marks;
  const note = () => {
    if (marks.signIn === undefined) {
      const buttons = document.querySelectorAll('[role="button"]');
      if ([...buttons].some((b) => b.textContent?.trim() === 'Sign In')) {
        marks.signIn = performance.now();
      }
    }
    if (
      marks.title === undefined &&
      document.body?.textContent?.includes('Sign in to your account')
    ) {
      marks.title = performance.now();
    }
    if (marks.click === undefined) return;
    if (!marks.loading && document.body.innerText.includes('Loading...')) {
      marks.loading = performance.now();
    }
    if (!marks.tab && document.querySelector('[role="tab"]')) marks.tab = performance.now();
  };
  document.addEventListener('click', () => (marks.click ??= performance.now()), true);
  new MutationObserver(note).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

const median = (values) => {
  // Sorting a copy keeps the caller's order. With an even count the upper of the two middle values
  // is taken: four values give index 2.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Self time per function over a CPU profile, largest first. */
function hotFunctions(profile, top = 15) {
  const self = new Map();
  // Samples hold only node ids, so this map leads from a sample to its function.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const { callFrame } = byId.get(profile.samples[i]);
    const file = callFrame.url.split('/').pop() || '';
    // The profiler counts lines from 0, hence the + 1. One function reached through different
    // callers has several nodes, and this key adds them together.
    const key = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`;
    // A sample names the innermost running function, so callers are not charged for it. Deltas are
    // in microseconds: two samples of 500 add 1 ms.
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
}

async function oneRun(browser, url, condition, profile) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (condition.network) await cdp.send('Network.emulateNetworkConditions', condition.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });

  await page.addInitScript(markMoments);
  await page.goto(url);
  const signIn = page.getByRole('button', { name: 'Sign In' });
  await signIn.waitFor();
  const loadBytes = bytes;
  // Scripts the page asked for before the title showed, by their response bodies as sent (a
  // resource shows in the timeline once it has arrived, so arrivals are awaited first).
  await page.waitForLoadState('networkidle');
  const scripts = await page.evaluate(() => {
    const before = window.__marks.title;
    const isScript = (entry) =>
      entry.initiatorType === 'script' || /\.m?js(\?|$)/.test(new URL(entry.name).pathname);
    const list = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= before && isScript(entry));
    return {
      bytes: list.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      files: list.length,
    };
  });

  await page.getByRole('textbox', { name: 'Email' }).fill(USER.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(USER.password);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const trace = [];
  const pressed = performance.now();
  if (process.env.BENCH_TRACE) {
    page.on('requestfinished', (request) =>
      trace.push(
        `${Math.round(performance.now() - pressed)} ms ${request.url().split('/').slice(-2).join('/')}`,
      ),
    );
  }
  await signIn.click();
  // Times by the page's own clock: Playwright's waits poll, which would add their own delay.
  await page.waitForFunction(() => window.__marks.tab !== undefined);
  const marks = await page.evaluate(() => window.__marks);
  const loadMs = marks.signIn;
  const tabsMs = marks.tab - marks.click;
  if (process.env.BENCH_TRACE) {
    trace.push(`loading view at ${Math.round(marks.loading - marks.click)} ms`);
  }
  if (trace.length)
    console.log(`  after the press: ${trace.join(', ')}; tabs at ${Math.round(tabsMs)} ms`);
  let hot;
  if (profile) hot = hotFunctions((await cdp.send('Profiler.stop')).profile);
  await context.close();
  return { loadMs, tabsMs, loadBytes, scripts, hot };
}

/**
 * Looking for the browser before the temporary directory exists means a skipped bench leaves
 * nothing behind, and it exits with success.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.log('phone bench skipped: no Chromium (set CHROMIUM_PATH)');
  process.exit(0);
}

const app = await serveBuiltApp(workspace, 'olvanta-phone-');
const { url } = app;
let browser;
try {
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  await oneRun(browser, url, CONDITIONS[0], false); // warms the service, not the browser

  console.log(`cold runs per condition: ${RUNS} (medians)`);
  const results = {};
  for (const condition of CONDITIONS) {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, url, condition, false));
    const result = {
      load: median(runs.map((r) => r.loadMs)),
      tabs: median(runs.map((r) => r.tabsMs)),
      kb: median(runs.map((r) => r.loadBytes)) / 1024,
      scripts: runs[0].scripts,
    };
    results[condition.name] = result;
    console.log(
      `${condition.name.padEnd(22)} load to sign-in ${String(Math.round(result.load)).padStart(5)} ms   press to tabs ${String(Math.round(result.tabs)).padStart(5)} ms   received ${result.kb.toFixed(0)} KB`,
    );
  }
  const base = results.unthrottled;
  for (const name of ['4x CPU', 'slow network', '4x CPU + slow network']) {
    const r = results[name];
    console.log(
      `ratio ${name} / unthrottled: load ${(r.load / base.load).toFixed(1)}x, press to tabs ${(r.tabs / base.tabs).toFixed(1)}x`,
    );
  }
  const scripts = results.unthrottled.scripts;
  const scriptKib = scripts.bytes / 1024;
  const verdict =
    scriptKib > SCRIPT_BUDGET_KIB
      ? 'OVER'
      : scriptKib > SCRIPT_AIM_KIB
        ? 'within, above aim'
        : 'within';
  console.log(
    `sign-in scripts as received before "Sign in to your account": ${scriptKib.toFixed(1)} KiB in ${scripts.files} files (budget ${SCRIPT_BUDGET_KIB} KiB, aim ${SCRIPT_AIM_KIB} KiB: ${verdict})`,
  );
  const cpuRatio = results['4x CPU'].tabs / base.tabs;
  console.log(
    `press to tabs at 4x CPU within 5x of unthrottled: ${cpuRatio <= 5 ? 'yes' : 'NO'}; unthrottled within 500 ms: ${base.tabs <= 500 ? 'yes' : 'NO'}`,
  );

  if (PROFILE) {
    const { hot, tabsMs } = await oneRun(browser, url, CONDITIONS[1], true);
    console.log(`\nCPU profile of press to tabs at 4x (${Math.round(tabsMs)} ms), self time:`);
    for (const [name, ms] of hot) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
} finally {
  await browser?.close();
  await app.stop();
}
