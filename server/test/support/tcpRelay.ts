import { createConnection, createServer, type Socket } from 'node:net';

// A loopback TCP relay in front of a real server, to take that server away (and bring it back)
// under a running client: "down" resets every connection, "cut" passes a connection's first
// bytes and then resets it.

export interface TcpRelay {
  url: string;
  up(): void;
  down(): void;
  /** From now on, each connection is reset once the client has sent `bytes`. */
  cutAfter(bytes: number): void;
  close(): Promise<void>;
}

export async function startTcpRelay(target: string): Promise<TcpRelay> {
  const { hostname, port } = new URL(target);
  let mode: { kind: 'up' } | { kind: 'down' } | { kind: 'cut'; bytes: number } = { kind: 'up' };
  const open = new Set<Socket>();
  const resetAll = () => {
    for (const socket of open) socket.resetAndDestroy();
  };

  const server = createServer((client) => {
    if (mode.kind === 'down') {
      client.resetAndDestroy();
      return;
    }
    const limit = mode.kind === 'cut' ? mode.bytes : Infinity;
    const upstream = createConnection({ host: hostname, port: Number(port) });
    open.add(client).add(upstream);
    let sent = 0;
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > limit) {
        client.resetAndDestroy();
        upstream.resetAndDestroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client
      .on('close', end)
      .on('error', end)
      .on('end', () => upstream.end());
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${relayPort}`,
    up() {
      mode = { kind: 'up' };
    },
    down() {
      mode = { kind: 'down' };
      resetAll();
    },
    cutAfter(bytes) {
      mode = { kind: 'cut', bytes };
      resetAll();
    },
    close() {
      resetAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
