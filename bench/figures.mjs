// GET /dashboard and /reports/by-month over one organisation holding 100,000 payment requests
// and 100,000 filings, on SQLite and (when BENCH_PG_URL or DATABASE_URL names one) PostgreSQL:
// p50 and p99 latency through autocannon over loopback, plus the plans of the grouped queries,
// each checked to read an index rather than the table.
import { randomBytes } from 'node:crypto';
import {
  CONNECTIONS,
  DURATION,
  analyse,
  explain,
  load,
  onEachDatabase,
} from './support/databaseBench.mjs';

/**
 * The service's modules are TypeScript, loaded by dynamic import so that they are resolved only
 * after the static imports above, the support module among them, have been evaluated.
 */
const { figureQueries } = await import('../server/src/domain/figures/figureTotals.ts');
const { paymentKind } = await import('../server/src/domain/payments.ts');
const { listRecordsQuery } = await import('../server/src/domain/recordsQuery.ts');
const { clientNameKey, formatSequence } = await import('../server/src/domain/records.ts');

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
/**
 * Rows per insert statement. Each row binds 17 values, so a full batch carries 8,500; PostgreSQL
 * accepts at most 65,535 in one statement, which bounds how far this can grow.
 */
const BATCH = 500;
const TABLES = ['payment_requests', 'filings'];
const STATUSES = ['draft', 'submitted', 'approved', 'paid', 'archived'];
const BRANCHES = ['jhb', 'cpt', 'dbn', 'pta', 'pe'];
const BRANCH = 'cpt';

const CASES = [
  ['dashboard', '/dashboard'],
  ['dashboard, branch', `/dashboard?branch=${BRANCH}`],
  ['by-month', '/reports/by-month'],
  ['by-month, branch', `/reports/by-month?branch=${BRANCH}`],
];

/**
 * The part of each address before the @ is the role, and bench() finds the user ids by that
 * pattern, so the two must change together.
 */
const workspace = {
  tenants: [
    { name: 'Bench Co', subdomain: 'bench', plan_tier: 'business', tenant_key: 'bench-key-01' },
  ],
  users: ['admin', 'requester'].map((role) => ({
    email: `${role}@bench.test`,
    name: `Bench ${role}`,
    password: randomBytes(12).toString('hex'),
    memberships: [{ tenant: 'bench', role }],
  })),
};

/** Rows spread over statuses, branches and 36 months of payment dates; every tenth is the requester's. */
async function fill(db, table, tenantId, adminId, requesterId) {
  const base = Date.UTC(2024, 0, 1);
  for (let start = 0; start < ROWS; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(start + BATCH, ROWS); i += 1) {
      const client = `Supplier ${i % 211}`;
      // Creation times lie 15 minutes apart, so 100,000 rows cover a little under 1,042 days
      // without a repeat.
      const at = new Date(base + i * 15 * 60_000).toISOString();
      // 1,096 days are the years 2024 to 2026 (366 + 365 + 365): row 1095 falls on 2026-12-31 and
      // row 1096 starts over at 2024-01-01, so more rows never add a 37th month.
      const paymentDate = new Date(base + (i % 1096) * 86_400_000).toISOString().slice(0, 10);
      // Amounts are scattered yet the same in every run, from 1 to 5,000,000 cents: row 1000 gets
      // 1 + 7,919,000 % 5,000,000 = 2,919,001.
      rows.push({
        tenant_id: tenantId,
        document_number: formatSequence(table === 'filings' ? 'EF-' : 'PR-', i + 1),
        status: STATUSES[i % STATUSES.length],
        client_name: client,
        client_name_key: clientNameKey(client),
        amount_cents: 1 + ((i * 7919) % 5_000_000),
        currency: 'ZAR',
        branch: BRANCHES[i % BRANCHES.length],
        payment_date: paymentDate,
        reason_for_payment: `Invoice ${i}`,
        client_phone: null,
        client_email: null,
        search_text: `${client.toLowerCase()} invoice ${i}`,
        created_by_user_id: i % 10 === 0 ? requesterId : adminId,
        person_requesting_user_id: i % 10 === 0 ? requesterId : adminId,
        created_at: at,
        updated_at: at,
      });
    }
    await db.insertInto(table).values(rows).execute();
  }
}

/**
 * A plan reads an index when it names one and never scans the table itself. Over an
 * organisation that holds every row of the table a planner may rightly read the table straight
 * through instead (PostgreSQL does); that is said, and not counted as a failure.
 */
function verdict(dialect, lines, wholeTable) {
  const text = lines.join('\n');
  const index = text.match(/(payment_requests|filings)_\w+_idx/)?.[0];
  // SQLite also says SCAN when it walks a whole index, as in "SCAN filings USING INDEX"; the
  // lookahead lets that pass and catches only a scan of the table itself.
  const tableScan =
    dialect === 'sqlite'
      ? /SCAN (payment_requests|filings)\b(?! USING)/.test(text)
      : /Seq Scan on (payment_requests|filings)\b/.test(text);
  const sorts = /TEMP B-TREE|Sort Key/.test(text);
  // Both tests are needed: a plan can name an index in one step and still scan a table in another.
  if (!index || tableScan) {
    return wholeTable
      ? { ok: true, text: 'reads the table (the organisation holds every row)' }
      : { ok: false, text: 'NO INDEX: reads the table' };
  }
  return { ok: true, text: `uses ${index}${sorts ? ', sorts its groups' : ''}` };
}

/**
 * Collects the queries first, then explains each in turn: 2 tables by 4 scopes by 3 groupings,
 * plus 2 lists of recent payments, 26 plans in all. Answers the number that failed the verdict.
 */
async function planCheck(db, dialect, viewers) {
  console.log('query plans:');
  const checks = [];
  for (const table of TABLES) {
    for (const [label, scope] of [
      ['all branches', { viewer: viewers.admin }],
      [`branch ${BRANCH}`, { viewer: viewers.admin, branch: BRANCH }],
      ['requester', { viewer: viewers.requester }],
      [`requester, branch ${BRANCH}`, { viewer: viewers.requester, branch: BRANCH }],
    ]) {
      for (const name of ['byStatus', 'byMonth', 'byBranch']) {
        // Compared by identity, so the scopes above must hold the very object in viewers.admin;
        // with a copy, the unfiltered queries would be held to an index too.
        const wholeTable = scope.viewer === viewers.admin && scope.branch === undefined;
        checks.push([
          `${table} ${name}, ${label}`,
          figureQueries[name](db, table, scope),
          wholeTable,
        ]);
      }
    }
  }
  for (const [label, branch] of [
    ['recent payments, requester', undefined],
    [`recent payments, requester, branch ${BRANCH}`, BRANCH],
  ]) {
    // With no third element, wholeTable falls back to false below, so these lists must use an
    // index.
    checks.push([
      label,
      listRecordsQuery(db, paymentKind, viewers.requester, { branch, per_page: 5, page: 1 }),
    ]);
  }
  let failed = 0;
  for (const [label, query, wholeTable = false] of checks) {
    const lines = await explain(db, dialect, query.compile());
    const { ok, text } = verdict(dialect, lines, wholeTable);
    if (!ok) failed += 1;
    console.log(`- ${label}: ${text}`);
    for (const line of lines) console.log(line);
  }
  return failed;
}

async function bench({ db, dialect, serve }) {
  const tenant = await db
    .selectFrom('tenants')
    .select(['id', 'tenant_key'])
    .executeTakeFirstOrThrow();
  const users = await db.selectFrom('users').select(['id', 'email']).execute();
  const idOf = (role) => users.find((u) => u.email === `${role}@bench.test`).id;
  const started = performance.now();
  for (const table of TABLES) await fill(db, table, tenant.id, idOf('admin'), idOf('requester'));
  const seconds = (performance.now() - started) / 1000;
  // Has to come after the fill and before the plans: a planner weighs its indexes by table
  // statistics, and those of empty tables would mislead it.
  await analyse(db, dialect, TABLES);
  console.log(`inserted ${ROWS} requests and ${ROWS} filings in ${seconds.toFixed(1)} s`);

  const viewer = (role) => ({ userId: idOf(role), tenantId: tenant.id, role });
  const planFailures = await planCheck(db, dialect, {
    admin: viewer('admin'),
    requester: viewer('requester'),
  });

  const { baseUrl, headersFor } = await serve();
  console.log(`GET over loopback, ${CONNECTIONS} connections, ${DURATION} s each:`);
  for (const role of ['admin', 'requester']) {
    const headers = await headersFor(idOf(role), tenant);
    // Requesters are refused the reports, so they are timed on the dashboard alone.
    const cases = CASES.filter(([, path]) => role === 'admin' || path.startsWith('/dashboard'));
    for (const [name, path] of cases) {
      const url = `${baseUrl}${path}`;
      // One request ahead of the load stops the run on a refused or broken route, instead of
      // timing its error answers.
      const probe = await fetch(url, { headers });
      if (probe.status !== 200) throw new Error(`${name}: HTTP ${probe.status}`);
      const result = await load(url, headers);
      // Failed requests are printed beside the figures but do not reach the exit code; the count
      // returned covers plans alone.
      const failed = result.non2xx + result.errors + result.timeouts;
      console.log(
        `${`${name} (${role})`.padEnd(30)} ${String(Math.round(result.requests.average)).padStart(5)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   (${failed} failed)` : ''}`,
      );
    }
  }
  return planFailures;
}

/**
 * bench() answers one count per database; the sum decides the exit code, so a bad plan on either
 * fails the run.
 */
const failures = (await onEachDatabase(workspace, bench)).reduce((a, b) => a + b, 0);
if (failures > 0) {
  console.log(`\n${failures} figure queries read a table instead of an index`);
  process.exit(1);
}
