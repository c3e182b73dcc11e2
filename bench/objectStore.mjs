// Documents on the local folder against the object store, and the list route on one service
// instance against two, in one run: upload and download throughput of 1 MB and 10 MB receipts
// through the real service over loopback, with the object store a private Swift (or the one
// the S3_* settings name). Two instances share one database: PostgreSQL when BENCH_PG_URL or
// DATABASE_URL names one, else one SQLite file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { startObjectStore } from '../scripts/objectStore.mjs';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const CONCURRENT_TRANSFERS = 4;
/**
 * Fewer of the larger files, to keep the run short: 40 MB and 120 MB in total each way, for each
 * store.
 */
const SIZES = [
  { label: '1 MB', bytes: 1024 * 1024, count: 40 },
  { label: '10 MB', bytes: 10 * 1024 * 1024, count: 12 },
];
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

/**
 * The hook has to be registered before the imports below, because they load TypeScript sources
 * directly.
 */
const unregister = register();
const { loadConfig } = await import('../server/src/config.ts');
const { createDb } = await import('../server/src/db/database.ts');
const { migrateToLatest } = await import('../server/src/db/migrate.ts');
const { loadWorkspace } = await import('../server/src/seed/workspace.ts');
const { issueTokens } = await import('../server/src/auth/tokens.ts');

/**
 * Holds the SQLite file and each service's data folder, so one removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'olvanta-bench-store-'));
const children = [];
let swift;
/**
 * Does nothing until a schema exists, so the cleanup can call it whatever point the run reached.
 */
let dropSchema = async () => {};

/** Runs `count` transfers, `CONCURRENT_TRANSFERS` at a time; answers MB/s and files/s. */
async function transfer(count, bytes, one) {
  // Shared by all the runners. There is no await between the test and the increment, so exactly
  // `count` transfers start, even when four runners compete for the last one. A transfer that
  // throws rejects the whole call.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT_TRANSFERS }, async () => {
      while (next < count) {
        next += 1;
        await one();
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Megabytes here are 1024 * 1024 bytes: 12 files of 10 MB in 2 seconds give 60 MB/s and 6
  // files/s.
  return { mbps: (count * bytes) / (1024 * 1024) / seconds, perSecond: count / seconds };
}

function load(url, headers, duration = DURATION) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration, workers: 2 }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

try {
  // BENCH_PG_URL wins over DATABASE_URL, and a value with another scheme, such as sqlite:, is
  // passed over, which leaves the run on its own SQLite file.
  const pgUrl = [process.env.BENCH_PG_URL, process.env.DATABASE_URL].find((url) =>
    /^postgres(ql)?:\/\//.test(url ?? ''),
  );
  let databaseUrl = `sqlite:${join(root, 'bench.sqlite')}`;
  let pgSchema;
  if (pgUrl) {
    // A random name keeps the run apart from existing tables and from other runs. Prefix and hex
    // digits form a plain identifier, so the statements below can use it unquoted.
    pgSchema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${pgSchema}`);
    // Assigned only once the schema has been created. It uses the admin connection, which
    // therefore stays open for the whole run and is closed here.
    dropSchema = async () => {
      await admin.query(`DROP SCHEMA ${pgSchema} CASCADE`);
      await admin.end();
    };
    const url = new URL(pgUrl);
    // The services are given nothing but a URL, so the schema travels inside it as a connection
    // option; this process passes pgSchema to createDb instead.
    url.searchParams.set('options', `-c search_path=${pgSchema}`);
    databaseUrl = url.toString();
  }

  // Settings from the environment are used when S3_BUCKET is not empty. Otherwise a private store
  // is started, and the comma expression keeps its handle in `swift` for the cleanup while
  // yielding its settings.
  const s3 =
    (process.env.S3_BUCKET ?? '') !== ''
      ? Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('S3_')))
      : ((swift = await startObjectStore({ bucket: 'olvanta-bench' })), swift.env);

  // Given to this process and to every service started below, so that the one token issued here is
  // accepted by all of them.
  const tokenSecret = randomBytes(32).toString('hex');
  const config = loadConfig({
    DATA_DIR: root,
    DATABASE_URL: pgUrl ?? databaseUrl,
    TOKEN_SECRET: tokenSecret,
    LOG_LEVEL: 'silent',
  });
  const handle = createDb(config.databaseUrl, { pgSchema });
  await migrateToLatest(handle.db);
  const report = await loadWorkspace(handle.db, {
    tenants: [{ name: 'Bench Co', subdomain: 'bench', plan_tier: 'business' }],
    users: [
      {
        email: 'bench@bench.test',
        name: 'Bench',
        password: 'bench password',
        memberships: [{ tenant: 'bench', role: 'admin' }],
      },
    ],
  });
  const tenant = await handle.db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  // The lifetime is raised to an hour so that the token does not expire in the middle of the
  // measurements.
  const { access_token: token } = await issueTokens(
    { db: handle.db, config: { ...config, accessTokenTtlSeconds: 3600 } },
    { userId: user.id, tenantId: tenant.id },
  );
  // The database work of this process ends here, before any service opens the same database.
  await handle.destroy();
  await unregister();
  const tenantKey = report.tenants[0].tenant_key;
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${token}`,
    'x-tenant-key': tenantKey,
  };

  // Each service gets a data folder of its own but the same database and token secret. `extra` is
  // spread last, so it overrides the settings above it.
  const start = async (name, extra) => {
    const dataDir = mkdtempSync(join(root, `${name}-`));
    const started = await startService({
      port: await freePort(),
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
        TOKEN_SECRET: tokenSecret,
        LOG_LEVEL: 'warn',
        ...extra,
      },
    });
    children.push(started.child);
    return started.apiUrl;
  };
  const local = await start('local', {});
  const objects = await start('s3', {
    ...s3,
    ...(pgUrl ? { INSTANCES: '2' } : {}),
  });

  // A draft filing takes any number of receipts from its creator.
  const draft = async (api, client) => {
    const res = await fetch(`${api}/filings?force=true`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        branch: 'b1',
        client_name: client,
        amount: 12.5,
        payment_date: '2026-03-15',
        reason_for_payment: 'Parking: bench',
        person_requesting_user_id: 0,
        currency: null,
        client_phone: null,
        client_email: null,
      }),
    });
    if (res.status !== 201) throw new Error(`create failed: ${res.status} ${await res.text()}`);
    return (await res.json()).data.id;
  };

  console.log(
    `Documents over loopback, ${CONCURRENT_TRANSFERS} transfers at a time, ${cpus().length} cores, ${pgUrl ? 'PostgreSQL' : 'SQLite'}:`,
  );
  for (const [storeLabel, api] of [
    ['local folder', local],
    ['object store', objects],
  ]) {
    const filingId = await draft(api, `Bench ${storeLabel}`);
    for (const size of SIZES) {
      // The head is counted in the size, so the file is exactly size.bytes long, which the
      // download check relies on. Random content leaves nothing for compression to gain.
      const body = Buffer.concat([JPEG_HEAD, randomBytes(size.bytes - JPEG_HEAD.length)]);
      const ids = [];
      const up = await transfer(size.count, size.bytes, async () => {
        // The shared headers carry no content type, so fetch can write the multipart one with its
        // boundary.
        const form = new FormData();
        form.append('image', new Blob([body], { type: 'image/jpeg' }), 'receipt.jpg');
        const res = await fetch(`${api}/filings/${filingId}/documents/scan`, {
          method: 'POST',
          headers,
          body: form,
        });
        if (res.status !== 201) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
        ids.push((await res.json()).data.id);
      });
      const query = `token=${encodeURIComponent(token)}&tenant_key=${encodeURIComponent(tenantKey)}`;
      let i = 0;
      const down = await transfer(size.count, size.bytes, async () => {
        // Uploads and downloads are equal in number, so each document is fetched once; the
        // remainder only matters if the counts ever differ.
        const id = ids[i++ % ids.length];
        const res = await fetch(`${api}/filing-documents/${id}/download?${query}`);
        // The body is read to its end inside the timed call, so the figure covers the whole
        // transfer and not just the response headers.
        const got = await res.arrayBuffer();
        if (res.status !== 200 || got.byteLength !== size.bytes) {
          throw new Error(`download failed: ${res.status}, ${got.byteLength} bytes`);
        }
      });
      console.log(
        `${storeLabel.padEnd(13)} ${size.label.padStart(5)}   upload ${up.mbps.toFixed(0).padStart(4)} MB/s (${up.perSecond.toFixed(1)} files/s)   download ${down.mbps.toFixed(0).padStart(4)} MB/s (${down.perSecond.toFixed(1)} files/s)`,
      );
    }
  }

  // The list route: one instance, then two on the same database, each under the same load.
  for (let i = 0; i < 200; i += 1) await draft(local, `Listed ${i}`);
  const listPath = '/filings?per_page=15&page=1';
  const second = await start('second', { ...s3, ...(pgUrl ? { INSTANCES: '2' } : {}) });
  console.log(`\nGET ${listPath}, ${CONNECTIONS} connections per instance, ${DURATION} s:`);
  // Both instances warmed up first, so neither measure includes a cold start.
  await Promise.all([objects, second].map((api) => load(`${api}${listPath}`, headers, 1)));
  const one = await load(`${objects}${listPath}`, headers);
  // Each instance gets its own full set of connections, 20 in all against 10 before, so the sum
  // shows what the second one adds: 900 + 800 against 1,000 is 1.70x.
  const [first, other] = await Promise.all([
    load(`${objects}${listPath}`, headers),
    load(`${second}${listPath}`, headers),
  ]);
  const two = first.requests.average + other.requests.average;
  const bad = [one, first, other].reduce((n, r) => n + r.non2xx + r.errors, 0);
  console.log(
    `one instance   ${Math.round(one.requests.average).toString().padStart(6)} req/s   p99 ${one.latency.p99} ms`,
  );
  console.log(
    `two instances  ${Math.round(two).toString().padStart(6)} req/s   p99 ${Math.max(first.latency.p99, other.latency.p99)} ms   (${(two / one.requests.average).toFixed(2)}x)`,
  );
  if (bad > 0) {
    console.log(`${bad} answers were not 2xx`);
    // Sets the code without exiting, so that the cleanup below still runs.
    process.exitCode = 1;
  }
} finally {
  // The services stop first, since they may still be using the store, the schema and the folder
  // that are removed after them.
  await Promise.all(children.map((child) => stopService(child)));
  swift?.stop();
  await dropSchema();
  rmSync(root, { recursive: true, force: true });
}
