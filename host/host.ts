// The local host: the built app and the signaling service on one HTTPS origin, so that two
// browser windows (or a phone and a laptop) opened on it form a mesh with no other set-up. Next to
// it, the same app and signaling on plain http://localhost for this machine's own browsers: a
// loopback origin is a secure context, so the offline worker registers there with no certificate
// to trust.

import { readFile } from 'node:fs/promises';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  loadOrCreateCertificate,
  startSignalingServer,
  type CertificateNames,
  type SignalingLimits,
  type SignalingServer,
  type TurnSettings
} from '../signaling/index';
import { ensureBuild } from './build-app';
import { compressServedBuild } from './precompress';
import { isCaRequest, serveCa, type CaPageInfo } from './ca-page';
import { listenOnLoopback, isLoopbackHostHeader, type LoopbackListener } from './loopback-http';
import {
  isHostAddressesRequest,
  networkOrigins,
  serveHostAddresses,
  type HostAddresses
} from './network-addresses';
import { createPublicNodeProxy, parsePublicNodeUrl } from './public-node-proxy';
import { DEFAULT_HOST_DATA_DIR, loadOrCreateProxySecret } from './public-proxy-secret';
import { serveStatic } from './static-files';

export const DEFAULT_HOST_PORT = 8443;
export const DEFAULT_HTTP_PORT = 8080;
export const DEFAULT_HOST_ADDRESS = '127.0.0.1';

/** The project root: the folder above host/. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** HTTPS port to listen on (default 8443; 0 picks a free one). */
  port?: number;
  /**
   * Plain HTTP port, on loopback only (default 8080, or a free one when `port` is 0 so that hosts
   * started by tests never collide; 0 picks a free one; null serves no plain HTTP).
   */
  httpPort?: number | null;
  /** Interface of the HTTPS origin (default 127.0.0.1; "0.0.0.0" for other devices on the network). */
  host?: string;
  /** Certificate and key files; without them the local authority's certificate from the data folder is used. */
  certFile?: string;
  keyFile?: string;
  /** Where the local authority and the server certificate are kept (default .host-data/ in the project root). */
  dataDir?: string;
  /** What the generated server certificate is made for (default: this machine's names and addresses). */
  certificateNames?: CertificateNames;
  /** The built app (default build/ in the project root). */
  buildDir?: string;
  /** "auto" builds when missing or stale (default), "never" serves what is there, "always" rebuilds. */
  build?: 'auto' | 'never' | 'always';
  /** Hide the build tool's output. */
  quietBuild?: boolean;
  signalingLimits?: Partial<SignalingLimits>;
  /** A TURN relay sharing a secret with the embedded signaling service (see `npm start -- --turn-url`). */
  turn?: TurnSettings;
  /**
   * Further folders served under a path prefix (e.g. {"/__e2e/": dir}), without the app's fallback
   * page. The end-to-end scenarios mount their harness this way; `npm start` mounts nothing.
   */
  mounts?: Record<string, string>;
  /**
   * The always-on node that serves public pages (e.g. "http://127.0.0.1:9478", started with
   * --public): "/u/{ownerId}" and its booking and status paths are passed to it.
   */
  publicNode?: string;
  /**
   * What the proxy shows the public node so that it believes the visitor's address it names (see
   * public-proxy-secret.ts); default the secret kept in the data folder, made there when missing.
   */
  publicProxySecret?: string;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The HTTPS address, e.g. "https://localhost:8443". */
  url: string;
  /** The plain HTTP address on loopback, e.g. "http://localhost:8080"; null when turned off. */
  httpUrl: string | null;
  /** The app's signaling endpoint on the HTTPS origin, e.g. "wss://localhost:8443". */
  signalingUrl: string;
  /** Addresses other devices on the network can open (only when listening on all interfaces). */
  lanUrls: string[];
  /**
   * The HTTPS origins other devices reach this host at, as the app learns them from /host-addresses
   * for its invite links: those of `lanUrls` (or of the address it listens on) its certificate holds.
   */
  networkUrls: string[];
  port: number;
  /** The plain HTTP port; null when turned off. */
  httpPort: number | null;
  /** The local authority's certificate (PEM); null when serving a certificate given by --cert/--key. */
  caCert: string | null;
  /** Its SHA-256 fingerprint, colon-separated hex; null likewise. */
  caFingerprint: string | null;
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

interface HostTls {
  cert: string;
  key: string;
  caCert: string | null;
  caFingerprint: string | null;
}

async function hostTls(options: HostOptions, log: (line: string) => void): Promise<HostTls> {
  if (Boolean(options.certFile) !== Boolean(options.keyFile)) throw new Error('--cert and --key go together');
  if (options.certFile && options.keyFile) {
    const [cert, key] = await Promise.all([
      readFile(options.certFile, 'utf8'),
      readFile(options.keyFile, 'utf8')
    ]);
    return { cert, key, caCert: null, caFingerprint: null };
  }
  const dataDir = resolve(options.dataDir ?? resolve(PROJECT_ROOT, '.host-data'));
  const made = await loadOrCreateCertificate(dataDir, { names: options.certificateNames });
  if (made.authorityCreated) log(`Made a local certificate authority in ${dataDir}`);
  if (made.created) log(`Made a server certificate for ${[...made.names.dns, ...made.names.ips].join(', ')}`);
  return { cert: made.cert, key: made.key, caCert: made.caCert, caFingerprint: made.caFingerprint };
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
  // Also a build the host did not make (`npm run build`, then `--no-build`) is served compressed.
  await compressServedBuild(buildDir, log);

  const tls = await hostTls(options, log);
  const server: Server = createServer({ cert: tls.cert, key: tls.key });
  let handleSignalingHttp: SignalingServer['handleHttp'] | null = null;
  // Filled in once the ports are known: the page lists the addresses to open.
  const caInfo: CaPageInfo = { caCert: tls.caCert, caFingerprint: tls.caFingerprint, appUrls: [] };
  const addresses: HostAddresses = { network: [], localAuthority: tls.caCert !== null };
  const publicProxy = options.publicNode
    ? createPublicNodeProxy(
        parsePublicNodeUrl(options.publicNode),
        log,
        await loadOrCreateProxySecret(
          resolve(options.dataDir ?? DEFAULT_HOST_DATA_DIR),
          options.publicProxySecret
        )
      )
    : null;
  const mounts = Object.entries(options.mounts ?? {}).map(
    ([prefix, dir]) => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)] as const
  );
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (handleSignalingHttp?.(req, res)) return;
    if (isCaRequest(req)) {
      serveCa(req, res, caInfo);
      return;
    }
    if (isHostAddressesRequest(req)) {
      serveHostAddresses(req, res, addresses);
      return;
    }
    const url = req.url ?? '/';
    const serveApp = (): void => {
      const mount = mounts.find(([prefix]) => url.startsWith(prefix));
      const served = mount
        ? serveStatic(mount[1], req, res, { path: url.slice(mount[0].length - 1), spaFallback: false })
        : serveStatic(buildDir, req, res);
      served.catch((error: unknown) => {
        log(`[quorvel/host] serving ${url.slice(0, 200)} failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      });
    };
    if (publicProxy?.(req, res, serveApp)) return;
    serveApp();
  };
  server.on('request', onRequest);
  server.on('clientError', (_error, socket) => socket.destroy());

  const listenAddress = options.host ?? DEFAULT_HOST_ADDRESS;
  const httpsPort = options.port ?? DEFAULT_HOST_PORT;
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(httpsPort, listenAddress, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const signaling = await startSignalingServer({
    server,
    limits: options.signalingLimits,
    turn: options.turn
  });
  handleSignalingHttp = signaling.handleHttp;

  const wantedHttpPort =
    options.httpPort === undefined ? (httpsPort === 0 ? 0 : DEFAULT_HTTP_PORT) : options.httpPort;
  let plain: LoopbackListener | null = null;
  const servePlain = (http: HttpServer): void => {
    http.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Only this machine's own names: a page elsewhere that points its name at 127.0.0.1 gets nothing.
      if (!isLoopbackHostHeader(req.headers.host, req.socket.localPort)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Misdirected request\n');
        return;
      }
      onRequest(req, res);
    });
    // Signaling rooms are the HTTPS server's: upgrades on the plain port join the same rooms.
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (
        !isLoopbackHostHeader(req.headers.host, req.socket.localPort) ||
        !server.emit('upgrade', req, socket, head)
      ) {
        socket.on('error', () => undefined);
        socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
      }
    });
    http.on('clientError', (_error, socket: Duplex) => socket.destroy());
  };
  if (wantedHttpPort !== null) {
    try {
      plain = await listenOnLoopback(servePlain, wantedHttpPort, log);
    } catch (error) {
      await signaling.close();
      await new Promise<void>((done) => server.close(() => done()));
      const code = (error as { code?: string }).code;
      throw new Error(
        code === 'EADDRINUSE'
          ? `port ${wantedHttpPort} on localhost is in use: pass --http-port N (0 for any free port)`
          : `could not serve http://localhost:${wantedHttpPort}: ${error instanceof Error ? error.message : String(error)}`
      );
    }
  }

  const port = (server.address() as AddressInfo).port;
  const url = `https://${urlHost(listenAddress)}:${port}`;
  const everywhere = listenAddress === '0.0.0.0' || listenAddress === '::';
  const lanUrls = everywhere ? lanAddresses().map((address) => `https://${address}:${port}`) : [];
  const httpUrl = plain ? `http://localhost:${plain.port}` : null;
  caInfo.appUrls = (lanUrls.length > 0 ? lanUrls : [url]).map((address) => `${address}/`);
  addresses.network = networkOrigins(listenAddress, port, everywhere ? lanAddresses() : [], tls.cert);
  let closing: Promise<void> | null = null;
  return {
    url,
    httpUrl,
    signalingUrl: url.replace(/^https/, 'wss'),
    lanUrls,
    networkUrls: addresses.network,
    port,
    httpPort: plain?.port ?? null,
    caCert: tls.caCert,
    caFingerprint: tls.caFingerprint,
    close: () => {
      closing ??= (async () => {
        await signaling.close();
        await Promise.all([
          plain?.close(),
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          })
        ]);
      })();
      return closing;
    }
  };
}
