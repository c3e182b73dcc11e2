// Runs every check the project has, in order: lint, typecheck, import circles, unit and
// component tests, the service suite (on SQLite, and again on PostgreSQL when DATABASE_URL
// names one), and the browser tests. Every step runs; the exit code says whether all passed. With the S3_* settings
// of an object store, the PostgreSQL run's document tests keep their documents there (the
// SQLite run's in the local folder), so they run once on each store.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : null;
const withoutDb = { ...process.env };
delete withoutDb.DATABASE_URL;

const steps = [
  ['lint', 'npm', ['run', 'lint'], withoutDb],
  ['typecheck', 'npm', ['run', 'typecheck'], withoutDb],
  ['import circles', 'npm', ['run', 'check:imports'], withoutDb],
  ['mobile tests', 'npm', ['test', '-w', 'mobile'], withoutDb],
  [
    'service tests (SQLite)',
    'npm',
    ['test', '-w', 'server'],
    { ...withoutDb, TEST_DOCUMENT_STORE: 'local' },
  ],
  ...(pgUrl
    ? [
        [
          'service tests (PostgreSQL)',
          'npm',
          ['test', '-w', 'server'],
          { ...withoutDb, DATABASE_URL: pgUrl },
        ],
      ]
    : []),
  ['browser tests', 'node', ['e2e/run.mjs'], withoutDb],
];

const results = [];
for (const [name, cmd, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit', env });
  const ok = run.status === 0;
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} ===`);
}

if (!pgUrl)
  console.log('\n(PostgreSQL run skipped: set DATABASE_URL=postgres://... to include it)');
console.log('\nSummary:');
for (const r of results) console.log(`  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.name} (${r.seconds}s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
