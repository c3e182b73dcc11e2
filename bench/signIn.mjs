// Sign-in against the service over loopback, on SQLite and (when BENCH_PG_URL or DATABASE_URL
// names one) PostgreSQL:
// - throughput with 50 sign-ins running at once, and the latency of GET /health and of a file of
//   the web app meanwhile (the password hash must not starve other requests);
// - how long a wrong password takes for a known and for an unknown e-mail (they must not differ);
// - a flood of unknown-e-mail sign-ins from 200 client addresses, at 50 and at 200 at once: how
//   many of a real user's sign-ins (right password, another address) still succeed, and the
//   latency of signed-in GETs meanwhile.
// Every address of 127.0.0.0/8 reaches loopback: the client sockets bind 127.0.x.y, so the
// service sees that many peers without a proxy in front.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
const FLOOD_ADDRESSES = 200;
const FLOODS = [50, 200];
const SIGN_INS = 50;
const USERS = 50;
const TIMING_ROUNDS = 40;
const PASSWORD = 'bench sign-in password';
const REAL_USER = 'real.user@bench.test';
const REAL_USER_ADDRESS = '127.0.9.1';
// A real user tries again at this pace (one sign-in after the other, never two at once).
const REAL_USER_PAUSE_MS = 200;

const unregister = register();
const { createDb } = await import('../server/src/db/database.ts');
const { migrateToLatest } = await import('../server/src/db/migrate.ts');
const { loadWorkspace } = await import('../server/src/seed/workspace.ts');
await unregister();

function run(options) {
  return autocannon({ duration: DURATION_SECONDS, ...options });
}

/**
 * Prints the figures; any status outside 2xx and `expected` fails the bench, and so does no
 * 2xx at all unless `expected` is given.
 */
function report(title, result, expected = []) {
  console.log(title);
  console.log(`  requests/s:   ${Math.round(result.requests.average)}`);
  console.log(`  latency p50:  ${result.latency.p50} ms`);
  console.log(`  latency p99:  ${result.latency.p99} ms`);
  console.log(
    `  responses:    ${result['2xx']} ok, ${result.non2xx} not ok, ${result.errors} errors`,
  );
  if (result.non2xx > 0) console.log(`  statuses:     ${JSON.stringify(result.statusCodeStats)}`);
  const unexpected = Object.keys(result.statusCodeStats).filter(
    (status) => !status.startsWith('2') && !expected.includes(Number(status)),
  );
  const answered = result['2xx'] > 0 || (expected.length > 0 && result.non2xx > 0);
  if (!answered || unexpected.length > 0) process.exitCode = 1;
}

const agents = new Map();
/** A keep-alive agent whose sockets leave from `localAddress`. */
function agentFor(localAddress) {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One JSON POST from `localAddress`; answers the status, the parsed body and the time taken. */
function post(url, body, localAddress) {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent: agentFor(localAddress),
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          let parsed;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode, body: parsed, ms: performance.now() - started });
        });
      },
    );
    req.on('error', (err) =>
      resolve({ status: 0, error: err.code ?? err.message, ms: performance.now() - started }),
    );
    req.end(payload);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function tally(answers) {
  const counts = {};
  for (const a of answers) {
    const key = a.status === 0 ? `error ${a.error}` : String(a.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** The database URLs to run on: a fresh SQLite file, and a fresh schema of PostgreSQL if named. */
async function databases(dataDir) {
  const list = [{ label: 'SQLite', url: `sqlite:${join(dataDir, 'bench.sqlite')}` }];
  const pgUrl = [process.env.BENCH_PG_URL, process.env.DATABASE_URL].find((url) =>
    /^postgres(ql)?:\/\//.test(url ?? ''),
  );
  if (!pgUrl) {
    console.log('PostgreSQL skipped: set BENCH_PG_URL or DATABASE_URL to a postgres:// URL');
    return list;
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  list.push({
    label: 'PostgreSQL',
    url: url.toString(),
    schema,
    async create() {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
    },
    async drop() {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  });
  return list;
}

async function seedDatabase(url, schema) {
  const handle = createDb(url.startsWith('sqlite:') ? url : url.split('?')[0], {
    pgSchema: schema,
  });
  await migrateToLatest(handle.db);
  // Distinct accounts, so the per-address limits are what the load meets, not one account's.
  const emails = Array.from({ length: USERS }, (_, i) => `user${i}@bench.test`);
  await loadWorkspace(handle.db, {
    tenants: [{ name: 'Bench Co', subdomain: 'bench', plan_tier: 'business' }],
    users: [...emails, REAL_USER].map((email, i) => ({
      email,
      name: `User ${i}`,
      password: PASSWORD,
      memberships: [{ tenant: 'bench', role: 'requester' }],
    })),
  });
  await handle.destroy();
  return emails;
}

/** Correct sign-ins at once from one address, with /health and a web file meanwhile. */
async function throughput(base, emails) {
  const health = { url: `${base}/health`, connections: 1, headers: { accept: 'application/json' } };
  report(`GET /api/v1/health alone, 1 connection, ${DURATION_SECONDS} s`, await run(health));

  let next = 0;
  const signIns = run({
    url: `${base}/auth/mobile-login`,
    connections: SIGN_INS,
    requests: [
      {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        setupRequest(request) {
          const email = emails[next++ % emails.length];
          return { ...request, body: JSON.stringify({ email, password: PASSWORD }) };
        },
      },
    ],
  });
  const [signInResult, healthResult, fileResult] = await Promise.all([
    signIns,
    run(health),
    run({ url: `${base.replace(/\/api\/v1$/, '')}/assets/app.js`, connections: 1 }),
  ]);
  // Beyond the hash queue a sign-in is answered 503 with Retry-After at once.
  report(
    `POST /api/v1/auth/mobile-login, ${SIGN_INS} at once, ${DURATION_SECONDS} s`,
    signInResult,
    [503],
  );
  report(`GET /api/v1/health meanwhile, 1 connection`, healthResult);
  report(`GET /assets/app.js (a file of the web app) meanwhile, 1 connection`, fileResult);
}

/** Wrong passwords for known and unknown e-mails, one at a time, each from its own address. */
async function knownAndUnknownAlike(base, emails) {
  const url = `${base}/auth/mobile-login`;
  const known = [];
  const unknown = [];
  for (let i = 0; i < TIMING_ROUNDS; i += 1) {
    const address = `127.0.3.${1 + (i % 200)}`;
    const a = await post(url, { email: emails[i % emails.length], password: 'wrong' }, address);
    const b = await post(url, { email: `nobody.${i}@bench.test`, password: 'wrong' }, address);
    if (a.status !== 422 || b.status !== 422) {
      console.log(`  timing round ${i}: answered ${a.status} and ${b.status}, not 422`);
      process.exitCode = 1;
    }
    known.push(a.ms);
    unknown.push(b.ms);
  }
  const k = percentile(known, 50);
  const u = percentile(unknown, 50);
  const gap = Math.abs(k - u) / Math.max(k, u);
  console.log(`Wrong password, known vs unknown e-mail, ${TIMING_ROUNDS} each, one at a time`);
  console.log(`  median known:   ${k.toFixed(1)} ms`);
  console.log(`  median unknown: ${u.toFixed(1)} ms`);
  console.log(`  gap:            ${(gap * 100).toFixed(1)} % (at most 10 %)`);
  if (!(gap <= 0.1)) process.exitCode = 1;
}

/**
 * `concurrency` loops sign in with unknown e-mails, each request from the next of 200 addresses
 * in 127.0.<net>.0/24, for FLOOD_SECONDS; meanwhile the real user signs in again and again from
 * an address of its own and a signed-in GET runs on one connection.
 */
async function flood(base, concurrency, net, me) {
  const url = `${base}/auth/mobile-login`;
  const deadline = Date.now() + FLOOD_SECONDS * 1000;
  let sent = 0;
  const floodAnswers = [];
  const loop = async () => {
    while (Date.now() < deadline) {
      sent += 1;
      const address = `127.0.${net}.${1 + (sent % FLOOD_ADDRESSES)}`;
      const answer = await post(
        url,
        { email: `nobody.${net}.${sent}@bench.test`, password: 'a guess' },
        address,
      );
      floodAnswers.push(answer);
      // A refusal said when to come back; a flood does not wait.
      if (answer.status === 0) await sleep(10);
    }
  };
  const realAnswers = [];
  const realUser = async () => {
    // Once the flood is under way.
    await sleep(1000);
    while (Date.now() < deadline - 500) {
      realAnswers.push(
        await post(url, { email: REAL_USER, password: PASSWORD }, REAL_USER_ADDRESS),
      );
      await sleep(REAL_USER_PAUSE_MS);
    }
  };
  const reads = autocannon({ ...me, duration: FLOOD_SECONDS });
  await Promise.all([...Array.from({ length: concurrency }, loop), realUser()]);
  const readResult = await reads;

  const ok = realAnswers.filter((a) => a.status === 200).length;
  const share = ok / Math.max(1, realAnswers.length);
  console.log(
    `Flood: unknown-e-mail sign-ins from ${FLOOD_ADDRESSES} addresses, ${concurrency} at once, ${FLOOD_SECONDS} s`,
  );
  console.log(
    `  flood answers:     ${floodAnswers.length} (${Math.round(floodAnswers.length / FLOOD_SECONDS)}/s) ${JSON.stringify(tally(floodAnswers))}`,
  );
  console.log(
    `  real user:         ${ok} of ${realAnswers.length} signed in (${(share * 100).toFixed(1)} %, at least 90 %) ${JSON.stringify(tally(realAnswers))}`,
  );
  console.log(
    `  real user latency: p50 ${percentile(
      realAnswers.map((a) => a.ms),
      50,
    ).toFixed(0)} ms, p99 ${percentile(
      realAnswers.map((a) => a.ms),
      99,
    ).toFixed(0)} ms`,
  );
  report(`  GET /api/v1/me meanwhile, 1 connection (p99 under 100 ms)`, readResult);
  if (share < 0.9 || readResult.latency.p99 >= 100) process.exitCode = 1;
}

const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-'));
// A small web app: its files are read on the same thread pool as the password hashes.
const webDir = join(dataDir, 'web');
mkdirSync(join(webDir, 'assets'), { recursive: true });
writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
writeFileSync(
  join(webDir, 'assets', 'app.js'),
  `console.log(${JSON.stringify('x'.repeat(4096))});`,
);
console.log(`machine: ${cpus().length} cores`);

for (const database of await databases(dataDir)) {
  console.log(`\n--- ${database.label} ---`);
  let child;
  try {
    await database.create?.();
    const emails = await seedDatabase(database.url, database.schema);
    const env = {
      ...process.env,
      WEB_DIR: webDir,
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'false',
    };
    const started = await startService({ port: await freePort(), env });
    child = started.child;
    const base = started.apiUrl;
    const probe = await post(
      `${base}/auth/mobile-login`,
      { email: REAL_USER, password: PASSWORD },
      '127.0.0.1',
    );
    if (probe.status !== 200) throw new Error(`sign-in refused: ${probe.status}`);
    const me = {
      url: `${base}/me`,
      connections: 1,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${probe.body.access_token}`,
        'x-tenant-key': probe.body.tenant.tenant_key,
      },
    };

    await throughput(base, emails);
    report(`GET /api/v1/me alone, 1 connection, ${DURATION_SECONDS} s`, await run(me));
    await knownAndUnknownAlike(base, emails);
    for (const [i, concurrency] of FLOODS.entries()) await flood(base, concurrency, 1 + i, me);
  } finally {
    await stopService(child);
    await database.drop?.();
  }
}
for (const agent of agents.values()) agent.destroy();
rmSync(dataDir, { recursive: true, force: true });
