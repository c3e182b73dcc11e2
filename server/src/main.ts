import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createDb, type DbHandle } from './db/database.js';
import { closeGracefully } from './http/limits.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoIfEmpty } from './seed/demo.js';
import { openDocumentStore, type DocumentStore } from './files/storeSelection.js';
import { loadWorkspace, WorkspaceError, type SeedReport } from './seed/workspace.js';
import { isServiceWorker, superviseWorkers } from './workers.js';

const USAGE = `Usage: main.ts <command>
  serve        migrate the database, then serve the API (and WEB_DIR when set)
  migrate      migrate the database and exit
  seed FILE    load a workspace file (JSON) into the database
  demo         migrate, seed a demo workspace into an empty database, then serve`;

/** The database named by DATABASE_URL, shown without its password. */
function describeDb(config: Config): string {
  return config.databaseUrl.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}

async function openMigrated(config: Config): Promise<DbHandle> {
  const handle = createDb(config.databaseUrl);
  try {
    const ran = await migrateToLatest(handle.db);
    if (ran.length > 0) console.log(`Migrated ${describeDb(config)}: ${ran.join(', ')}`);
  } catch (err) {
    await handle.destroy();
    throw err;
  }
  return handle;
}

async function serve(config: Config, handle: DbHandle): Promise<void> {
  const app = await buildApp(config, { db: handle });
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await closeGracefully(app, config.limits.shutdownGraceMs);
    await handle.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
}

/** Serves in this process, or in WORKERS processes that share the port. */
async function serveAll(config: Config, handle: DbHandle): Promise<void> {
  if (config.workers <= 1) return serve(config, handle);
  await handle.destroy();
  console.log(`Starting ${config.workers} service workers on port ${config.port}`);
  superviseWorkers(config.workers);
}

function printTenantKeys(report: SeedReport): void {
  for (const tenant of report.tenants) {
    const note = tenant.keyGenerated ? ' (generated)' : '';
    console.log(`  tenant ${tenant.subdomain}: tenant_key ${tenant.tenant_key}${note}`);
  }
}

async function seedFile(config: Config, file: string | undefined): Promise<void> {
  if (!file) throw new UsageError('seed needs a FILE: main.ts seed path/to/workspace.json');
  let workspace: unknown;
  try {
    workspace = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new UsageError(`Cannot read ${file} as JSON: ${(err as Error).message}`);
  }
  const blobs = await openCheckedStore(config);
  const handle = await openMigrated(config);
  try {
    const report = await loadWorkspace(handle.db, workspace, {
      dataDir: config.dataDir,
      baseDir: dirname(resolve(file)),
      blobs,
    });
    const created = report.users.filter((u) => u.created).length;
    console.log(
      `Loaded ${file} into ${describeDb(config)}: ${report.tenants.length} tenants, ` +
        `${report.users.length} users (${created} new)`,
    );
    printTenantKeys(report);
    for (const [section, count] of Object.entries(report.records)) {
      console.log(`  ${section}: ${count}`);
    }
  } finally {
    blobs.close();
    await handle.destroy();
  }
}

/** The document store the settings choose, once it has passed its check. */
async function openCheckedStore(config: Config): Promise<DocumentStore> {
  const blobs = openDocumentStore(config);
  await blobs.check();
  return blobs;
}

async function demo(config: Config): Promise<void> {
  const handle = await openMigrated(config);
  const blobs = await openCheckedStore(config);
  const seeded = await seedDemoIfEmpty(handle.db, config.dataDir, blobs).finally(() =>
    blobs.close(),
  );
  if (seeded) {
    console.log('\nSeeded a demo workspace. Sign in with one of these e-mails:');
    for (const user of seeded.report.users) console.log(`  ${user.email}`);
    console.log(`and the password (shown only now): ${seeded.password}`);
    console.log(
      'Organisation keys, for calling the API directly (its X-Tenant-Key header; the app needs none to sign in):',
    );
    printTenantKeys(seeded.report);
    console.log('');
  }
  const address = config.webDir ? `http://${config.host}:${config.port}/` : '';
  if (address) console.log(`Serving the app at ${address}`);
  await serveAll(config, handle);
}

class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const config = loadConfig();
  // The first process has migrated (and seeded) already.
  if (isServiceWorker) return serve(config, createDb(config.databaseUrl));
  switch (command) {
    case 'serve':
      return serveAll(config, await openMigrated(config));
    case 'migrate':
      await (await openMigrated(config)).destroy();
      return;
    case 'seed':
      return seedFile(config, rest[0]);
    case 'demo':
      return demo(config);
    default:
      throw new UsageError(command ? `Unknown command "${command}".\n${USAGE}` : USAGE);
  }
}

// npm runs workspace scripts inside server/; relative paths (DATA_DIR, WEB_DIR, a seed FILE)
// mean what they meant where the command was typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Configuration error: ${err.message}`);
  else if (err instanceof UsageError || err instanceof WorkspaceError) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
