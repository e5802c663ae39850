// The background thread of a recovery-file key derivation: one Argon2id run per worker, whose memory (up to
// 256 MiB) goes with the worker when the page ends it.
import { argon2id } from 'hash-wasm';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * Refuses NaN, infinities and fractions. Zero and negative numbers pass here and go on to
 * `argon2id`.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

scope.onmessage = (event) => {
  const request = event.data as Record<string, unknown> | null;
  void (async () => {
    // Read outside the `try` so that `finally` can reach it; `?.` lets a null message get as far
    // as the "Malformed" reply.
    const password = request?.password;
    try {
      if (
        !request ||
        !isBytes(password) ||
        !isBytes(request.salt) ||
        !isCount(request.iterations) ||
        !isCount(request.memoryKiB) ||
        !isCount(request.parallelism) ||
        !isCount(request.keyLength)
      ) {
        throw new Error('Malformed key derivation request');
      }
      const key = await argon2id({
        password,
        salt: request.salt,
        iterations: request.iterations,
        memorySize: request.memoryKiB,
        parallelism: request.parallelism,
        hashLength: request.keyLength,
        outputType: 'binary'
      });
      scope.postMessage({ ok: true, key });
    } catch (error) {
      // Sent as an ordinary reply, so the page's runner can show the wording.
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
    } finally {
      // Wipes this thread's password bytes after success and failure alike. The runner posts
      // without a transfer list, so the page's own array is not emptied by this.
      if (isBytes(password)) password.fill(0);
    }
  })();
};
