// A node's own activity counters and the snapshot that screens show.
import { systemClock, type Clock } from './clock';
import type { PeerRegistry } from './peer-registry';
import type { MeshTransport, TransportMode } from './transport';

/**
 * The two fields that not every transport reports are optional and left out of the object, rather
 * than set to undefined, when the transport's status lacks them.
 */
export interface MetricsSnapshot {
  peersConnected: number;
  peersDiscovered: number;
  signalingPeersInRoom: number;
  bytesSent: number;
  bytesReceived: number;
  messagesSent: number;
  messagesReceived: number;
  uptimeMs: number;
  transportMode: TransportMode;
  syncEventsIngested: number;
  syncEventsRejected: number;
  /** WebRTC only: whether the last connection that opened runs direct or through a TURN relay. */
  lastConnectionRoute?: 'direct' | 'relayed' | null;
  /** WebRTC only: other devices of this node in the signaling room (the identity open elsewhere). */
  otherOwnDevices?: number;
}

export class MeshMetrics {
  /**
   * Zero doubles as "not running": snapshot reports an uptime of 0 for it.
   */
  startedAt = 0;
  messagesSent = 0;
  messagesReceived = 0;
  syncEventsIngested = 0;
  syncEventsRejected = 0;
  private readonly now: Clock;

  constructor(now: Clock = systemClock) {
    this.now = now;
  }

  markStarted(): void {
    this.startedAt = this.now();
  }

  markStopped(): void {
    // Only the uptime ends here. The message and sync counters keep their totals, so a node that
    // is started again goes on counting from them.
    this.startedAt = 0;
  }

  recordMessageSent(): void {
    this.messagesSent += 1;
  }

  recordMessageReceived(): void {
    this.messagesReceived += 1;
  }

  /**
   * The node adds a batch's malformed entries to `rejected`, so this total can exceed what the
   * sync bridge counted itself.
   */
  recordSyncIngest(accepted: number, rejected: number): void {
    this.syncEventsIngested += accepted;
    this.syncEventsRejected += rejected;
  }

  /**
   * `connected` replaces the registry's count when given, 0 included. The node passes it on
   * WebRTC, where the transport's connections are counted; otherwise the registry's entries are.
   */
  snapshot(
    registry: PeerRegistry,
    transport: MeshTransport,
    discovered: number,
    connected?: number
  ): MetricsSnapshot {
    // Read once, so that the byte counts and signaling peers in one snapshot come from the same
    // status.
    const status = transport.status();
    return {
      peersConnected: connected ?? registry.count(),
      peersDiscovered: discovered,
      signalingPeersInRoom: status.signalingPeers?.length ?? 0,
      bytesSent: status.bytesSent,
      bytesReceived: status.bytesReceived,
      messagesSent: this.messagesSent,
      messagesReceived: this.messagesReceived,
      uptimeMs: this.startedAt === 0 ? 0 : Math.max(0, this.now() - this.startedAt),
      transportMode: transport.mode,
      syncEventsIngested: this.syncEventsIngested,
      syncEventsRejected: this.syncEventsRejected,
      ...(status.lastRoute !== undefined ? { lastConnectionRoute: status.lastRoute } : {}),
      ...(status.otherOwnDevices !== undefined ? { otherOwnDevices: status.otherOwnDevices } : {})
    };
  }
}
