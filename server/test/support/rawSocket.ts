import { connect, type Socket } from 'node:net';
import type { TestContext } from './testContext.js';

/** A raw connection to the context's port (from `localAddress` when given); resolves once connected. */
export function openSocket(ctx: TestContext, localAddress?: string): Promise<Socket> {
  const { port } = new URL(ctx.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** How long until the service closes the socket (rejects after `withinMs`), and what it sent. */
export function closedWithin(
  socket: Socket,
  withinMs: number,
): Promise<{ ms: number; text: string }> {
  const started = performance.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, text });
    });
  });
}
