// What the browser benchmarks share: the web app built into a temporary folder (for the origin
// it is opened at) and the real service serving it with a seeded workspace on loopback.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, seedService, startService, stopService } from '../../scripts/serviceProcess.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function buildApp(outDir) {
  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'mobile', '--', '--outDir', outDir, '--logLevel', 'warn'],
    { cwd: root, encoding: 'utf8', env: { ...process.env, APP_DOMAIN: '', APP_SCHEME: 'http' } },
  );
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    throw new Error('the web build failed');
  }
}

/**
 * Builds the app, seeds `workspace` into a fresh SQLite database and serves both; resolves to
 * the app's address and a `stop` that ends the service and removes the temporary files.
 */
export async function serveBuiltApp(workspace, prefix = 'olvanta-web-') {
  const workDir = mkdtempSync(join(tmpdir(), prefix));
  let service;
  const stop = async () => {
    await stopService(service);
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const webDir = join(workDir, 'web');
    buildApp(webDir);
    const env = {
      ...process.env,
      DATA_DIR: join(workDir, 'data'),
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
    };
    delete env.DATABASE_URL;
    const fixture = join(workDir, 'workspace.json');
    writeFileSync(fixture, JSON.stringify(workspace));
    seedService(fixture, env);
    const port = await freePort();
    ({ child: service } = await startService({ port, env }));
    return { url: `http://127.0.0.1:${port}/`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
