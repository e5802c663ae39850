// The one contract between a MeshNode and whatever carries its messages.
//
// A transport moves whole messages (byte arrays) between peers named by peer ids (below). The node never
// looks below this interface, so the in-process transport (mode "dev-stub") and the WebRTC transport
// (mode "webrtc") are interchangeable, and both must pass the shared contract suite in
// src/lib/testing/transport-contract.ts.
//
// Contract, operation by operation:
//
// - `mode`: fixed at construction, "dev-stub" or "webrtc".
// - `start()`: makes the transport ready to send and receive. It fails (rejects with an Error whose
//   message says why) when the transport cannot start, for example when a signaling room cannot be
//   joined or the platform has no WebRTC stack; `MeshNode.start()` then fails with that same error and
//   the transport stays not started. Starting a started transport is harmless.
// - `stop()`: closes every connection and forgets it; `status().started` is false afterwards and
//   `connectedPeers` is empty. Completes once the transport has stopped. Never rejects for a transport
//   that was never started.
// - `connect(peerId, address)`: asks for a connection to one peer. A transport whose connections come
//   from elsewhere (the signaling room) does nothing here. Connecting to a peer that cannot be found
//   changes nothing and does not fail.
// - `disconnect(peerId)`: ends the connection to one peer; unknown ids are ignored.
// - `refuse(peerId, forMs)`: optional. Ends the connection to one peer, like `disconnect`, and sets up
//   no new connection with it for `forMs` milliseconds, whoever asks: the node cut that peer off. A
//   transport that learns of peers by itself (WebRTC) offers it, since its peers would otherwise
//   come straight back; without it, a node closes such a peer's connections again as they open.
// - `send(peerId, bytes)`: hands one whole message to one peer. A message for a peer that cannot be
//   reached now is dropped without error and without counting it in `bytesSent`. Completion means
//   "handed over", not "delivered". The caller must not change `bytes` afterwards, and the transport
//   must not change them either (the in-process transport hands the very same array to the receiver).
// - `onMessage(handler)`: adds a handler called with (sender's peer id, bytes) for every received
//   message; several handlers may be added, each kept once; the returned operation removes exactly that
//   handler. Handlers are called in the order they were added, messages in the order the transport
//   received them. The transport does not wait for a handler's work (a returned promise) before passing
//   on the next message, and a handler that throws or rejects never breaks the transport or the sender.
// - `status()`: the current figures (TransportStatus below). The byte counters never reset for the life
//   of the transport object; a new runtime build makes a new transport.
// - `setPeerConnectedHandler(handler)` / `setPeerDisconnectedHandler(handler)`: optional. A transport
//   that learns of peers by itself (WebRTC) offers them: the first handler is called with a peer id when
//   a data channel to that peer opens, the second when the peer leaves or its connection closes.
//   Passing null removes the handler. The in-process transport offers neither, so nodes joined by it
//   never greet each other.
// - `channelBinding(peerId)`: optional. A transport whose connections are secured end to end by
//   certificates the two sides name to each other (WebRTC's DTLS fingerprints) gives the pair this
//   connection to the peer runs under: `local` is this side's certificate fingerprint, `remote` the
//   peer's, both as their session descriptions state them. A node signs them into its hello, so a
//   hello cannot be replayed on another connection or sent by someone who only knows the node's
//   public key. Null when no connection to the peer has both descriptions. A transport that offers
//   this method is one on which every hello must carry such a proof; the in-process transport has no
//   certificates and does not offer it.
//
// Peer ids: a peer is one device of a node. Its peer id is the node id, except where that would
// name two devices: a second device of a node whose other device holds the node id already, and any
// other device of the transport's own node (one identity open on a phone and a laptop), are named
// "{nodeId}:{deviceId}". `peerNodeId` gives the node of any peer id; what a peer may see and which
// node its hello must name follow from that node. The in-process transport names each node by its id.
//
// Sizes: the sync protocol sends each offer and each answer as one message, however large. A transport
// with a per-message size limit must split and reassemble so that the receiver's handlers still see the
// one whole message.

/** The transport's mode, reported in metrics and screens. */
export type TransportMode = 'dev-stub' | 'webrtc';

/** What `status()` reports. */
export interface TransportStatus {
  mode: TransportMode;
  /** `start()` has completed and `stop()` has not been called since. */
  started: boolean;
  /** Peers to which a message can be sent now, in the order they became connected. */
  connectedPeers: string[];
  /** WebRTC only: the peer ids of the other devices present in the signaling room. Absent in "dev-stub" mode. */
  signalingPeers?: string[];
  /** WebRTC only: how many of those are other devices of this node (its identity open elsewhere). */
  otherOwnDevices?: number;
  /** Total bytes of messages handed over for sending since the transport was built. */
  bytesSent: number;
  /** Total bytes of messages received since the transport was built. */
  bytesReceived: number;
  /** WebRTC only: how the last connection that opened runs; null before any opened. */
  lastRoute?: 'direct' | 'relayed' | null;
}

/** Called for every received message; a returned promise is not awaited by the transport. */
export type TransportMessageHandler = (peerId: string, bytes: Uint8Array) => void | Promise<void>;

/** The certificate fingerprints one connection runs under, each as "{hash name} {hex pairs}". */
export interface ChannelBinding {
  /** This side's. */
  local: string;
  /** The peer's. */
  remote: string;
}

/** Called with a peer id when a peer connects or departs. */
export type PeerEventHandler = (peerId: string) => void | Promise<void>;

export interface MeshTransport {
  readonly mode: TransportMode;
  start(): Promise<void>;
  stop(): Promise<void>;
  connect(peerId: string, address: string): Promise<void>;
  disconnect(peerId: string): Promise<void>;
  refuse?(peerId: string, forMs: number): Promise<void>;
  send(peerId: string, bytes: Uint8Array): Promise<void>;
  onMessage(handler: TransportMessageHandler): () => void;
  status(): TransportStatus;
  setPeerConnectedHandler?(handler: PeerEventHandler | null): void;
  setPeerDisconnectedHandler?(handler: PeerEventHandler | null): void;
  channelBinding?(peerId: string): ChannelBinding | null;
}

const DEVICE_PEER_ID = /^[0-9a-f]{64}:/;

/** The node id of a peer id: the part before ":" of a device's peer id, else the peer id itself. */
export function peerNodeId(peerId: string): string {
  return DEVICE_PEER_ID.test(peerId) ? peerId.slice(0, 64) : peerId;
}

/**
 * Calls a message handler so that neither a thrown error nor a rejected promise escapes into the
 * transport. Transports use it for every delivery.
 */
export function callTransportHandler(
  handler: TransportMessageHandler,
  peerId: string,
  bytes: Uint8Array
): void {
  try {
    const result = handler(peerId, bytes);
    if (result && typeof (result as Promise<void>).catch === 'function') {
      (result as Promise<void>).catch(() => undefined);
    }
  } catch {
    // A failing handler is its own concern; the transport keeps delivering to the others.
  }
}
