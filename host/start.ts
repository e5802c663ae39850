// npm start [-- --port N] [--host H] [--cert FILE --key FILE] [--data-dir DIR] [--no-build]
//
// Builds the app when needed, then serves it and the signaling service on one HTTPS origin.

import { parseArgs } from 'node:util';
import { DEFAULT_HOST_ADDRESS, DEFAULT_HOST_PORT, startHost } from './host';

const USAGE =
  'usage: npm start -- [--port N] [--host H] [--cert FILE --key FILE] [--data-dir DIR] [--rebuild | --no-build]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_HOST_PORT) },
      host: { type: 'string', default: DEFAULT_HOST_ADDRESS },
      cert: { type: 'string' },
      key: { type: 'string' },
      'data-dir': { type: 'string' },
      rebuild: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false }
    },
    strict: true
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`invalid --port: ${values.port}`);

  const host = await startHost({
    port,
    host: values.host,
    certFile: values.cert,
    keyFile: values.key,
    dataDir: values['data-dir'],
    build: values.rebuild ? 'always' : values['no-build'] ? 'never' : 'auto',
    log: (line) => console.log(line)
  });
  console.log('');
  console.log(`Quorvel is running. Open ${host.url}/`);
  for (const lan of host.lanUrls) console.log(`  from another device on this network: ${lan}/`);
  console.log(`Signaling service: ${host.signalingUrl}/room/{communityId}, health at ${host.url}/health`);
  if (!values.cert)
    console.log('The certificate is self-signed: accept the browser warning once per device.');
  console.log('Press Ctrl+C to stop.');

  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

class UsageError extends Error {}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(USAGE);
  }
  process.exit(1);
});
