// One peer connection with its one ordered data channel "quorvel".

import type { ChannelBinding } from '../transport';
import { dtlsFingerprint } from './dtls-fingerprint';
import { routeOfStats, type ConnectionRoute } from './connection-route';
import type { PeerConnectionConstructor } from './environment';
import { encodeFrames, FrameAssembler, FrameError, MAX_MESSAGE_BYTES } from './framing';
import type { IceServerEntry } from './ice-servers';

export interface PeerCallbacks {
  onOpen(): void;
  onClose(): void;
  onData(bytes: Uint8Array): void;
  onIceCandidate(candidate: RTCIceCandidateInit): void;
  /** Once connected: whether the selected candidate pair goes through a relay. */
  onRoute?(route: ConnectionRoute): void;
  /** Once, when the connection cannot be made; the reason names a relay's refusal when there was one. */
  onFailed?(reason: string): void;
}

/** An SDP in its JSON form. */
export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export const DATA_CHANNEL_LABEL = 'quorvel';
/** Above this many queued bytes a sender waits for the channel to drain. */
export const BUFFER_HIGH_WATER_BYTES = 1024 * 1024;
/** The channel reports "bufferedamountlow" when its queue falls to this. */
export const BUFFER_LOW_WATER_BYTES = 256 * 1024;
/** Longest wait for a drain notice before looking again (some stacks never send it). */
const DRAIN_POLL_MS = 50;

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return null;
}

function candidateJson(candidate: RTCIceCandidate): RTCIceCandidateInit {
  if (typeof candidate.toJSON === 'function') return candidate.toJSON();
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
    usernameFragment: candidate.usernameFragment
  };
}

export class WebRtcPeer {
  private readonly pc: RTCPeerConnection;
  private channel: RTCDataChannel | null = null;
  private connected = false;
  private closeNotified = false;
  private closedByUs = false;
  private readonly assembler = new FrameAssembler(MAX_MESSAGE_BYTES);
  private messageNumber = 0;
  /** Sends run one after another, so the frames of one message stay together on the channel. */
  private sendChain: Promise<void> = Promise.resolve();
  /** Signals are applied one after another, in the order they arrived. */
  private signalChain: Promise<unknown> = Promise.resolve();
  /** Remote candidates that arrived before the remote description; added once it is set. */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private remoteDescriptionSet = false;
  private localCandidates = 0;
  /** The last refusal a TURN server gave while candidates were gathered (code, text, URL). */
  private relayRefusal: string | null = null;
  private failureNotified = false;
  private routeRead = false;
  /**
   * The set-up this connection belongs to: the offering side names it (`signal-session.ts`), the
   * answering side takes it from the offer it answers. Signals of another set-up are not applied.
   * Null on an answering side that has no offer yet, and for a remote side that names none.
   */
  session: string | null = null;

  constructor(
    readonly remoteId: string,
    private readonly callbacks: PeerCallbacks,
    readonly offering: boolean,
    iceServers: IceServerEntry[],
    PeerConnection: PeerConnectionConstructor,
    private readonly iceTransportPolicy: RTCIceTransportPolicy = 'all'
  ) {
    this.pc = new PeerConnection({ iceServers, iceTransportPolicy });
    this.pc.onicecandidate = (event) => {
      // The end-of-candidates notice carries no candidate and is not passed on.
      if (event.candidate && event.candidate.candidate) {
        this.localCandidates += 1;
        this.callbacks.onIceCandidate(candidateJson(event.candidate));
      }
    };
    this.pc.onicecandidateerror = (event) => {
      const { errorCode, errorText, url } = event as RTCPeerConnectionIceErrorEvent;
      // Codes from 700 up are the stack's own (no route to that server family, say), not a refusal.
      if (typeof url !== 'string' || !/^turns?:/.test(url) || !(errorCode >= 300 && errorCode < 700)) return;
      this.relayRefusal = `${errorCode} ${String(errorText ?? '').slice(0, 80)} from ${url.slice(0, 200)}`;
    };
    this.pc.onicegatheringstatechange = () => {
      // Relay-only with no relay candidate: ICE never gets as far as failing, it just has nothing
      // to try, so the failure is said here.
      if (this.pc.iceGatheringState !== 'complete') return;
      if (this.iceTransportPolicy === 'relay' && this.localCandidates === 0) this.notifyFailed();
    };
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      if (state === 'connected') this.connected = true;
      if (state === 'failed') this.notifyFailed();
      if (state === 'failed' || state === 'closed') {
        this.connected = false;
        this.notifyClose();
      }
    };
    if (offering) {
      this.wire(this.pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true }));
    } else {
      this.pc.ondatachannel = (event) => {
        // One channel per peer: a second one from the remote side is refused.
        if (this.channel || event.channel.label !== DATA_CHANNEL_LABEL) {
          event.channel.close();
          return;
        }
        this.wire(event.channel);
      };
    }
  }

  private wire(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = BUFFER_LOW_WATER_BYTES;
    channel.onmessage = (event) => {
      if (this.closedByUs) return;
      const frame = toBytes(event.data);
      if (!frame) return;
      let message: Uint8Array | null;
      try {
        message = this.assembler.push(frame);
      } catch (error) {
        // A peer that breaks the framing (or sends more than the cap) is cut off: the rest of its
        // stream cannot be trusted.
        const reason = error instanceof FrameError ? error.message : 'bad frame';
        console.warn(`[quorvel/webrtc] closing peer ${this.remoteId.slice(0, 12)}…: ${reason}`);
        this.close();
        this.notifyClose();
        return;
      }
      if (message) this.callbacks.onData(message);
    };
    channel.onopen = () => {
      this.connected = true;
      // By now the ICE agent has settled on its pair (the channel runs over it).
      this.readRoute();
      this.callbacks.onOpen();
    };
    channel.onclose = () => {
      this.connected = false;
      this.notifyClose();
    };
  }

  private notifyFailed(): void {
    if (this.failureNotified || this.closedByUs) return;
    this.failureNotified = true;
    const reason = this.relayRefusal
      ? `TURN relay refused (${this.relayRefusal})`
      : this.iceTransportPolicy === 'relay'
        ? 'TURN relay refused or unreachable (no relay candidate)'
        : 'no working path (ICE failed)';
    this.callbacks.onFailed?.(reason);
  }

  private readRoute(): void {
    if (this.routeRead) return;
    this.routeRead = true;
    this.pc
      .getStats()
      .then((report) => {
        const route = routeOfStats(report);
        if (route && !this.closedByUs) this.callbacks.onRoute?.(route);
      })
      .catch((error: unknown) => {
        console.warn(
          `[quorvel/webrtc] could not read the route to ${this.remoteId.slice(0, 12)}…: ${String(error)}`
        );
      });
  }

  private notifyClose(): void {
    if (this.closeNotified) return;
    this.closeNotified = true;
    this.callbacks.onClose();
  }

  private enqueueSignal<T>(step: () => Promise<T>): Promise<T> {
    const run = this.signalChain.then(step, step);
    this.signalChain = run.catch(() => undefined);
    return run;
  }

  private async applyRemote(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.remoteDescriptionSet = true;
    const waiting = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of waiting) {
      await this.pc.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  /** Whether a remote description has been applied (a session with the remote side exists). */
  hasRemoteDescription(): boolean {
    return this.remoteDescriptionSet;
  }

  createOffer(): Promise<SessionDescription> {
    return this.enqueueSignal(async () => {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      return { type: 'offer', sdp: offer.sdp ?? '' };
    });
  }

  handleOffer(sdp: SessionDescription): Promise<SessionDescription> {
    return this.enqueueSignal(async () => {
      await this.applyRemote(sdp);
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      return { type: 'answer', sdp: answer.sdp ?? '' };
    });
  }

  handleAnswer(sdp: SessionDescription): Promise<void> {
    return this.enqueueSignal(() => this.applyRemote(sdp));
  }

  /** Adds a remote candidate; failures are ignored. */
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    return this.enqueueSignal(async () => {
      if (!this.remoteDescriptionSet) {
        if (this.pendingCandidates.length < 256) this.pendingCandidates.push(candidate);
        return;
      }
      await this.pc.addIceCandidate(candidate).catch(() => undefined);
    });
  }

  /**
   * Sends one whole message as frames when the channel is open; otherwise drops it. Completes when
   * every frame has been handed to the channel, waiting for the channel to drain above the
   * high-water mark. Gives whether the message was handed over.
   */
  send(bytes: Uint8Array): Promise<boolean> {
    const run = this.sendChain.then(() => this.sendFrames(bytes));
    this.sendChain = run.then(
      () => undefined,
      () => undefined
    );
    return run;
  }

  private async sendFrames(bytes: Uint8Array): Promise<boolean> {
    const channel = this.channel;
    if (!channel || channel.readyState !== 'open' || bytes.length > MAX_MESSAGE_BYTES) return false;
    this.messageNumber = (this.messageNumber + 1) >>> 0;
    for (const frame of encodeFrames(this.messageNumber, bytes)) {
      if (channel.bufferedAmount > BUFFER_HIGH_WATER_BYTES) await this.drain(channel);
      if (channel.readyState !== 'open') return false;
      try {
        channel.send(frame.buffer as ArrayBuffer);
      } catch {
        // The channel closed under us; its close notice does the rest.
        return false;
      }
    }
    return true;
  }

  private async drain(channel: RTCDataChannel): Promise<void> {
    while (channel.readyState === 'open' && channel.bufferedAmount > BUFFER_HIGH_WATER_BYTES) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          channel.removeEventListener('bufferedamountlow', done);
          channel.removeEventListener('close', done);
          resolve();
        };
        const timer = setTimeout(done, DRAIN_POLL_MS);
        channel.addEventListener('bufferedamountlow', done);
        channel.addEventListener('close', done);
      });
    }
  }

  isConnected(): boolean {
    return this.connected && this.channel !== null && this.channel.readyState === 'open';
  }

  getConnectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  /**
   * The fingerprints of this side's and the remote side's certificates, from the two session
   * descriptions of this connection; null until both are set. DTLS refuses a remote certificate that
   * does not match the remote description, so once the channel is open these name the two ends.
   */
  channelBinding(): ChannelBinding | null {
    const local = dtlsFingerprint(this.pc.localDescription?.sdp);
    const remote = dtlsFingerprint(this.pc.remoteDescription?.sdp);
    return local && remote ? { local, remote } : null;
  }

  close(): void {
    this.closedByUs = true;
    this.connected = false;
    try {
      this.channel?.close();
    } catch {
      // Already closed.
    }
    try {
      this.pc.close();
    } catch {
      // Already closed.
    }
  }
}
