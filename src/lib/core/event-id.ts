// The id of an event is the SHA-256 of its canonical bytes. Checking it here, on the calling thread,
// takes a few microseconds for a usual event; a WebCrypto digest of the same bytes costs a trip to
// the provider's threads and back, which over a batch came to more than the hashing itself and kept
// those threads from the signature checks that need them.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from './byte-codec';

/** Lower-case hex SHA-256 of the bytes, as event ids are written. */
export function eventIdOf(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}
