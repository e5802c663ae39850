// The event record as stored and synced, and the options an emitting module passes.
import type { HlcTimestamp } from './hlc';

export interface SignedEvent {
  /** SHA-256 hex of the canonical bytes. */
  id: string;
  type: string;
  /** Canonical CBOR encoding of the payload value. */
  payload: Uint8Array;
  authorId: string;
  deviceId: string;
  communityId?: string;
  collection: string;
  namespace: string;
  tier?: string;
  ttl?: number;
  hlc: HlcTimestamp;
  parents: string[];
  /** 64-byte Ed25519 signature over the canonical bytes. */
  signature: Uint8Array;
  dekId?: string;
  /** When the emitting node stored it; receivers keep the sender's value. */
  createdAt: number;
}

export interface EmitOptions {
  collection: string;
  namespace: string;
  communityId?: string;
  tier?: string;
  ttl?: number;
  parents?: string[];
  dekId?: string;
}

/** Namespace of every event the system itself emits. */
export const DEFAULT_NAMESPACE = 'default';
