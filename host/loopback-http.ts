// Plain HTTP for this machine only. Browsers count http://localhost as a secure context, so the
// app installs and its offline worker registers there with no certificate at all; other devices
// never reach it, since it listens on the loopback addresses alone.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The one check of a loopback Host header, shared with the local API and the headless node.
export { isLoopbackHostHeader } from '../src/lib/bridge/loopback-api/request-guards';

export interface LoopbackListener {
  port: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Serves on 127.0.0.1 and, where the machine has it, on [::1] at the same port: a browser may try
 * either for "localhost", and on [::1] it must not find some other program instead of this one.
 * `setUp` gives each server its handlers. Fails when 127.0.0.1 cannot be had.
 */
export async function listenOnLoopback(
  setUp: (server: Server) => void,
  port: number,
  log: (line: string) => void
): Promise<LoopbackListener> {
  const v4 = createServer();
  setUp(v4);
  await listen(v4, port, '127.0.0.1');
  const bound = (v4.address() as AddressInfo).port;
  const servers = [v4];
  const v6 = createServer();
  setUp(v6);
  try {
    await listen(v6, bound, '::1');
    servers.push(v6);
  } catch (error) {
    const code = (error as { code?: string }).code;
    log(
      code === 'EADDRINUSE'
        ? `[quorvel/host] [::1]:${bound} is taken by another program: a browser that tries it for localhost reaches that one`
        : `[quorvel/host] no IPv6 loopback (${code ?? String(error)}): http://localhost:${bound} is served on 127.0.0.1 only`
    );
  }
  return {
    port: bound,
    close: async () => {
      await Promise.all(servers.map(closed));
    }
  };
}
