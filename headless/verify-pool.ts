// The headless node checks its peers' events on a pool of worker threads: the hashing, the building
// of each event's canonical bytes, the signature check and the payload's canonical form cost the
// node's main thread nothing then, which is left to decide and store what passed. Each thread runs
// the engine's own check (verify-worker.ts → event-signature.ts), so a verdict is the same on
// whichever thread it is reached. A batch is cut in chunks spread over the threads, and each event's
// verdict is given as soon as its chunk is answered, so the engine decides the first events of a
// page while the rest are still being checked, and a page being stored does not keep the next one
// from being checked. When no thread can start, or one fails, its events are checked on the main
// thread instead: nothing waits on a thread that is gone.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { bytesToHex } from '../src/lib/core/byte-codec';
import {
  verifiedEventPayload,
  type EventToVerify,
  type EventVerifier
} from '../src/lib/core/event-signature';
import { importPublicKeyRaw } from '../src/lib/core/keys';
import type { VerifyAnswer, VerifyRequest } from './verify-worker';

/**
 * Threads at most, whatever the machine: the crypto provider's own threads (four, Node's default)
 * are the bound beyond this, and each thread costs the process some 30 MiB while it runs.
 */
export const MAX_VERIFY_THREADS = 4;
/**
 * Events per chunk at most and at least: small enough that the first are answered soon, large
 * enough to be worth the trip; a batch is cut in about CHUNKS_PER_THREAD chunks per thread.
 */
const MAX_CHUNK = 64;
const MIN_CHUNK = 8;
const CHUNKS_PER_THREAD = 4;
/** How long the threads of an on-demand pool sit idle before they stop. */
const IDLE_STOP_MS = 30_000;
/** How long a thread may take to start before the pool does without it. */
const START_TIMEOUT_MS = 20_000;
/**
 * Fewer events than this, with no thread running, are checked on the main thread: starting threads
 * (≈30 MiB each) for a member's few live events costs more than it saves, and a node that mostly
 * serves would hold them for nothing.
 */
export const WARM_AT_EVENTS = 64;

/** The pool's size on this machine: one thread fewer than its cores, at least one, at most MAX_VERIFY_THREADS. */
export function defaultVerifyThreads(): number {
  return Math.max(1, Math.min(MAX_VERIFY_THREADS, availableParallelism() - 1));
}

interface Chunk {
  items: readonly EventToVerify[];
  done: Array<(holds: boolean) => void>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Chunk>;
  /** Events handed to it and not answered yet. */
  load: number;
}

/** The events checked on this thread, under keys imported here (only when no worker can). */
function verifyHere(items: readonly EventToVerify[]): Promise<boolean>[] {
  const keys = new Map<string, Promise<CryptoKey | null>>();
  return items.map(async ({ event, publicKeyRaw }) => {
    const hex = bytesToHex(publicKeyRaw);
    let key = keys.get(hex);
    if (!key) keys.set(hex, (key = importPublicKeyRaw(publicKeyRaw).catch(() => null)));
    const imported = await key;
    return imported !== null && (await verifiedEventPayload(event, imported)) !== null;
  });
}

function settleHere(chunk: Chunk): void {
  verifyHere(chunk.items).forEach((holds, i) => {
    void holds.then(chunk.done[i], () => chunk.done[i](false));
  });
}

/** The worker's entry beside this module: run from source, one that registers the TypeScript loader first. */
function workerEntry(): URL {
  const here = new URL(import.meta.url);
  return new URL(here.pathname.endsWith('.ts') ? './verify-worker-start.mjs' : './verify-worker.js', here);
}

export interface VerifyPoolOptions {
  /** Threads (default: defaultVerifyThreads()). */
  size?: number;
  /** A batch this large, with no thread running, starts the threads (default WARM_AT_EVENTS). */
  warmAt?: number;
  log?: (line: string) => void;
}

export class VerifyPool implements EventVerifier {
  private readonly threads: Thread[] = [];
  /** Every worker started and not yet exited, ready or not. */
  private readonly alive = new Set<Worker>();
  private nextChunk = 0;
  private onThreads = 0;
  private closing: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  /** No thread could start: every event is checked on the main thread from then on. */
  private withoutThreads = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: (line: string) => void;
  private readonly size: number;
  private readonly warmAt: number;

  private constructor(
    options: VerifyPoolOptions,
    /** How long the threads may sit idle before they stop (null: they run until closed). */
    private readonly idleStopMs: number | null
  ) {
    this.log = options.log ?? ((line: string) => console.warn(line));
    this.size = Math.max(1, Math.min(MAX_VERIFY_THREADS, Math.floor(options.size ?? defaultVerifyThreads())));
    this.warmAt = Math.max(1, Math.floor(options.warmAt ?? WARM_AT_EVENTS));
  }

  /**
   * A pool with its threads started and ready, running until closed. Threads that do not start
   * are done without; with none, every event is checked on the main thread.
   */
  static async start(options: VerifyPoolOptions = {}): Promise<VerifyPool> {
    const pool = new VerifyPool(options, null);
    await pool.warm();
    return pool;
  }

  /**
   * A pool whose threads start when events first come to be checked (those wait for them) and stop
   * once they have had nothing to check for `idleStopMs`: an idle node holds no thread.
   */
  static onDemand(options: VerifyPoolOptions & { idleStopMs?: number } = {}): VerifyPool {
    return new VerifyPool(options, options.idleStopMs ?? IDLE_STOP_MS);
  }

  /** Starts the threads that are not running. */
  private warm(): Promise<void> {
    if (this.threads.length > 0 || this.withoutThreads || this.closing) return Promise.resolve();
    this.starting ??= (async () => {
      const size = this.size;
      const started = await Promise.all(Array.from({ length: size }, () => this.startThread()));
      const failures = started.filter((error) => error !== null);
      if (failures.length === size) this.withoutThreads = true;
      if (failures.length > 0) {
        const left =
          this.threads.length > 0 ? `verifying on ${this.threads.length}` : 'verifying on the main thread';
        this.log(
          `[quorvel/verify] ${failures.length} of ${size} verification threads did not start (${String(failures[0]).slice(0, 200)}); ${left}`
        );
      }
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Events the threads have checked so far (not those checked on the main thread instead). */
  checked(): number {
    return this.onThreads;
  }

  /** Threads running now. */
  running(): number {
    return this.threads.length;
  }

  private startThread(): Promise<unknown> {
    let worker: Worker;
    try {
      worker = new Worker(workerEntry());
    } catch (error) {
      return Promise.resolve(error);
    }
    const thread: Thread = { worker, pending: new Map(), load: 0 };
    this.alive.add(worker);
    return new Promise<unknown>((settled) => {
      let ready = false;
      const timer = setTimeout(() => {
        if (ready) return;
        settled(new Error('it took too long to start'));
        void worker.terminate();
      }, START_TIMEOUT_MS);
      worker.on('message', (message: VerifyAnswer | { ready: true } | { chunk: number; verdicts: null }) => {
        if ('ready' in message) {
          ready = true;
          clearTimeout(timer);
          if (this.closing) {
            void worker.terminate();
          } else {
            this.threads.push(thread);
            // An idle pool does not keep the process alive; a busy one does (load()).
            worker.unref();
          }
          settled(null);
          return;
        }
        this.answered(thread, message.chunk, message.verdicts);
      });
      worker.on('error', (error) => {
        if (!ready) {
          clearTimeout(timer);
          settled(error);
          return;
        }
        this.log(
          `[quorvel/verify] a verification thread failed; its events are checked elsewhere (${String(error).slice(0, 200)})`
        );
      });
      worker.on('exit', () => {
        this.alive.delete(worker);
        clearTimeout(timer);
        if (!ready) settled(new Error('it stopped as it started'));
        this.lost(thread);
      });
    });
  }

  private answered(thread: Thread, id: number, verdicts: Uint8Array | null): void {
    const chunk = thread.pending.get(id);
    if (!chunk) return;
    thread.pending.delete(id);
    this.unload(thread, chunk.items.length);
    if (!verdicts || verdicts.length !== chunk.items.length) {
      settleHere(chunk);
      return;
    }
    this.onThreads += chunk.items.length;
    for (let i = 0; i < chunk.done.length; i++) chunk.done[i](verdicts[i] === 1);
  }

  private unload(thread: Thread, events: number): void {
    thread.load -= events;
    if (thread.load === 0) {
      thread.worker.unref();
      this.idle();
    }
  }

  /** A thread gone: what it was handed is checked on the main thread. */
  private lost(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    thread.load = 0;
    for (const chunk of pending) settleHere(chunk);
  }

  verifyEvents(items: readonly EventToVerify[]): Promise<boolean>[] {
    const verdicts: Promise<boolean>[] = [];
    const done: Array<(holds: boolean) => void> = [];
    for (let i = 0; i < items.length; i++) {
      verdicts.push(new Promise<boolean>((resolve) => done.push(resolve)));
    }
    const batch = { items, done };
    if (this.threads.length > 0) this.spread(batch);
    else if (this.withoutThreads || this.closing || items.length < this.warmAt) settleHere(batch);
    else void this.warm().then(() => this.spread(batch));
    return verdicts;
  }

  /** A batch cut in chunks over the threads; on the main thread when none runs. */
  private spread(batch: Chunk): void {
    if (this.threads.length === 0 || this.closing) {
      settleHere(batch);
      return;
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const { items, done } = batch;
    const size = Math.max(
      MIN_CHUNK,
      Math.min(MAX_CHUNK, Math.ceil(items.length / (this.threads.length * CHUNKS_PER_THREAD)))
    );
    for (let from = 0; from < items.length; from += size) {
      this.send({ items: items.slice(from, from + size), done: done.slice(from, from + size) });
    }
  }

  /** Once no thread has anything to check, the threads of an on-demand pool stop after a while. */
  private idle(): void {
    if (this.idleStopMs === null || this.closing || this.idleTimer) return;
    if (this.threads.some((thread) => thread.load > 0)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.closing || this.threads.some((thread) => thread.load > 0)) return;
      for (const thread of [...this.threads]) {
        this.lost(thread);
        void thread.worker.terminate();
      }
    }, this.idleStopMs);
    this.idleTimer.unref();
  }

  /** Hands a chunk to the least busy thread. */
  private send(chunk: Chunk): void {
    let thread = this.threads[0];
    for (const other of this.threads) if (other.load < thread.load) thread = other;
    const keys: Uint8Array[] = [];
    const keyAt = new Map<string, number>();
    const keyOf = chunk.items.map(({ publicKeyRaw }) => {
      const hex = bytesToHex(publicKeyRaw);
      let n = keyAt.get(hex);
      if (n === undefined) {
        n = keys.length;
        keys.push(publicKeyRaw);
        keyAt.set(hex, n);
      }
      return n;
    });
    const id = this.nextChunk++;
    const request: VerifyRequest = { chunk: id, events: chunk.items.map((item) => item.event), keyOf, keys };
    thread.pending.set(id, chunk);
    if (thread.load === 0) thread.worker.ref();
    thread.load += chunk.items.length;
    try {
      thread.worker.postMessage(request);
    } catch (error) {
      // An event that cannot be handed over (it cannot be copied) is checked here.
      thread.pending.delete(id);
      this.unload(thread, chunk.items.length);
      this.log(`[quorvel/verify] a chunk could not be handed to a thread (${String(error).slice(0, 200)})`);
      settleHere(chunk);
    }
  }

  /** Stops every thread; what they were still checking is checked on the main thread. Resolves once all exited. */
  close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.closing ??= (async () => {
      // Threads still starting are let finish starting, then stopped with the others.
      await this.starting;
      for (const thread of [...this.threads]) this.lost(thread);
      await Promise.all([...this.alive].map((worker) => worker.terminate()));
    })();
    return this.closing;
  }

  /** Threads started and not yet exited, whether ready or still starting (none once closed). */
  threadsAlive(): number {
    return this.alive.size;
  }
}
