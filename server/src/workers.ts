import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

// WORKERS > 1: the first process migrates (and seeds), then forks that many service processes
// that share one listening port; it serves nothing itself and replaces a worker that dies.

export const isServiceWorker = cluster.isWorker;

/**
 * Forks `count` workers and watches them until a signal stops them all: each worker gets the
 * signal as SIGTERM and drains on its own; one still running `stopWithinMs` later is killed.
 */
export function superviseWorkers(count: number, log: Logger, stopWithinMs: number): void {
  let stopping = false;
  const listened = new WeakSet<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => listened.add(worker));
  };

  const stopAll = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(code);
      });
      worker.process.kill('SIGTERM');
    }
    // A worker that does not stop in time is not waited for.
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
      process.exit(code);
    }, stopWithinMs + 2_000).unref();
  };

  cluster.on('exit', (worker, exitCode, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${exitCode}`;
    if (!listened.has(worker)) {
      // It never served: a replacement would fail the same way (port taken, bad settings).
      log.error(`Service worker ${worker.process.pid} failed to start (${how}); stopping.`);
      stopAll(1);
      return;
    }
    log.error(`Service worker ${worker.process.pid} exited (${how}); starting another.`);
    fork();
  });

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    log.info({ signal }, 'stopping the service workers');
    stopAll(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  for (let i = 0; i < count; i += 1) fork();
}
