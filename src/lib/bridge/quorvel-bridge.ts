// The shell plugin whose native side runs the local HTTP server for other apps on the device.
// Outside the native shell its web implementation answers every call inertly.
import { registerPlugin, WebPlugin } from '@capacitor/core';

export interface StartLocalServerOptions {
  port: number;
  /** Left out when the API is to stay open. */
  token?: string;
}

export interface QuorvelBridgePlugin {
  startLocalServer(options: StartLocalServerOptions): Promise<{ url: string }>;
  stopLocalServer(): Promise<void>;
  pushEvent(options: { event: string }): Promise<void>;
  setProjectionSnapshot(options: { name: string; data: string }): Promise<void>;
  isNative(): Promise<{ value: boolean }>;
}

export class QuorvelBridgeWeb extends WebPlugin implements QuorvelBridgePlugin {
  async startLocalServer(_options: StartLocalServerOptions): Promise<{ url: string }> {
    return { url: '' };
  }
  async stopLocalServer(): Promise<void> {}
  async pushEvent(_options: { event: string }): Promise<void> {}
  async setProjectionSnapshot(_options: { name: string; data: string }): Promise<void> {}
  async isNative(): Promise<{ value: boolean }> {
    return { value: false };
  }
}

export const QuorvelBridge = registerPlugin<QuorvelBridgePlugin>('QuorvelBridge', {
  web: () => new QuorvelBridgeWeb()
});
