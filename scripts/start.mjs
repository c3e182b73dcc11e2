// One command for a newcomer: build the web app when it is missing or stale, then run the
// service with the demo workspace (seeded into an empty database) on port 8080. The web app is
// built without a domain unless APP_DOMAIN is set, so it calls the origin it is opened at
// (localhost, 127.0.0.1 or a LAN address alike); the service prints the address to open.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newestMtime } from './fileTimes.mjs';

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
  const build = spawnSync('npm', ['run', 'build', '-w', 'mobile'], {
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const serve = spawnSync(process.execPath, ['--enable-source-maps', 'scripts/server.mjs', 'demo'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, WEB_DIR: process.env.WEB_DIR ?? dist },
});
process.exit(serve.status ?? 1);
