// One thread of the node's verification pool (verify-pool.ts): it checks the events it is handed
// with the engine's own function (event-signature.ts), so that its verdicts are the engine's, and
// answers with one verdict per event.
import { parentPort } from 'node:worker_threads';
import { bytesToHex } from '../src/lib/core/byte-codec';
import { verifiedEventPayload } from '../src/lib/core/event-signature';
import { importPublicKeyRaw } from '../src/lib/core/keys';
import type { SignedEvent } from '../src/lib/core/signed-event';

/** What the pool sends: a chunk of events, each naming its key among the chunk's keys. */
export interface VerifyRequest {
  chunk: number;
  events: SignedEvent[];
  keyOf: number[];
  keys: Uint8Array[];
}

/** What a thread answers: 1 where the event holds, 0 where it does not. */
export interface VerifyAnswer {
  chunk: number;
  verdicts: Uint8Array;
}

/** Checks under way at once in one thread, across its chunks: the crypto provider's threads stay busy. */
const AT_ONCE = 32;
/** Imported keys kept, by their bytes; the oldest goes first. */
const KEYS_KEPT = 1024;

const imported = new Map<string, Promise<CryptoKey | null>>();

function keyFor(raw: Uint8Array): Promise<CryptoKey | null> {
  const hex = bytesToHex(raw);
  let key = imported.get(hex);
  if (!key) {
    // Not a point on the curve: nothing verifies under it, as on the engine's own thread.
    key = importPublicKeyRaw(raw).catch(() => null);
    if (imported.size >= KEYS_KEPT) imported.delete(imported.keys().next().value as string);
    imported.set(hex, key);
  }
  return key;
}

// Slots for checks under way, handed out in the order asked: the chunks sent first are answered
// first, so the engine can decide a page's first events while its last are still being checked.
let free = AT_ONCE;
const waiting: Array<() => void> = [];

function slot(): Promise<void> {
  if (free > 0) {
    free -= 1;
    return Promise.resolve();
  }
  return new Promise((take) => waiting.push(take));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else free += 1;
}

async function verify(request: VerifyRequest): Promise<VerifyAnswer> {
  const verdicts = new Uint8Array(request.events.length);
  await Promise.all(
    request.events.map(async (event, i) => {
      await slot();
      try {
        const key = await keyFor(request.keys[request.keyOf[i]]);
        verdicts[i] = key && (await verifiedEventPayload(event, key)) !== null ? 1 : 0;
      } finally {
        release();
      }
    })
  );
  return { chunk: request.chunk, verdicts };
}

const port = parentPort;
if (port) {
  port.on('message', (request: VerifyRequest) => {
    verify(request).then(
      (answer) => port.postMessage(answer, [answer.verdicts.buffer as ArrayBuffer]),
      (error: unknown) => {
        // The pool checks this chunk on its own thread instead.
        console.error('[quorvel/verify] a verification thread failed on a chunk', error);
        port.postMessage({ chunk: request.chunk, verdicts: null });
      }
    );
  });
  port.postMessage({ ready: true });
}
