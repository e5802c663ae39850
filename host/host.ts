// The local host: the built app and the signaling service on one HTTPS origin, so that two
// browser windows (or a phone and a laptop) opened on it form a mesh with no other set-up.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  loadOrCreateCertificate,
  startSignalingServer,
  type SignalingLimits,
  type SignalingServer
} from '../signaling/index';
import { ensureBuild } from './build-app';
import { serveStatic } from './static-files';

export const DEFAULT_HOST_PORT = 8443;
export const DEFAULT_HOST_ADDRESS = '127.0.0.1';

/** The project root: the folder above host/. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** Port to listen on (default 8443; 0 picks a free one). */
  port?: number;
  /** Interface to listen on (default 127.0.0.1; "0.0.0.0" for other devices on the network). */
  host?: string;
  /** Certificate and key files; without them a self-signed certificate from the data folder is used. */
  certFile?: string;
  keyFile?: string;
  /** Where the self-signed certificate is kept (default .host-data/ in the project root). */
  dataDir?: string;
  /** The built app (default build/ in the project root). */
  buildDir?: string;
  /** "auto" builds when missing or stale (default), "never" serves what is there, "always" rebuilds. */
  build?: 'auto' | 'never' | 'always';
  /** Hide the build tool's output. */
  quietBuild?: boolean;
  signalingLimits?: Partial<SignalingLimits>;
  /**
   * Further folders served under a path prefix (e.g. {"/__e2e/": dir}), without the app's fallback
   * page. The end-to-end scenarios mount their harness this way; `npm start` mounts nothing.
   */
  mounts?: Record<string, string>;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open, e.g. "https://localhost:8443". */
  url: string;
  /** The app's signaling endpoint on this origin, e.g. "wss://localhost:8443". */
  signalingUrl: string;
  /** Addresses other devices on the network can open (only when listening on all interfaces). */
  lanUrls: string[];
  port: number;
  close(): Promise<void>;
}

function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (!entry.internal && entry.family === 'IPv4') found.push(entry.address);
    }
  }
  return found;
}

function urlHost(address: string): string {
  if (address === '0.0.0.0' || address === '::' || address === '127.0.0.1' || address === '::1')
    return 'localhost';
  return address.includes(':') ? `[${address}]` : address;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? (() => undefined);
  const buildDir = resolve(options.buildDir ?? resolve(PROJECT_ROOT, 'build'));
  if (options.build !== 'never') {
    await ensureBuild(PROJECT_ROOT, buildDir, {
      force: options.build === 'always',
      quiet: options.quietBuild,
      log
    });
  }

  if (Boolean(options.certFile) !== Boolean(options.keyFile)) throw new Error('--cert and --key go together');
  let tls: { cert: string; key: string };
  if (options.certFile && options.keyFile) {
    tls = { cert: await readFile(options.certFile, 'utf8'), key: await readFile(options.keyFile, 'utf8') };
  } else {
    const dataDir = resolve(options.dataDir ?? resolve(PROJECT_ROOT, '.host-data'));
    const made = await loadOrCreateCertificate(dataDir);
    if (made.created) log(`Made a self-signed certificate in ${dataDir}`);
    tls = { cert: made.cert, key: made.key };
  }

  const server: Server = createServer({ cert: tls.cert, key: tls.key });
  let handleSignalingHttp: SignalingServer['handleHttp'] | null = null;
  const mounts = Object.entries(options.mounts ?? {}).map(
    ([prefix, dir]) => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)] as const
  );
  server.on('request', (req, res) => {
    if (handleSignalingHttp?.(req, res)) return;
    const url = req.url ?? '/';
    const mount = mounts.find(([prefix]) => url.startsWith(prefix));
    const served = mount
      ? serveStatic(mount[1], req, res, { path: url.slice(mount[0].length - 1), spaFallback: false })
      : serveStatic(buildDir, req, res);
    served.catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const listenAddress = options.host ?? DEFAULT_HOST_ADDRESS;
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, listenAddress, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const signaling = await startSignalingServer({ server, limits: options.signalingLimits });
  handleSignalingHttp = signaling.handleHttp;

  const port = (server.address() as AddressInfo).port;
  const url = `https://${urlHost(listenAddress)}:${port}`;
  const everywhere = listenAddress === '0.0.0.0' || listenAddress === '::';
  let closing: Promise<void> | null = null;
  return {
    url,
    signalingUrl: url.replace(/^https/, 'wss'),
    lanUrls: everywhere ? lanAddresses().map((address) => `https://${address}:${port}`) : [],
    port,
    close: () => {
      closing ??= (async () => {
        await signaling.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
      })();
      return closing;
    }
  };
}
