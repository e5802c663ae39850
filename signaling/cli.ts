// Command line: npm run signaling -- --port N [--host H] [--cert F --key F] [--plain] [--data-dir D]
//   [--turn-url URL[,URL…] --turn-secret S] (or QUORVEL_TURN_URL / QUORVEL_TURN_SECRET)
//   [--redis URL [--redis-lease-ms N]] (or QUORVEL_REDIS_URL): share rooms with other instances
//
// Nodes only use "wss://" signaling entries, so the service speaks TLS: with the given certificate,
// or else with one signed by the local authority kept in the data folder. --plain serves plain
// HTTP/WebSocket for running behind a proxy that terminates TLS.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreateCertificate } from './certificate';
import { startSignalingServer } from './server';
import { parseTurnSettings } from './turn-credentials';

const USAGE =
  'usage: npm run signaling -- --port N [--host H] [--cert FILE --key FILE] [--plain] [--data-dir DIR] [--turn-url URL --turn-secret S] [--redis URL [--redis-lease-ms N]]';

function redact(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unparsable URL)';
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      cert: { type: 'string' },
      key: { type: 'string' },
      plain: { type: 'boolean', default: false },
      'data-dir': { type: 'string', default: '.host-data' },
      'turn-url': { type: 'string' },
      'turn-secret': { type: 'string' },
      redis: { type: 'string' },
      'redis-lease-ms': { type: 'string' },
      help: { type: 'boolean', default: false }
    },
    strict: true
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${values.port}`);
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert and --key go together');

  let tls: { cert: string; key: string } | undefined;
  if (values.cert && values.key) {
    tls = { cert: await readFile(values.cert, 'utf8'), key: await readFile(values.key, 'utf8') };
  } else if (!values.plain) {
    const dataDir = resolve(values['data-dir']);
    const made = await loadOrCreateCertificate(dataDir);
    if (made.created) console.log(`Made a certificate signed by the local authority in ${dataDir}`);
    tls = { cert: made.cert, key: made.key };
  }

  const turn = parseTurnSettings(
    values['turn-url'] ?? process.env.QUORVEL_TURN_URL,
    values['turn-secret'] ?? process.env.QUORVEL_TURN_SECRET
  );

  const redisUrl = values.redis ?? process.env.QUORVEL_REDIS_URL;
  let redis: { url: string; leaseMs?: number; renewMs?: number } | undefined;
  if (redisUrl) {
    const leaseMs = values['redis-lease-ms'] === undefined ? undefined : Number(values['redis-lease-ms']);
    if (leaseMs !== undefined && (!Number.isInteger(leaseMs) || leaseMs < 1000)) {
      throw new Error(`invalid --redis-lease-ms: ${values['redis-lease-ms']}`);
    }
    // Renewed well within the lease, so one slow round to Redis does not make a member lapse.
    redis = {
      url: redisUrl,
      leaseMs,
      renewMs: leaseMs === undefined ? undefined : Math.floor(leaseMs * 0.3)
    };
  }

  const service = await startSignalingServer({
    port,
    host: values.host,
    tls,
    turn: turn ?? undefined,
    redis
  });
  const wsBase = service.url.replace(/^http/, 'ws');
  console.log(`Quorvel signaling service on ${wsBase} (rooms at ${wsBase}/room/{communityId})`);
  console.log(`Health: ${service.url}/health`);
  // The address only: a password in the URL is not printed.
  if (redis) console.log(`Rooms shared through Redis at ${redact(redis.url)}`);
  // The relay's address only: the secret and the passwords made from it are never printed.
  if (turn) console.log(`TURN credentials handed to proven joins for ${turn.urls.join(', ')}`);

  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
