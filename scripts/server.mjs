// Runs the compiled service with this process's arguments (serve, migrate, seed FILE, demo),
// building it first when its sources are newer. Its worker processes (WORKERS) run the compiled
// entry point straight away.
import { pathToFileURL } from 'node:url';
import { ensureServerBuild, serverEntry } from './serverBuild.mjs';

try {
  ensureServerBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.argv.splice(1, 1, serverEntry);
await import(pathToFileURL(serverEntry).href);
