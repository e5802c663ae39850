// Recovery-file key derivation: the in-app Argon2id (hash-wasm, WebAssembly) against the native reference
// implementation, with the export parameters, side by side in one run. Goal: ratio at most 4.
import argon2 from 'argon2';
import { deriveRecoveryKey, RECOVERY_KDF_DEFAULTS } from '../src/lib/core/recovery/kdf';

const GOAL = 4;
const ROUNDS = Number(process.env.ARGON2_BENCH_ROUNDS ?? 5);
const passphrase = 'bench passphrase 0123456789';
const salt = new Uint8Array(16).map((_, i) => i * 7);
const params = RECOVERY_KDF_DEFAULTS;

async function wasm(): Promise<Uint8Array> {
  return deriveRecoveryKey(passphrase, salt, params);
}

async function native(): Promise<Uint8Array> {
  const out = await argon2.hash(passphrase, {
    type: argon2.argon2id,
    salt: Buffer.from(salt),
    timeCost: params.iterations,
    memoryCost: params.memoryKiB,
    parallelism: params.parallelism,
    hashLength: params.keyLength,
    raw: true
  });
  return new Uint8Array(out);
}

async function time(run: () => Promise<Uint8Array>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const [a, b] = [await wasm(), await native()];
if (Buffer.compare(Buffer.from(a), Buffer.from(b)) !== 0) {
  throw new Error('hash-wasm and the native Argon2id disagree');
}

const wasmTimes: number[] = [];
const nativeTimes: number[] = [];
// Interleaved so that machine load affects both sides alike.
for (let i = 0; i < ROUNDS; i++) {
  wasmTimes.push(await time(wasm));
  nativeTimes.push(await time(native));
}
const ratio = median(wasmTimes) / median(nativeTimes);
// The best round of each side shows the ratio with the least disturbance from other work on the machine.
const bestRatio = Math.min(...wasmTimes) / Math.min(...nativeTimes);
console.log(
  `argon2id recovery parameters (t=${params.iterations}, m=${params.memoryKiB} KiB, p=${params.parallelism}): ` +
    `hash-wasm ${median(wasmTimes).toFixed(1)} ms, native ${median(nativeTimes).toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'PASS' : 'FAIL'}; ` +
    `best rounds ${Math.min(...wasmTimes).toFixed(1)} / ${Math.min(...nativeTimes).toFixed(1)} ms = ${bestRatio.toFixed(2)}; ${ROUNDS} rounds`
);
// A missed goal fails the run, so `npm run bench` says so by its exit code.
if (ratio > GOAL) process.exitCode = 1;
