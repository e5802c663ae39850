// Whether a peer's event is what it says it is: its id is the hash of its canonical bytes, its
// signature holds over them under its author's key (the one strict rule, ed25519-strict.ts), and its
// payload bytes are the canonical encoding of their own value. The engine checks events with this
// on its own thread; a node that verifies on other threads (the headless node's worker pool) calls
// the same function there, so that both reach the same verdict on the same event.
import { canonicalBytes, canonicalBytesWithPayloadBytes } from './canonical';
import { decodeCanonicalCbor, type CborValue } from './cbor';
import { verifyBytes } from './ed25519-strict';
import { eventIdOf } from './event-id';
import type { SignedEvent } from './signed-event';

/**
 * True when `bytes` hash to the event id and carry the event's signature; never fails. The id is
 * checked first: an event whose id does not hold costs no signature check.
 */
async function signedAs(event: SignedEvent, publicKey: CryptoKey, bytes: Uint8Array): Promise<boolean> {
  try {
    if (eventIdOf(bytes) !== event.id) return false;
    return await verifyBytes(publicKey, bytes, event.signature);
  } catch {
    return false;
  }
}

/** The decoded payload of an event whose id and signature hold, else null; never fails. */
export async function verifiedEventPayload(
  event: SignedEvent,
  publicKey: CryptoKey
): Promise<{ value: CborValue } | null> {
  try {
    if (!(event.payload instanceof Uint8Array)) {
      const value = event.payload as CborValue;
      const bytes = canonicalBytes({ ...event, payload: value });
      return (await signedAs(event, publicKey, bytes)) ? { value } : null;
    }
    // The bytes go into the canonical map as they are; once the id holds, the provider starts on
    // the signature, and meanwhile the payload is checked to be the canonical encoding of its
    // value where it sits in the map. Bytes that are not could decode differently on another node.
    const signed = signedAs(event, publicKey, canonicalBytesWithPayloadBytes(event, event.payload));
    const decoded = decodeCanonicalCbor(event.payload, 1);
    return (await signed) && decoded ? decoded : null;
  } catch {
    return null;
  }
}

/** One event to verify elsewhere, with the raw bytes of the key it is checked under. */
export interface EventToVerify {
  event: SignedEvent;
  publicKeyRaw: Uint8Array;
}

/**
 * Verifies events away from the calling thread under the same rule as `verifiedEventPayload`: one
 * promise per event, true when that function would give the event a payload. The promises never
 * reject (a verifier that cannot answer verifies on the calling thread instead), and each resolves
 * as soon as its event is decided, so that a caller can go on with the first events of a batch
 * while the last are still being checked.
 */
export interface EventVerifier {
  verifyEvents(items: readonly EventToVerify[]): Promise<boolean>[];
}
