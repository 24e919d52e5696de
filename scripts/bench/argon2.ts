/**
 * Argon2id with the offline sign-in's costs (64 MiB, 3 passes, 4 lanes,
 * 32 bytes) in Node: hash-wasm (what Node and the web use) beside the native
 * `argon2` package, on the same inputs. Prints the median times and the
 * ratio hash-wasm / native.
 *
 *   npx tsx scripts/bench/argon2.ts [rounds]
 */
import argon2 from 'argon2';

import { OFFLINE_HASH_PARAMS, OFFLINE_HASH_SALT_PREFIX } from '@/core/auth/offlineAuthService';
import { HashWasmPasswordHasher } from '@/platform/shared/hashWasmPasswordHasher';

import { sized } from './smoke';

const given = process.argv.slice(2).find((arg) => /^\d+$/.test(arg));
const rounds = sized(Number(given ?? 5), 1);
const password = Buffer.from('Demo-Consult-2026!');
const salt = Buffer.from(`${OFFLINE_HASH_SALT_PREFIX}demo@cabinet.test`);
const wasm = new HashWasmPasswordHasher();

const hashWasm = () => wasm.argon2id(password, salt, OFFLINE_HASH_PARAMS);
const native = () =>
  argon2.hash(password, {
    type: argon2.argon2id,
    memoryCost: OFFLINE_HASH_PARAMS.memoryKiB,
    timeCost: OFFLINE_HASH_PARAMS.iterations,
    parallelism: OFFLINE_HASH_PARAMS.parallelism,
    hashLength: OFFLINE_HASH_PARAMS.hashLength,
    salt,
    raw: true,
  });

async function medianMs(run: () => Promise<Uint8Array>): Promise<number> {
  await run(); // warm-up: compilation, first allocation
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const [a, b] = [Buffer.from(await hashWasm()), await native()];
  if (!a.equals(b)) throw new Error('hash-wasm and argon2 disagree on the same inputs');
  const wasmMs = await medianMs(hashWasm);
  const nativeMs = await medianMs(native);
  console.log(`argon2id hash-wasm ${wasmMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(`argon2id native ${nativeMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(`argon2id ratio ${(wasmMs / nativeMs).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
