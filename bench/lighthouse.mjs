// Lighthouse on the sign-in screen as the service serves the built app, with its mobile preset
// (simulated slow 4G and 4x CPU slowdown) and its desktop preset: the category scores and the
// paint and blocking figures, medians of BENCH_LIGHTHOUSE_RUNS runs (a fresh browser each).
// BENCH_LIGHTHOUSE_REPORTS=DIR also keeps each run's full report there (JSON, for the viewer).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { findChromium } from '../scripts/chromium.mjs';
import { serveBuiltApp } from './support/webApp.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;
/**
 * Counts across both presets and includes the warm-up run. With three runs the files are
 * desktop-1, mobile-2 to mobile-4, then desktop-5 to desktop-7.
 */
let reportCount = 0;
const GOAL = { performance: 95, lcpMs: 2500, tbtMs: 200 };
/**
 * An undefined config leaves Lighthouse on its default, which is the mobile preset. The warm-up
 * run picks the desktop entry by its index, so the order matters.
 */
const PRESETS = [
  { name: 'mobile', config: undefined },
  { name: 'desktop', config: desktopConfig },
];

/** Headless Chromium with its DevTools port open; resolves to the port and a `close`. */
function launchChromium(executablePath) {
  // A new profile per launch keeps cache and storage from one run out of the next.
  const profile = mkdtempSync(join(tmpdir(), 'olvanta-lh-profile-'));
  // Port 0 lets Chromium choose a free port. It reports the choice on stderr, which is why that
  // stream alone is piped.
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const close = () =>
    new Promise((resolve) => {
      // The profile is removed only once the process has ended, because a running browser still
      // writes to it.
      const done = () => {
        rmSync(profile, { recursive: true, force: true });
        resolve();
      };
      // For a browser that is already gone, `exit` would not fire again and the promise would
      // never settle.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve({ port: Number(match[1]), close });
    });
    // Once the port is known the promise is settled, so the exit caused by `close` has no effect
    // here. An earlier exit rejects with what Chromium printed.
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${output}`)));
  });
}

async function oneRun(executablePath, url, preset) {
  const chrome = await launchChromium(executablePath);
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
      preset.config,
    );
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      reportCount += 1;
      writeFileSync(join(REPORTS, `${preset.name}-${reportCount}.json`), result.report);
    }
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, and a missing or null one counts as 0. Rounding matters:
    // 0.57 * 100 is 56.99999999999999 in floating point and becomes 57.
    const score = (id) => Math.round((categories[id]?.score ?? 0) * 100);
    // A missing figure becomes NaN because 0 would read as a perfect time.
    const ms = (id) => audits[id]?.numericValue ?? NaN;
    // The report loop looks these keys up by name. `failedA11y` keeps only audits that weigh in
    // the score and scored exactly 0, which leaves out those with a null score, such as ones that
    // don't apply.
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      si: ms('speed-index'),
      bootup: ms('bootup-time'),
      unusedJsKiB: (audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
      lcpElement:
        audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
      failedA11y: (categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
        .map((ref) => ref.id),
    };
  } finally {
    // Waiting for the browser to end keeps it from taking CPU time from the next run.
    await chrome.close();
  }
}

/**
 * Sorts a copy, as sort works in place. Three values give the middle one; an even count gives the
 * upper of the two middle ones, so four values give the third smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const executablePath = findChromium();
if (!executablePath) {
  console.log('lighthouse bench skipped: no Chromium (set CHROMIUM_PATH)');
  process.exit(0);
}

const workspace = {
  tenants: [{ name: 'Lighthouse', subdomain: 'lighthouse', plan_tier: 'business' }],
  users: [],
};
const app = await serveBuiltApp(workspace, 'olvanta-lighthouse-');
try {
  await oneRun(executablePath, app.url, PRESETS[1]); // warms the service's file reads
  console.log(`lighthouse runs per preset: ${RUNS} (medians), on the sign-in screen`);
  for (const preset of PRESETS) {
    const runs = [];
    // Runs go one after another, since browsers side by side would slow each other and distort the
    // timings.
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(executablePath, app.url, preset));
    // Each figure gets its own median, so one printed line can combine values from different runs.
    const m = (key) => median(runs.map((run) => run[key]));
    const s = (value) => `${(value / 1000).toFixed(2)} s`;
    console.log(
      `${preset.name.padEnd(8)} performance ${m('performance')}, accessibility ${m('accessibility')}, ` +
        `best practices ${m('bestPractices')}; first paint ${s(m('fcp'))}, largest paint ${s(m('lcp'))}, ` +
        `blocking ${Math.round(m('tbt'))} ms, speed index ${s(m('si'))}, script start-up ${s(m('bootup'))}, ` +
        `unused script ${m('unusedJsKiB').toFixed(0)} KiB`,
    );
    const lcpElements = [...new Set(runs.map((run) => run.lcpElement).filter(Boolean))];
    if (lcpElements.length) console.log(`         largest paint: ${lcpElements.join(' | ')}`);
    // This is a union, not a median: an audit that failed in a single run is listed.
    const failed = [...new Set(runs.flatMap((run) => run.failedA11y))];
    if (failed.length) console.log(`         accessibility audits failed: ${failed.join(', ')}`);
    // The goal applies to the mobile medians alone, and all three limits must hold. The verdict is
    // only printed and leaves the exit code as it is.
    if (preset.name === 'mobile') {
      const met =
        m('performance') >= GOAL.performance && m('lcp') <= GOAL.lcpMs && m('tbt') <= GOAL.tbtMs;
      console.log(
        `         goal performance >= ${GOAL.performance}, largest paint <= ${s(GOAL.lcpMs)}, blocking <= ${GOAL.tbtMs} ms: ${met ? 'met' : 'NOT met'}`,
      );
    }
  }
} finally {
  await app.stop();
}
