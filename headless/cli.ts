// npm run node -- --data DIR [--invite TOKEN] [--name NAME] [--port N] [--host H] [--signaling URL]
//   [--ca FILE] (or QUORVEL_CA) [--public]
//
// Runs one headless member: opens DIR, joins with the invite on its first start, serves health and
// metrics, syncs with the community's members, and on SIGTERM or SIGINT stops the mesh and closes
// the store before exiting 0.
import { proxySecretSource } from '../host/public-proxy-secret';
import { startHealthServer } from './health-server';
import { HeadlessNode } from './headless-node';
import { createPublicPageHandler } from './public/index';
import { NODE_USAGE, parseNodeCommand, UsageError } from './options';
import { CA_ENVIRONMENT_VARIABLE } from './signaling-trust';

function log(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

async function main(): Promise<void> {
  const command = parseNodeCommand(process.argv.slice(2));
  if (command.help) {
    console.log(NODE_USAGE);
    return;
  }
  const { options } = command;
  const node = await HeadlessNode.open({
    dataDir: options.dataDir,
    invite: options.invite,
    name: options.name,
    signaling: options.signaling,
    ca: options.ca,
    caFromEnvironment: process.env[CA_ENVIRONMENT_VARIABLE],
    log
  });
  let health;
  try {
    const publicPages = options.public
      ? createPublicPageHandler({
          db: node.store,
          engine: node.engine,
          nodeId: node.identity.keyPair.nodeId,
          communityId: node.communityId,
          // Visitors through the host's proxy are counted by their own addresses only with its secret.
          proxySecret: proxySecretSource({
            fromEnv: process.env.QUORVEL_PUBLIC_PROXY_SECRET,
            onMissing: (why) =>
              log(
                `[quorvel/public] no proxy secret yet (${why}): visitors through a proxy count as its one address`
              )
          }),
          log
        })
      : undefined;
    health = await startHealthServer(node, options.port, options.host, publicPages);
  } catch (error) {
    await node.stop();
    throw error;
  }
  log(`[quorvel/node] health at ${health.url}/health, metrics at ${health.url}/metrics`);
  if (options.public) log(`[quorvel/node] public pages at ${health.url}/u/{ownerId}`);
  node.start();

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`[quorvel/node] ${signal}: stopping`);
    Promise.all([health.close(), node.stop()])
      .then(() => {
        log('[quorvel/node] store closed; bye');
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error(
          `[quorvel/node] stop failed: ${error instanceof Error ? error.message : String(error)}`
        );
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(`[quorvel/node] ${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof UsageError) console.error(NODE_USAGE);
  process.exit(error instanceof UsageError ? 2 : 1);
});
