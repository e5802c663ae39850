// The names the WebRTC transport gives the devices it meets, which are the peer ids the node sees.
// A room lists devices: one identity may be open on a phone and on a laptop at once, and each is a
// member of its own. A device of another node is named by that node's id, unless another device of
// the same node holds that name already; such a second device, and every other device of this
// node itself, is named "{nodeId}:{deviceId}" (`peerNodeId` in ../transport.ts reads the node id
// back). A name stays with its device while the device is in the room or has a connection, so
// what the node keeps for a peer never passes to another device.

/** A device the room speaks of; `deviceId` is null when the room names none (an older service). */
export interface RoomDevice {
  nodeId: string;
  deviceId: string | null;
}

/** Names held at most: room members and connections are bounded well below this. */
const MAX_NAMES = 512;

export class PeerKeys {
  private readonly devices = new Map<string, RoomDevice>();

  constructor(private readonly self: { nodeId: string; deviceId: string }) {}

  /**
   * The name of a device the room speaks of, given one if it has none yet; null for this very device,
   * and for a device of this node that the room does not name (it cannot be told from this one).
   * A room that names no device speaks of a node's one device: the first one held for that node.
   * Null too when the bound of names held is reached (a room announcing devices without end).
   */
  keyOf(nodeId: string, deviceId: string | null): string | null {
    const own = nodeId === this.self.nodeId;
    if (own && (deviceId === null || deviceId === this.self.deviceId)) return null;
    for (const [key, device] of this.devices) {
      if (device.nodeId !== nodeId) continue;
      if (deviceId === null || device.deviceId === null || device.deviceId === deviceId) return key;
    }
    if (this.devices.size >= MAX_NAMES) return null;
    const key = !own && !this.devices.has(nodeId) ? nodeId : `${nodeId}:${deviceId ?? ''}`;
    this.devices.set(key, { nodeId, deviceId });
    return key;
  }

  /** The device a name was given to, if it is still held. */
  deviceOf(key: string): RoomDevice | undefined {
    return this.devices.get(key);
  }

  /** The names held for the node's devices. */
  keysOfNode(nodeId: string): string[] {
    return [...this.devices].filter(([, device]) => device.nodeId === nodeId).map(([key]) => key);
  }

  /** Whether this device comes before the named one in (node id, device id) order. */
  selfBefore(key: string): boolean {
    const device = this.devices.get(key);
    if (!device) return this.self.nodeId < key;
    if (device.nodeId !== this.self.nodeId) return this.self.nodeId < device.nodeId;
    return this.self.deviceId < (device.deviceId ?? '');
  }

  /** Gives a name up: its device is neither in the room nor connected any more. */
  release(key: string): void {
    this.devices.delete(key);
  }

  clear(): void {
    this.devices.clear();
  }
}
