// Argon2id off the page's thread. At the costs a recovery file may ask for, a derivation takes seconds; run in the
// page it would freeze every screen, so in the browser each one runs in its own Web Worker.

/** Mirrors the node core's derivation request (the platform layer imports nothing from the app). */
export interface Argon2idRequest {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  memoryKiB: number;
  parallelism: number;
  keyLength: number;
}

export type Argon2idRunner = (request: Argon2idRequest) => Promise<Uint8Array>;

interface WorkerReply {
  ok: boolean;
  key?: unknown;
  message?: unknown;
}

function derivationFailure(detail: string): Error {
  return new Error(`Key derivation failed: ${detail}`);
}

function runInWorker(request: Argon2idRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./kdf-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply?.ok && reply.key instanceof Uint8Array) resolve(reply.key);
      // Argon2id's own refusal (a salt too short, too few passes) is shown as it was worded.
      else reject(new Error(typeof reply?.message === 'string' ? reply.message : 'Key derivation failed'));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      event.preventDefault();
      reject(derivationFailure(event.message || 'the background worker did not start'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(derivationFailure('unreadable reply from the background worker'));
    };
    worker.postMessage(request);
  });
}

/** A runner that derives in a Web Worker, or null where there are no workers (Node, tests). */
export function createArgon2idWorkerRunner(): Argon2idRunner | null {
  return typeof Worker === 'undefined' ? null : runInWorker;
}
