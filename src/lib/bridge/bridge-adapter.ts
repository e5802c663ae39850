// The bridge adapter: in the native shell it talks to the plugin, elsewhere it does nothing.
// Feeding the plugin is background work; a failed push or snapshot is logged and never reaches
// the engine or the caller.
import type { QuorvelBridgePlugin } from './quorvel-bridge';
import { bridgeJsonText, type BridgeEventSummary } from './bridge-event-summary';

export type ProjectionCompute = () => unknown;

export interface BridgeAdapter {
  readonly native: boolean;
  startLocalServer(port: number, token?: string): Promise<{ url: string }>;
  stopLocalServer(): Promise<void>;
  /** Completes once the plugin has taken the event, or the failure has been logged. */
  pushEvent(summary: BridgeEventSummary): Promise<void>;
  /** Computes and sends the first snapshot without the caller waiting. */
  registerProjection(name: string, compute: ProjectionCompute): void;
  /** Completes once the plugin has taken the snapshot, or the failure has been logged. */
  updateProjectionSnapshot(name: string, value: unknown): Promise<void>;
}

export function createNativeBridgeAdapter(plugin: QuorvelBridgePlugin): BridgeAdapter {
  return {
    native: true,
    async startLocalServer(port, token) {
      const options = token ? { port, token } : { port };
      const result = await plugin.startLocalServer(options);
      return { url: typeof result?.url === 'string' ? result.url : '' };
    },
    async stopLocalServer() {
      await plugin.stopLocalServer();
    },
    async pushEvent(summary) {
      try {
        await plugin.pushEvent({ event: bridgeJsonText(summary) });
      } catch (error) {
        console.warn('[quorvel/bridge] pushEvent failed', error);
      }
    },
    registerProjection(name, compute) {
      void (async () => {
        try {
          const value = await compute();
          await plugin.setProjectionSnapshot({ name, data: bridgeJsonText(value) });
        } catch (error) {
          console.warn('[quorvel/bridge] setProjectionSnapshot failed', error);
        }
      })();
    },
    async updateProjectionSnapshot(name, value) {
      try {
        await plugin.setProjectionSnapshot({ name, data: bridgeJsonText(value) });
      } catch (error) {
        console.warn('[quorvel/bridge] updateProjectionSnapshot failed', error);
      }
    }
  };
}

export const webBridgeAdapter: BridgeAdapter = {
  native: false,
  async startLocalServer() {
    return { url: '' };
  },
  async stopLocalServer() {},
  async pushEvent() {},
  registerProjection() {},
  async updateProjectionSnapshot() {}
};
