import { afterAll } from 'vitest';
import { pointAppAt, startLoopbackServer, type LoopbackServer } from './loopbackServer';

/**
 * Starts the loopback service this test file's app talks to, points the app at it and closes
 * it after the file's tests. Await it at the top of the file, before the first import of an
 * app module: the app reads the service address once, when its constants load.
 */
export async function startAppService(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  pointAppAt(server);
  afterAll(() => server.close());
  return server;
}
