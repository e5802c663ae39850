// Which transport a runtime build uses. WebRTC between devices when the platform has a WebRTC stack,
// the first signaling entry is usable and there is an active community; otherwise the in-process
// transport, on which a device alone works offline.
import { signBytes } from '$lib/core';
import { isUsableSignaling, roomTagOf, type BootstrapEndpoints } from '$lib/community';
import { createDevStubTransport } from './dev-stub-transport';
import type { MeshTransport } from './transport';
import { WebRtcTransport, type NodeSign } from './webrtc/index';

export interface TransportChoice {
  nodeId: string;
  deviceId: string;
  /** 32 raw public-key bytes of the node. */
  publicKey: Uint8Array;
  /** The node's private key: the signaling room takes a join only with the node's signature. */
  privateKey: CryptoKey;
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
  publicKey: Uint8Array;
  sign: NodeSign;
  /** The community's room tag, asked before every join (see $lib/community room-tag.ts). */
  roomTag?: () => Promise<string | null>;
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
      bootstrap: choice.bootstrap,
      publicKey: choice.publicKey,
      sign: (bytes) => signBytes(choice.privateKey, bytes),
      roomTag: () => roomTagOf(choice.communityId as string)
    });
  }
  return createDevStubTransport(choice.nodeId);
}

/** The WebRTC transport for a build. */
export function createWebRtcTransport(options: WebRtcTransportChoice): MeshTransport {
  return new WebRtcTransport(options);
}
