// Browser tests: builds the web app for the test origin when needed, seeds every fixture into a
// fresh data directory, serves app and API from the real service, runs the specs, stops it.
// Extra arguments go to Vitest (e.g. a spec file name).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_HELP, findChromium } from '../scripts/chromium.mjs';
import { newestMtime } from '../scripts/fileTimes.mjs';
import {
  freePort,
  portIsFree,
  seedService,
  startService,
  stopService,
} from '../scripts/serviceProcess.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobileDir = join(root, 'mobile');
const DEFAULT_PORT = 48123;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

// The domain is compiled into the app, so a build is current only for the same origin.
function buildIsCurrent(stampFile, buildEnv) {
  if (!existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (stamp.APP_DOMAIN !== buildEnv.APP_DOMAIN || stamp.APP_SCHEME !== buildEnv.APP_SCHEME) {
      return false;
    }
  } catch {
    return false;
  }
  const inputs = ['src', 'assets', 'index.html', 'vite.config.ts', 'scripts'].map((name) =>
    join(mobileDir, name),
  );
  const newest = Math.max(
    ...inputs.filter(existsSync).map((input) => newestMtime(input, { skip: ['generated'] })),
  );
  return statSync(stampFile).mtimeMs >= newest;
}

const webRoot = join(tmpdir(), 'olvanta-e2e-web');

function processIsAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Runs at the same time (several checkouts, or one started twice) must not share a port or its
// build: a port is claimed with a lock folder that holds the claiming process's id.
function claimPort(port) {
  const lock = join(webRoot, `${port}.lock`);
  mkdirSync(webRoot, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch {
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // being written by its owner right now
      }
      if (Number.isNaN(owner) || processIsAlive(owner)) return null;
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return null;
}

async function choosePort() {
  const wanted = Number(process.env.E2E_PORT ?? DEFAULT_PORT);
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = attempt === 0 ? wanted : await freePort();
    if (!(await portIsFree(port))) continue;
    const release = claimPort(port);
    if (release) return { port, release };
  }
  throw new Error('no free port for the service');
}

const { port, release: releasePort } = await choosePort();
process.once('exit', releasePort);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => process.exit(130));
}
const origin = `127.0.0.1:${port}`;
const buildEnv = { APP_DOMAIN: origin, APP_SCHEME: 'http' };
// Kept apart from mobile/dist (which `npm start` serves) and per port, so runs at the same
// time never serve each other's build; and per checkout, since a build that another checkout's
// run left on this port is of other sources, however new it looks.
const checkout = createHash('sha256').update(root).digest('hex').slice(0, 12);
const webDir = join(webRoot, checkout, String(port));

if (!buildIsCurrent(join(webDir, '.build-env.json'), buildEnv)) {
  console.log(`[e2e] building the web app for http://${origin}`);
  const build = spawnSync('npm', ['run', 'build', '-w', 'mobile', '--', '--outDir', webDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv },
  });
  if (build.status !== 0) {
    console.error('[e2e] the web build failed');
    process.exit(build.status ?? 1);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-e2e-'));
const serviceEnv = {
  ...process.env,
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
};
delete serviceEnv.DATABASE_URL;

let exitCode = 1;
let service;
const serviceLog = join(dataDir, 'service.log');
try {
  const fixturesDir = join(root, 'e2e', 'fixtures');
  const fixtures = existsSync(fixturesDir)
    ? readdirSync(fixturesDir)
        .filter((name) => name.endsWith('.json'))
        .sort()
    : [];
  for (const name of fixtures) seedService(join(fixturesDir, name), serviceEnv);

  ({ child: service } = await startService({ port, env: serviceEnv, logFile: serviceLog }));
  console.log(`[e2e] service on http://${origin}, ${fixtures.length} fixtures seeded`);

  const specs = spawnSync(
    join(root, 'node_modules', '.bin', 'vitest'),
    ['run', '--config', 'e2e/vitest.config.mts', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromiumPath,
        E2E_BASE_URL: `http://${origin}`,
        E2E_DATA_DIR: dataDir,
      },
    },
  );
  exitCode = specs.status ?? 1;
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : error}`);
  exitCode = 1;
} finally {
  if (service) await stopService(service);
  if (exitCode !== 0 && existsSync(serviceLog)) {
    const text = readFileSync(serviceLog, 'utf8').trim();
    if (text)
      console.error(`[e2e] service log (last lines):\n${text.split('\n').slice(-40).join('\n')}`);
  }
  rmSync(dataDir, { recursive: true, force: true });
  // A build for a port taken by chance is unlikely to be wanted again.
  if (port !== Number(process.env.E2E_PORT ?? DEFAULT_PORT)) {
    rmSync(webDir, { recursive: true, force: true });
  }
}
process.exit(exitCode);
