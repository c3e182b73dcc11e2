import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from './errors.js';

// Stopping without failing a request: first "/health" says draining while everything is still
// served, so that a balancer moves new requests elsewhere; then the listener closes and running
// requests get the grace to finish. An upload still running at its end is answered 503 and its
// partial file removed before the connections are cut.

declare module 'fastify' {
  interface FastifyInstance {
    shutdown: ShutdownState;
  }
}

export interface ShutdownState {
  readonly draining: boolean;
  /** From now on "/health" answers 503 and every answer closes its connection. */
  beginDrain(): void;
  /** A signal that fires when the grace has run out while this upload is still being received. */
  uploadSignal(reply: FastifyReply): AbortSignal;
  /** Aborts the uploads still running and waits (briefly) until each has been answered. */
  abortUploads(): Promise<void>;
}

/** The answer to an upload that the end of the grace cut off. */
export function shutdownRefusal(): ApiError {
  return new ApiError(
    503,
    { message: 'The service is restarting; please send the file again.' },
    { 'Retry-After': '5', Connection: 'close' },
  );
}

/** How long cut-off uploads get to be answered and cleaned up before the connections close. */
const ABORT_SETTLE_MS = 3_000;

interface RunningUpload {
  controller: AbortController;
  ended: Promise<void>;
}

export function registerShutdown(app: FastifyInstance): void {
  let draining = false;
  const uploads = new Set<RunningUpload>();
  app.decorate('shutdown', {
    get draining() {
      return draining;
    },
    beginDrain() {
      draining = true;
    },
    uploadSignal(reply: FastifyReply) {
      const controller = new AbortController();
      const upload: RunningUpload = {
        controller,
        ended: new Promise((resolve) => reply.raw.once('close', () => resolve())),
      };
      uploads.add(upload);
      void upload.ended.then(() => uploads.delete(upload));
      return controller.signal;
    },
    async abortUploads() {
      const cut = [...uploads];
      if (cut.length === 0) return;
      app.log.warn({ uploads: cut.length }, 'grace over: answering running uploads 503');
      for (const upload of cut) upload.controller.abort();
      await Promise.race([
        Promise.all(cut.map((upload) => upload.ended)),
        new Promise((resolve) => setTimeout(resolve, ABORT_SETTLE_MS).unref()),
      ]);
    },
  } satisfies ShutdownState);
  // A kept-alive connection would carry the next request here after the listener has closed.
  // A callback hook: a promise per answer would cost every request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });
}

/**
 * Stops accepting, lets running requests finish for up to the grace time, answers uploads still
 * running then 503, and closes every connection that is left so that the close can end.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  let cutting: Promise<void> | undefined;
  const cutOff = setTimeout(() => {
    cutting = app.shutdown.abortUploads().finally(() => app.server.closeAllConnections());
  }, graceMs);
  cutOff.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
    await cutting;
  }
}

/** Drains for `drainMs` (health says so, requests are served), then closes gracefully. */
export async function drainAndClose(
  app: FastifyInstance,
  opts: { drainMs: number; graceMs: number },
): Promise<void> {
  app.shutdown.beginDrain();
  if (opts.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, opts.drainMs));
  await closeGracefully(app, opts.graceMs);
}
