/*
 * Runs the service from the command line: the first argument picks a command, and the
 * configuration, loaded once per process, is handed down to it. The first process brings the
 * database schema up to date before a command uses it; a worker process enters through the same
 * main but goes straight to serving. Both commands that serve also check the token secret, then
 * meet in serveAll, which serves here or hands over to workers. Failures travel up as exceptions
 * to the one catch at the end, which prints them and exits with 1.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pino, type Logger } from 'pino';
import { buildApp } from './app.js';
import { checkSecretFingerprint, replaceSecretFingerprint } from './auth/secretFingerprint.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createDb, type DbHandle } from './db/database.js';
import { drainAndClose } from './http/shutdown.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoIfEmpty } from './seed/demo.js';
import { openDocumentStore, type DocumentStore } from './files/storeSelection.js';
import { loadWorkspace, WorkspaceError, type SeedReport } from './seed/workspace.js';
import { isServiceWorker, superviseWorkers } from './workers.js';

const USAGE = `Usage: main.js <command>
  serve        migrate the database, then serve the API (and WEB_DIR when set)
  migrate      migrate the database and exit
  seed FILE    load a workspace file (JSON) into the database
  demo         migrate, seed a demo workspace into an empty database, then serve
  accept-token-secret
               record this TOKEN_SECRET as the one every instance must use (a deliberate change)`;

/**
 * Handed to the secret check as the command to run; its last word has to stay equal to the case
 * label in main.
 */
const ACCEPT_COMMAND = 'node server/dist/main.js accept-token-secret';

/** The process's own log lines (before and around the app's), JSON on stdout as the app's are. */
function processLog(config?: Config): Logger {
  // Synchronous writes put a line out before the call returns, so the fatal line at the end of the
  // file is not lost to the process.exit that follows it.
  return pino({ level: config?.logLevel ?? 'info' }, pino.destination({ dest: 1, sync: true }));
}

/**
 * Set by main once loadConfig has returned. A warning that comes earlier finds it undefined and is
 * logged at level info.
 */
let loadedConfig: Config | undefined;

// Node writes a process warning (a library's notice about the Node version, a deprecation) as
// plain text on stderr; here it becomes one JSON line among the service's own.
function logProcessWarnings(): void {
  // Takes off Node's own printing listener, without which each warning would appear twice. Any
  // other listener registered by then goes too, so add new ones after this call.
  process.removeAllListeners('warning');
  let log: Logger | undefined;
  process.on('warning', (warning) => {
    // Created at the first warning and then kept, so its level is the one known at that moment.
    log ??= processLog(loadedConfig);
    const code = (warning as Error & { code?: string }).code;
    log.warn({ warning: { name: warning.name, code } }, `process warning: ${warning.message}`);
  });
}

/** The database named by DATABASE_URL, shown without its password. */
function describeDb(config: Config): string {
  return config.databaseUrl.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}

function openDb(config: Config): DbHandle {
  return createDb(config.databaseUrl, { poolMax: config.pgPoolMax });
}

/**
 * On success the caller owns the open handle and must destroy it. With a logger the migrations are
 * reported as a JSON line, without one as plain text; when none ran, nothing is printed.
 */
async function openMigrated(config: Config, log?: Logger): Promise<DbHandle> {
  const handle = openDb(config);
  try {
    const ran = await migrateToLatest(handle.db);
    if (ran.length > 0) {
      const line = `Migrated ${describeDb(config)}: ${ran.join(', ')}`;
      if (log) log.info({ migrations: ran }, line);
      else console.log(line);
    }
  } catch (err) {
    // The caller never receives this handle when migrating fails, so it has to be closed here.
    await handle.destroy();
    throw err;
  }
  return handle;
}

/**
 * Resolves as soon as the port is open, not when the service ends: the listening server keeps the
 * process alive, and stop ends it.
 */
async function serve(config: Config, handle: DbHandle): Promise<void> {
  const app = await buildApp(config, { db: handle });
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal does not cut the drain short; the supervisor's SIGKILL does.
    if (stopping) return;
    stopping = true;
    // The setting is in seconds, the shutdown code counts in milliseconds: 5 becomes 5000.
    const drainMs = config.drainSeconds * 1000;
    app.log.info(
      { signal, drain_seconds: config.drainSeconds, grace_ms: config.limits.shutdownGraceMs },
      'draining: /health answers 503, requests are still served',
    );
    await drainAndClose(app, { drainMs, graceMs: config.limits.shutdownGraceMs });
    // Only after the app has closed, because requests served during the drain and the grace still
    // use the database.
    await handle.destroy();
    app.log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
}

/** The migrated database, once it has accepted this instance's token secret. */
async function openForServing(config: Config, log: Logger): Promise<DbHandle> {
  const handle = await openMigrated(config, log);
  try {
    // Refuses by throwing; its result is not used. The handle is then closed and the process ends
    // without opening the port.
    await checkSecretFingerprint(handle.db, config.tokenSecret, ACCEPT_COMMAND);
  } catch (err) {
    await handle.destroy();
    throw err;
  }
  return handle;
}

/** Serves in this process, or in WORKERS processes that share the port. */
async function serveAll(config: Config, handle: DbHandle, log: Logger): Promise<void> {
  if (config.workers <= 1) return serve(config, handle);
  // The workers open their own connections in main, so this process gives up its handle before
  // starting them.
  await handle.destroy();
  log.info(`Starting ${config.workers} service workers on port ${config.port}`);
  // Each worker drains and takes its grace; only one that outlives both is killed.
  superviseWorkers(config.workers, log, config.drainSeconds * 1000 + config.limits.shutdownGraceMs);
}

/**
 * Opens with openMigrated and not openForServing, whose check would refuse the very secret that is
 * to be accepted.
 */
async function acceptTokenSecret(config: Config): Promise<void> {
  const handle = await openMigrated(config);
  try {
    const changed = await replaceSecretFingerprint(handle.db, config.tokenSecret);
    console.log(
      changed
        ? `Recorded the new TOKEN_SECRET for ${describeDb(config)}: instances with the previous one now refuse to start. ` +
            'Restart every instance with the new secret; access tokens signed with the previous one are refused ' +
            '(the app refreshes them), and authenticator secrets sealed with it must be set up again.'
        : `TOKEN_SECRET recorded for ${describeDb(config)} (it was already this one or none was recorded).`,
    );
  } finally {
    await handle.destroy();
  }
}

function printTenantKeys(report: SeedReport): void {
  for (const tenant of report.tenants) {
    const note = tenant.keyGenerated ? ' (generated)' : '';
    console.log(`  tenant ${tenant.subdomain}: tenant_key ${tenant.tenant_key}${note}`);
  }
}

/**
 * The file is read and parsed before the store and the database are opened, so a wrong path or
 * broken JSON changes nothing in either.
 */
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
    // Runs after a failed load as well, so neither the store nor the database stays open.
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
  const log = processLog(config);
  const handle = await openForServing(config, log);
  const blobs = await openCheckedStore(config);
  // This store serves the seeding alone and is closed whether that succeeds or fails; serve passes
  // only the database handle to buildApp.
  const seeded = await seedDemoIfEmpty(handle.db, config.dataDir, blobs).finally(() =>
    blobs.close(),
  );
  // Falsy when nothing was seeded; then no accounts or password are printed and the demo simply
  // serves what is there.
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
  if (address) log.info(`Serving the app at ${address}`);
  await serveAll(config, handle, log);
}

/**
 * A mistake in how the command was called: the final catch prints its message alone, with no stack
 * trace.
 */
class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Loaded before the command is looked at, so with invalid settings even an unknown command
  // reports the configuration error.
  const config = loadConfig();
  loadedConfig = config;
  // The first process has migrated (and seeded) already.
  if (isServiceWorker) return serve(config, openDb(config));
  switch (command) {
    case 'serve': {
      const log = processLog(config);
      return serveAll(config, await openForServing(config, log), log);
    }
    case 'accept-token-secret':
      return acceptTokenSecret(config);
    case 'migrate':
      // An open connection pool could keep the process from ending, so the handle is closed at
      // once.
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

// Comes before main so that warnings raised while the configuration loads are already written as
// JSON.
logProcessWarnings();
main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Configuration error: ${err.message}`);
  else if (err instanceof UsageError || err instanceof WorkspaceError) console.error(err.message);
  else processLog().fatal({ err }, `stopped: ${(err as Error).message ?? String(err)}`);
  // Ends the process even if a failed start left connections open, and gives the caller a non-zero
  // status.
  process.exit(1);
});
