// Runs each benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';

console.log(`machine: ${cpus().length} cores, node ${process.version}`);
const benches = [
  'bundle',
  'phone',
  'lighthouse',
  'api',
  'balancer',
  'signIn',
  'payments',
  'figures',
  'pdf',
  'objectStore',
];
let failed = false;
for (const name of benches) {
  // Resolved against the working directory, so run this from the folder that holds bench/.
  const file = `bench/${name}.mjs`;
  if (!existsSync(file)) continue;
  console.log(`\n=== bench: ${name} ===`);
  const run = spawnSync('node', [file], { stdio: 'inherit' });
  // A bench killed by a signal has status null, which counts as failed too; the remaining benches
  // still run, and the exit code becomes 1 at the end.
  if (run.status !== 0) {
    failed = true;
    console.log(`bench ${name} failed (exit ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
