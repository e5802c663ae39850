// Command line: npm run signaling -- --port N [--host H] [--cert F --key F] [--plain] [--data-dir D]
//   [--turn-url URL[,URL…] --turn-secret S] (or QUORVEL_TURN_URL / QUORVEL_TURN_SECRET)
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
  'usage: npm run signaling -- --port N [--host H] [--cert FILE --key FILE] [--plain] [--data-dir DIR] [--turn-url URL --turn-secret S]';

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

  const service = await startSignalingServer({ port, host: values.host, tls, turn: turn ?? undefined });
  const wsBase = service.url.replace(/^http/, 'ws');
  console.log(`Quorvel signaling service on ${wsBase} (rooms at ${wsBase}/room/{communityId})`);
  console.log(`Health: ${service.url}/health`);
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
