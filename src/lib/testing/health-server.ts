// Tests only: a real signaling-health endpoint on 127.0.0.1, reached through a wss:// entry.
// The app probes "https://{host}/health"; the test server speaks plain HTTP, so the installed
// fetch sends the same request over http to the same host and port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HealthServer {
  /** The signaling entry ("wss://127.0.0.1:{port}") whose probe reaches this server. */
  entry: string;
  /** The URL the app probes and shows. */
  probeUrl: string;
  requests(): number;
  close(): Promise<void>;
}

export async function startHealthServer(status: number, body: unknown): Promise<HealthServer> {
  let count = 0;
  const server: Server = createServer((req, res) => {
    if (req.url === '/health') count += 1;
    res.writeHead(req.url === '/health' ? status : 404, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*'
    });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    entry: `wss://127.0.0.1:${port}`,
    probeUrl: `https://127.0.0.1:${port}/health`,
    requests: () => count,
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  };
}

/** Replaces `fetch` so https://127.0.0.1 requests go out as http; gives the function that restores it. */
export function fetchLoopbackOverHttp(): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return original(url.replace(/^https:\/\/127\.0\.0\.1:/, 'http://127.0.0.1:'), init);
  }) as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}
