// The native side of the bridge plugin, as the phone shell implements it, for Node: tests hand
// this to the bridge in place of the shell's plugin and then read the local API over HTTP.
import type { QuorvelBridgePlugin, StartLocalServerOptions } from '$lib/bridge';
import { createLoopbackFeed, type LoopbackFeed } from '$lib/bridge/loopback-api/loopback-feed';
import { startLoopbackApi, type LoopbackApiServer } from '$lib/bridge/loopback-api/loopback-server';

export interface LoopbackBridgePlugin extends QuorvelBridgePlugin {
  readonly feed: LoopbackFeed;
  /** The running server, or null while stopped. */
  readonly server: LoopbackApiServer | null;
}

export function createLoopbackBridgePlugin(options: { maxEvents?: number } = {}): LoopbackBridgePlugin {
  const feed = createLoopbackFeed(options.maxEvents);
  let server: LoopbackApiServer | null = null;
  return {
    feed,
    get server() {
      return server;
    },
    async startLocalServer({ port, token }: StartLocalServerOptions) {
      if (server) throw new Error('Local server already running');
      server = await startLoopbackApi({ port, token, feed });
      return { url: server.url };
    },
    async stopLocalServer() {
      const running = server;
      server = null;
      if (running) await running.close();
    },
    async pushEvent({ event }) {
      feed.pushEvent(event);
    },
    async setProjectionSnapshot({ name, data }) {
      feed.setProjectionSnapshot(name, data);
    },
    async isNative() {
      return { value: true };
    }
  };
}
