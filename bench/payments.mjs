// GET /payment-requests over a tenant holding 100,000 requests, on SQLite and (when
// BENCH_PG_URL or DATABASE_URL names one) PostgreSQL: requests per second and p99 latency
// through autocannon over loopback, plus the query plans of the list and count queries.
import { randomBytes } from 'node:crypto';
import {
  CONNECTIONS,
  DURATION,
  analyse,
  explain,
  load,
  onEachDatabase,
} from './support/databaseBench.mjs';

const { paymentKind } = await import('../server/src/domain/payments.ts');
const { clientNameKey, searchText, formatSequence } =
  await import('../server/src/domain/records.ts');
const { listRecordsQuery, countRecordsQuery, filtered } =
  await import('../server/src/domain/recordsQuery.ts');

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
/**
 * Each row binds 18 values, so a full batch carries 9,000 in one statement; PostgreSQL allows
 * 65,535.
 */
const BATCH = 500;

const CLIENTS = [
  'Protea Office Supplies',
  'Karoo Logistics',
  'Table Bay Catering',
  'Highveld Security',
  'Drakensberg IT',
  'Fynbos Cleaning',
  'Limpopo Freight',
  'Garden Route Printing',
  'Kalahari Fuel',
  'Umhlanga Events',
  'Soweto Signage',
  'Cape Point Electrical',
];
const STATUSES = ['draft', 'submitted', 'approved', 'paid', 'archived'];
const BRANCHES = ['jhb', 'cpt', 'dbn', 'pta', 'pe'];
/**
 * Matches one client name in twelve, the rows where i % 12 is 1: 8,334 of 100,000. At 15 rows a
 * page that makes 556 pages, so page 200 of the search is still a full one.
 */
const SEARCH = 'karoo';

/**
 * Page 200 against page 1 shows the cost of depth, as 199 * 15 = 2,985 rows come before it. The
 * rare term is a document number in lower case, the opposite extreme to the common search word.
 */
const CASES = [
  ['page 1', `/payment-requests?per_page=15&page=1`],
  ['page 200', `/payment-requests?per_page=15&page=200`],
  ['search, page 1', `/payment-requests?search=${SEARCH}&per_page=15&page=1`],
  ['search, page 200', `/payment-requests?search=${SEARCH}&per_page=15&page=200`],
  ['rare term, page 1', `/payment-requests?search=pr-012345&per_page=15&page=1`],
];

const workspace = {
  tenants: [
    {
      name: 'Bench Co',
      subdomain: 'bench',
      plan_tier: 'business',
      tenant_key: 'bench-tenant-key-0001',
    },
  ],
  users: [
    {
      email: 'admin@bench.test',
      name: 'Bench Admin',
      password: randomBytes(12).toString('hex'),
      memberships: [{ tenant: 'bench', role: 'admin' }],
    },
  ],
};

/**
 * Answers the seconds taken, building the rows included. Every value derives from the row number,
 * so two runs with the same ROWS insert the same data apart from the ids.
 */
async function fill(db, tenantId, userId) {
  const started = performance.now();
  const base = Date.UTC(2025, 0, 1);
  for (let start = 0; start < ROWS; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(start + BATCH, ROWS); i += 1) {
      // 12 and 97 share no factor, so the pairs repeat only after 1,164 rows, which gives that
      // many distinct client names.
      const client = `${CLIENTS[i % CLIENTS.length]} ${i % 97}`;
      const number = formatSequence('PR-', i + 1);
      const reason = `Invoice ${i} for services`;
      const status = STATUSES[i % STATUSES.length];
      // Drafts, every fifth row from row 0, carry no submission reference; the same null goes into
      // the search text below.
      const ref = status === 'draft' ? null : formatSequence('SUB-2025-', i + 1);
      // One minute apart, so creation order follows the row number and 100,000 rows span about 69
      // days, from 1 January to 11 March 2025.
      const at = new Date(base + i * 60_000).toISOString();
      // The name key and the search text come from the service's own functions, so the stored
      // values keep the form those functions produce when they change.
      rows.push({
        tenant_id: tenantId,
        document_number: number,
        status,
        client_name: client,
        client_name_key: clientNameKey(client),
        amount_cents: 10_000 + (i % 50_000),
        currency: 'ZAR',
        branch: BRANCHES[i % BRANCHES.length],
        payment_date: at.slice(0, 10),
        reason_for_payment: reason,
        client_phone: null,
        client_email: null,
        submission_ref: ref,
        search_text: searchText({
          client_name: client,
          document_number: number,
          reason_for_payment: reason,
          submission_ref: ref,
        }),
        created_by_user_id: userId,
        person_requesting_user_id: userId,
        created_at: at,
        updated_at: at,
      });
    }
    await db.insertInto('payment_requests').values(rows).execute();
  }
  return (performance.now() - started) / 1000;
}

/**
 * Prints a verdict and the raw plan for each query. It only reports: a plan without an index does
 * not fail the run.
 */
async function planCheck(db, dialect, viewer) {
  console.log('query plans:');
  // The `matches` figures are written for the default of 100,000 rows and have to be worked out
  // again if ROWS, CLIENTS or SEARCH changes.
  for (const [label, query] of [
    ['list page 200', { per_page: 15, page: 200 }],
    ['count', null],
    ['list page 1 with search', { per_page: 15, page: 1, search: SEARCH, matches: 8334 }],
    ['list page 200 with search', { per_page: 15, page: 200, search: SEARCH, matches: 8334 }],
    ['list page 1 with a rare term', { per_page: 15, page: 1, search: 'pr-012345', matches: 1 }],
    ['count with search', { search: SEARCH, count: true }],
  ]) {
    // Null stands for the count without a filter and `count: true` for a count with one; the other
    // entries are page queries, which take the number of matches as their last argument.
    const compiled =
      query === null || query.count
        ? countRecordsQuery(db, paymentKind, viewer, query ?? {}).compile()
        : listRecordsQuery(db, paymentKind, viewer, query, query.matches).compile();
    const lines = await explain(db, dialect, compiled);
    // Reading record_tallies counts as using an index, because a total can come from there without
    // touching the requests.
    const index = lines.join(' ').match(/payment_requests_(\w+_idx|search)\b|record_tallies/)?.[0];
    const sorts = lines.some((line) => /TEMP B-TREE FOR ORDER BY|Sort Key/.test(line));
    // A count over a tenant that holds every row may rightly read the table itself.
    const verdict = index ? `uses ${index}` : query === null ? 'reads the table' : 'NO INDEX';
    console.log(`- ${label}: ${verdict}${sorts ? ', sorts' : ', no sort'}`);
    for (const line of lines) console.log(line);
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. 25 runs give the 13th value; an even number
 * gives the upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds of the count and of the page query of each case, each run alone. */
async function querySplit(db, viewer) {
  console.log(
    'count and page queries run alone (median of 25); "rows counted": the same total counted over the rows, as before the tallies:',
  );
  for (const [name, path] of CASES) {
    // The host only makes the path parsable and is never contacted. Taking the parameters from
    // CASES keeps these queries in step with the routes loaded later.
    const params = new URL(path, 'http://bench').searchParams;
    const query = {
      per_page: Number(params.get('per_page')),
      page: Number(params.get('page')),
      ...(params.has('search') ? { search: params.get('search') } : {}),
    };
    // The query is built afresh for each run, so the time includes building and compiling it. The
    // runs follow one another and never compete for the database.
    const time = async (build) => {
      const runs = [];
      for (let i = 0; i < 25; i += 1) {
        const started = performance.now();
        await build().execute();
        runs.push(performance.now() - started);
      }
      return median(runs);
    };
    const count = await time(() => countRecordsQuery(db, paymentKind, viewer, query));
    // As the service reads it: the page query knows how many records match.
    const { total } = await countRecordsQuery(db, paymentKind, viewer, query).executeTakeFirst();
    // A count may arrive as a string, as PostgreSQL's driver returns 64-bit integers, hence the
    // conversion.
    const page = await time(() => listRecordsQuery(db, paymentKind, viewer, query, Number(total)));
    // Left out for searches, where the output line then drops its last column.
    const rowsCounted = query.search
      ? undefined
      : await time(() =>
          filtered(db.selectFrom('payment_requests'), viewer, query).select((eb) =>
            eb.fn.countAll().as('total'),
          ),
        );
    console.log(
      `${name.padEnd(17)} count ${count.toFixed(2).padStart(7)} ms   page ${page.toFixed(2).padStart(7)} ms${rowsCounted === undefined ? '' : `   rows counted ${rowsCounted.toFixed(2).padStart(7)} ms`}`,
    );
  }
}

async function bench({ db, dialect, serve }) {
  const tenant = await db
    .selectFrom('tenants')
    .select(['id', 'tenant_key'])
    .executeTakeFirstOrThrow();
  const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const seconds = await fill(db, tenant.id, user.id);
  // Statistics have to describe the filled table before the plans are read and the queries timed,
  // or the planner would choose for an empty one.
  await analyse(db, dialect, ['payment_requests']);
  console.log(
    `inserted ${ROWS} requests in ${seconds.toFixed(1)} s (${Math.round(ROWS / seconds)} rows/s)`,
  );

  const viewer = { userId: user.id, tenantId: tenant.id, role: 'admin' };
  await planCheck(db, dialect, viewer);
  await querySplit(db, viewer);

  // The service is asked for only after the plans and the lone queries, so its traffic cannot
  // disturb those timings.
  const { baseUrl, headersFor } = await serve();
  const headers = await headersFor(user.id, tenant);
  console.log(`GET over loopback, ${CONNECTIONS} connections, ${DURATION} s each:`);
  for (const [name, path] of CASES) {
    const url = `${baseUrl}${path}`;
    // Besides checking the route, this answer supplies the row count and the total printed beside
    // the figures, which show that the case matched what it should.
    const probe = await fetch(url, { headers });
    const body = await probe.json();
    if (probe.status !== 200) throw new Error(`${name}: HTTP ${probe.status}`);
    const result = await load(url, headers);
    // Printed when above zero, but it does not change the exit code.
    const failed = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${name.padEnd(17)} ${String(Math.round(result.requests.average)).padStart(6)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   (${body.data.length} rows of ${body.meta.total}${failed ? `, ${failed} failed` : ''})`,
    );
  }
}

await onEachDatabase(workspace, bench);
