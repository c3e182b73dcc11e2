// One command for a newcomer: build the web app when it is missing or stale, then run the
// service with the demo workspace (seeded into an empty database) on port 8080. The web app is
// built without a domain unless APP_DOMAIN is set, so it calls the origin it is opened at
// (localhost, 127.0.0.1 or a LAN address alike); the service prints the address to open.
// At a terminal the service's JSON log is shown as one readable line a request; elsewhere (a
// pipe, a file, a process manager) it stays JSON, as `npm run serve` writes it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newestMtime } from './fileTimes.mjs';
import { pipeTerminalLog } from './terminalLog.mjs';

const port = process.env.PORT ?? '8080';
const buildEnv = {
  APP_DOMAIN: process.env.APP_DOMAIN ?? '',
  APP_SCHEME: process.env.APP_SCHEME ?? 'http',
};
const dist = join('mobile', 'dist');
const stampFile = join(dist, '.build-env.json');

function buildIsCurrent() {
  if (!existsSync(stampFile)) return false;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  if (stamp.APP_DOMAIN !== buildEnv.APP_DOMAIN || stamp.APP_SCHEME !== buildEnv.APP_SCHEME)
    return false;
  const sources = Math.max(
    newestMtime(join('mobile', 'src')),
    statSync(join('mobile', 'index.html')).mtimeMs,
  );
  return statSync(stampFile).mtimeMs >= sources;
}

if (!buildIsCurrent()) {
  const target = buildEnv.APP_DOMAIN
    ? `${buildEnv.APP_SCHEME}://${buildEnv.APP_DOMAIN}`
    : 'the address it is opened at';
  console.log(`Building the web app for ${target} ...`);
  // Warnings only: the bundler's table of chunks is for whoever works on the build.
  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'mobile', '--silent', '--', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, ...buildEnv },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const terminal = Boolean(process.stdout.isTTY);
const serve = spawn(process.execPath, ['--enable-source-maps', 'scripts/server.mjs', 'demo'], {
  stdio: ['inherit', terminal ? 'pipe' : 'inherit', 'inherit'],
  env: { ...process.env, PORT: port, WEB_DIR: process.env.WEB_DIR ?? dist },
});
// Ctrl+C reaches the service too, which shuts down on its own; this process waits for it, so
// that its last lines still show. A SIGTERM sent to this process alone is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => serve.kill('SIGTERM'));
const shown = terminal
  ? pipeTerminalLog(serve.stdout, process.stdout, {
      colorize: process.stdout.hasColors?.() ?? false,
    })
  : Promise.resolve();
const [code, signal] = await new Promise((resolve) =>
  serve.once('exit', (...outcome) => resolve(outcome)),
);
await shown;
process.exit(code ?? (signal ? 1 : 0));
