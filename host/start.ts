// npm start [-- --port N] [--http-port N] [--host H] [--cert FILE --key FILE] [--data-dir DIR] [--no-build]
//   [--turn-url URL[,URL…] --turn-secret S] (or QUORVEL_TURN_URL / QUORVEL_TURN_SECRET)
//   [--public-node URL] (or QUORVEL_PUBLIC_NODE): the always-on node serving "/u/{ownerId}"; the node
//   believes the visitor addresses the proxy names only with the secret in QUORVEL_PUBLIC_PROXY_SECRET
//   or, without it, .host-data/public-proxy-secret (made on the first such start)
//
// Builds the app when needed, then serves it and the signaling service on one HTTPS origin, and on
// plain http://localhost for this machine's own browsers.

import { parseArgs } from 'node:util';
import { parseTurnSettings } from '../signaling/index';
import { DEFAULT_HOST_ADDRESS, DEFAULT_HOST_PORT, DEFAULT_HTTP_PORT, startHost } from './host';

const USAGE =
  'usage: npm start -- [--port N] [--http-port N | --no-http] [--host H] [--cert FILE --key FILE] [--data-dir DIR] [--rebuild | --no-build] [--turn-url URL --turn-secret S] [--public-node URL]';

/**
 * Number turns text such as 80a into NaN, which fails the integer test, as 443.5 does. Zero is
 * allowed and lets the system pick a free port.
 */
function portOption(name: string, value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`invalid --${name}: ${value}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_HOST_PORT) },
      'http-port': { type: 'string', default: String(DEFAULT_HTTP_PORT) },
      'no-http': { type: 'boolean', default: false },
      host: { type: 'string', default: DEFAULT_HOST_ADDRESS },
      cert: { type: 'string' },
      key: { type: 'string' },
      'data-dir': { type: 'string' },
      rebuild: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      'turn-url': { type: 'string' },
      'turn-secret': { type: 'string' },
      'public-node': { type: 'string' },
      help: { type: 'boolean', default: false }
    },
    strict: true
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = portOption('port', values.port);
  const httpPort = values['no-http'] ? null : portOption('http-port', values['http-port']);
  let turn: ReturnType<typeof parseTurnSettings>;
  try {
    turn = parseTurnSettings(
      values['turn-url'] ?? process.env.QUORVEL_TURN_URL,
      values['turn-secret'] ?? process.env.QUORVEL_TURN_SECRET
    );
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }

  const host = await startHost({
    port,
    httpPort,
    host: values.host,
    certFile: values.cert,
    keyFile: values.key,
    dataDir: values['data-dir'],
    build: values.rebuild ? 'always' : values['no-build'] ? 'never' : 'auto',
    turn: turn ?? undefined,
    publicNode: values['public-node'] ?? (process.env.QUORVEL_PUBLIC_NODE || undefined),
    publicProxySecret: process.env.QUORVEL_PUBLIC_PROXY_SECRET || undefined,
    log: (line) => console.log(line)
  });
  console.log('');
  console.log('Quorvel is running.');
  if (host.httpUrl) console.log(`  On this machine: ${host.httpUrl}/`);
  console.log(`  Over HTTPS: ${host.url}/`);
  for (const lan of host.lanUrls) console.log(`  From another device on this network: ${lan}/`);
  if (host.caCert) {
    const trustAt = host.lanUrls[0] ?? host.url;
    console.log(
      `  Other devices trust it once they install the local authority from ${trustAt}/ca (accept the browser's warning for that one visit)`
    );
    console.log(`  Local authority's SHA-256 fingerprint: ${host.caFingerprint}`);
  }
  if (host.lanUrls.length === 0 && (values.host === '127.0.0.1' || values.host === 'localhost'))
    console.log('  For phones on this network: npm start -- --host 0.0.0.0');
  console.log(`Signaling service: ${host.signalingUrl}/room/{communityId}, health at ${host.url}/health`);
  // The relay's address only: the secret and the passwords made from it are never printed.
  if (turn) console.log(`TURN credentials handed to proven joins for ${turn.urls.join(', ')}`);
  console.log('Press Ctrl+C to stop.');

  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Has to stand above the call to main: a class cannot be used before its declaration has run, and
 * main reaches portOption before its first await.
 */
class UsageError extends Error {}

// Mistakes in the options, whether a UsageError or one parseArgs reports with an ERR_PARSE_ARGS
// code, also print the usage line. Other failures print just their message; both kinds exit with
// 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(USAGE);
  }
  process.exit(1);
});
