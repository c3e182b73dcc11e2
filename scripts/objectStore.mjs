// A private, throw-away S3-compatible object store for tests, CI and benchmarks: Debian's Swift
// (swift-proxy, swift-account, swift-container, swift-object) with its S3 layer, configured in a
// temporary folder and listening on loopback only.
//
//   node scripts/objectStore.mjs start DIR [BUCKET]   start it (detached), print S3_* settings
//   node scripts/objectStore.mjs stop DIR             stop the one started in DIR
//
// As a module: startObjectStore({ dir, bucket }) answers { settings, env, stop() }.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { portIsFree } from './serviceProcess.mjs';

// The servers and the ring builder are Python scripts for Debian's own Python; a Python found
// first on PATH (pyenv, a venv) lacks Swift's libraries.
const PYTHON = '/usr/bin/python3';
const BIN = '/usr/bin';
const SERVERS = ['account', 'container', 'object'];
export const ACCESS_KEY_ID = 'test:tester';
export const SECRET_ACCESS_KEY = 'testing';
export const REGION = 'us-east-1';
export const SWIFT_PACKAGES = ['swift-proxy', 'swift-account', 'swift-container', 'swift-object'];

/** Whether the Swift servers are installed. */
export function swiftInstalled() {
  return [...SERVERS, 'proxy'].every((s) => existsSync(join(BIN, `swift-${s}-server`)));
}

/** What every server's configuration starts with: one process on a loopback port. */
function defaults(root, name, port, user) {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${user}
swift_dir = ${join(root, 'etc')}
log_name = ${name}
log_level = WARNING
`;
}

function serverConf(root, name, port, user) {
  return `${defaults(root, name, port, user)}devices = ${join(root, 'srv')}
mount_check = false

[pipeline:main]
pipeline = ${name}-server

[app:${name}-server]
use = egg:swift#${name}
`;
}

function proxyConf(root, port, user) {
  return `${defaults(root, 'proxy', port, user)}
[pipeline:main]
pipeline = catch_errors gatekeeper proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:s3api]
use = egg:swift#s3api
location = ${REGION}

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = ${SECRET_ACCESS_KEY} .admin

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:cache]
use = egg:swift#memcache

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;
}

function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0 && result.status !== 1) {
    // The ring builder answers 1 for warnings (a single device is below the replica count).
    throw new Error(`${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  }
}

function buildRings(root, ports) {
  const etc = join(root, 'etc');
  for (const name of SERVERS) {
    const builder = join(etc, `${name}.builder`);
    const builderCli = join(BIN, 'swift-ring-builder');
    run(PYTHON, [builderCli, builder, 'create', '6', '1', '1']);
    run(PYTHON, [builderCli, builder, 'add', `r1z1-127.0.0.1:${ports[name]}/d1`, '100']);
    run(PYTHON, [builderCli, builder, 'rebalance']);
    if (!existsSync(join(etc, `${name}.ring.gz`))) throw new Error(`no ${name} ring was built`);
  }
}

// Below the system's range for port 0, so that no client socket or port-0 listener takes one
// of them between the check and Swift's bind.
const PORT_RANGE = [20000, 32000];

async function pickPorts(count) {
  const ports = new Set();
  while (ports.size < count) {
    const port = PORT_RANGE[0] + Math.floor(Math.random() * (PORT_RANGE[1] - PORT_RANGE[0]));
    // A second Swift binds beside a running one without an error and takes half its requests.
    if (await portIsFree(port)) ports.add(port);
  }
  return [...ports];
}

function clientFor(settings) {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
}

/** Waits until every server answers: the bucket made, and an object stored and removed. */
async function waitUntilServing(settings, pids, timeoutMs) {
  const client = clientFor(settings);
  const deadline = Date.now() + timeoutMs;
  let lastError;
  try {
    while (Date.now() < deadline) {
      for (const pid of pids) {
        try {
          process.kill(pid, 0);
        } catch {
          throw new Error(`a Swift server (pid ${pid}) exited while starting`);
        }
      }
      try {
        await makeBucket(client, settings.bucket);
        const probe = { Bucket: settings.bucket, Key: 'start-probe' };
        await client.send(new PutObjectCommand({ ...probe, Body: 'ok' }));
        await client.send(new DeleteObjectCommand(probe));
        return;
      } catch (err) {
        lastError = err;
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  } finally {
    client.destroy();
  }
  throw new Error(`Swift did not answer within ${timeoutMs / 1000} s: ${lastError}`);
}

function stopPids(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function makeBucket(client, bucket) {
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (err) {
    if (err?.name !== 'BucketAlreadyOwnedByYou' && err?.name !== 'BucketAlreadyExists') throw err;
  }
}

/** Makes a bucket in the store the settings name; one that exists already is kept. */
export async function createBucket(settings, bucket) {
  const client = clientFor(settings);
  try {
    await makeBucket(client, bucket);
  } finally {
    client.destroy();
  }
}

/** The S3_* settings the service reads, for the given store settings. */
export function envFor(settings) {
  return {
    S3_ENDPOINT: settings.endpoint,
    S3_REGION: settings.region,
    S3_BUCKET: settings.bucket,
    S3_ACCESS_KEY_ID: settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  };
}

/**
 * Starts Swift in `dir` (a new temporary folder when none is given) and makes `bucket`.
 * The servers keep running when this process ends, until stop() or `stop DIR`.
 */
export async function startObjectStore({ dir, bucket = 'olvanta', timeoutMs = 30000 } = {}) {
  if (!swiftInstalled()) {
    throw new Error(
      `Swift is not installed: apt-get install -y --no-install-recommends ${SWIFT_PACKAGES.join(' ')}`,
    );
  }
  const root = dir ?? mkdtempSync(join(tmpdir(), 'olvanta-swift-'));
  const user = userInfo().username;
  mkdirSync(join(root, 'etc'), { recursive: true });
  mkdirSync(join(root, 'srv', 'd1'), { recursive: true });
  const [proxyPort, accountPort, containerPort, objectPort] = await pickPorts(4);
  const ports = { account: accountPort, container: containerPort, object: objectPort };
  const suffix = Math.random().toString(36).slice(2);
  writeFileSync(
    join(root, 'etc', 'swift.conf'),
    `[swift-hash]\nswift_hash_path_suffix = ${suffix}\nswift_hash_path_prefix = olvanta\n\n[storage-policy:0]\nname = gold\ndefault = yes\n`,
  );
  buildRings(root, ports);
  const confs = SERVERS.map((name) => {
    const file = join(root, 'etc', `${name}-server.conf`);
    writeFileSync(file, serverConf(root, name, ports[name], user));
    return [name, file];
  });
  const proxyFile = join(root, 'etc', 'proxy-server.conf');
  writeFileSync(proxyFile, proxyConf(root, proxyPort, user));
  confs.push(['proxy', proxyFile]);

  const log = openSync(join(root, 'swift.log'), 'a');
  const pids = confs.map(([name, file]) => {
    const child = spawn(PYTHON, [join(BIN, `swift-${name}-server`), file], {
      detached: true,
      stdio: ['ignore', log, log],
    });
    child.unref();
    return child.pid;
  });
  writeFileSync(join(root, 'pids'), pids.join('\n'));

  const settings = {
    endpoint: `http://127.0.0.1:${proxyPort}`,
    region: REGION,
    bucket,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    forcePathStyle: true,
  };
  try {
    await waitUntilServing(settings, pids, timeoutMs);
  } catch (err) {
    stopPids(pids);
    throw new Error(`${err.message} (log: ${join(root, 'swift.log')})`, { cause: err });
  }
  return { dir: root, settings, env: envFor(settings), stop: () => stopPids(pids) };
}

/** Stops the store started in `dir`. */
export function stopObjectStore(dir) {
  const file = join(dir, 'pids');
  if (!existsSync(file)) return;
  stopPids(readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, dir, bucket] = process.argv.slice(2);
  if (command === 'start' && dir) {
    const store = await startObjectStore({ dir, bucket });
    for (const [name, value] of Object.entries(store.env)) console.log(`${name}=${value}`);
  } else if (command === 'stop' && dir) {
    stopObjectStore(dir);
  } else {
    console.error('Usage: node scripts/objectStore.mjs start DIR [BUCKET] | stop DIR');
    process.exit(2);
  }
}
