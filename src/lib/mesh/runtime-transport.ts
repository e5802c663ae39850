// Which transport a runtime build uses. WebRTC between devices when the platform has a WebRTC stack,
// the first signaling entry is usable and there is an active community; otherwise the in-process
// transport, on which a device alone works offline.
import { isUsableSignaling, type BootstrapEndpoints } from '$lib/community';
import { createDevStubTransport } from './dev-stub-transport';
import type { MeshTransport, TransportStatus } from './transport';

export interface TransportChoice {
  nodeId: string;
  deviceId: string;
  /** The active community's id; absent without one. */
  communityId?: string;
  bootstrap: BootstrapEndpoints;
  /** Whether the platform offers a WebRTC stack. */
  webRtcAvailable: boolean;
}

/** What the WebRTC transport is built with. */
export interface WebRtcTransportChoice {
  nodeId: string;
  deviceId: string;
  communityId: string;
  signalingBase: string;
  bootstrap: BootstrapEndpoints;
}

export function platformHasWebRtc(): boolean {
  return typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function';
}

export function wantsWebRtc(choice: TransportChoice): boolean {
  return choice.webRtcAvailable && isUsableSignaling(choice.bootstrap.signaling) && !!choice.communityId;
}

export function chooseTransport(choice: TransportChoice): MeshTransport {
  if (wantsWebRtc(choice)) {
    return createWebRtcTransport({
      nodeId: choice.nodeId,
      deviceId: choice.deviceId,
      communityId: choice.communityId as string,
      signalingBase: choice.bootstrap.signaling[0].trim(),
      bootstrap: choice.bootstrap
    });
  }
  return createDevStubTransport(choice.nodeId);
}

/** The WebRTC transport for a build; the one line to change when it lands in ./webrtc/. */
export function createWebRtcTransport(options: WebRtcTransportChoice): MeshTransport {
  return new UnavailableWebRtcTransport(options);
}

export const WEBRTC_TRANSPORT_UNAVAILABLE = 'WebRTC transport not available in this build';

/**
 * Stands where the WebRTC transport goes while this build has none: it cannot start, so the build
 * fails the way a transport that cannot start fails it, with no silent fall-back to working alone.
 */
class UnavailableWebRtcTransport implements MeshTransport {
  readonly mode = 'webrtc' as const;
  constructor(readonly options: WebRtcTransportChoice) {}
  async start(): Promise<void> {
    throw new Error(WEBRTC_TRANSPORT_UNAVAILABLE);
  }
  async stop(): Promise<void> {}
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
  async send(): Promise<void> {}
  onMessage(): () => void {
    return () => undefined;
  }
  status(): TransportStatus {
    return {
      mode: 'webrtc',
      started: false,
      connectedPeers: [],
      signalingPeers: [],
      bytesSent: 0,
      bytesReceived: 0
    };
  }
}
