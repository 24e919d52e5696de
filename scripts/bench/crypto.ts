/**
 * Audio encryption benchmark: `encryptAudioFile` (Node platform services,
 * file read and write included) against a bare libsodium-wrappers-sumo
 * one-shot call on the same bytes already in memory, for one hour and for
 * 150 minutes of 128 kbit/s audio. Each measurement runs in a fresh child
 * process so its memory baseline is clean.
 *
 *   npx tsx scripts/bench/crypto.ts
 *
 * Prints per size "time ratio X" (service over bare call; target <= 1.0) and
 * "memory MiB Y" (the service's peak RSS above the child's baseline; target
 * <= 48).
 */
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { audioEncryptionKeyOf } from '@/core/storage/secureStore';

import { sized } from './smoke';

/**
 * Lengths are in bytes: 128 kbit/s is 16,000 bytes a second, so 3,600 s give 57,600,000.
 */
const SIZES: readonly [string, number][] = sized(
  [
    ['60 min (57.6 MB)', 57_600_000],
    ['150 min (144 MB)', 144_000_000],
  ],
  [['smoke (4 MB)', 4_000_000]],
);
const RUNS = sized(5, 1);
/** The account whose key seals the files: keys are kept per account. */
const DOCTOR = '1';
const MIB = 1024 * 1024;

interface Measurement {
  ms: number;
  peakAboveBaselineMiB?: number;
}

/**
 * Times one encryption of the input through the app's service and tracks the process's memory
 * meanwhile. It runs in a child from runChild, whose --expose-gc flag provides global.gc.
 */
async function measureService(input: string): Promise<Measurement> {
  // Loaded here rather than at the top, so the bare child does not carry these modules.
  const [{ createPlatformServices }, { KeyManager }, { BackendHttpClient }, { AudioEncryptionService }] =
    await Promise.all([
      import('@/main/platformServices'),
      import('@/core/crypto/keyManager'),
      import('@/core/api/backendHttpClient'),
      import('@/features/recording/services/audioEncryptionService'),
    ]);
  const platform = createPlatformServices({ documentsDirectory: join(input, '..') });
  const sodium = await platform.loadCrypto();
  const store = platform.secureStore.open({
    android: {
      encryptedSharedPreferences: true,
      resetOnError: true,
      keyCipher: 'RSA/ECB/PKCS1Padding',
      storageCipher: 'AES/CBC/PKCS7Padding',
    },
    ios: { accessibility: 'first_unlock', synchronizable: false },
  });
  // The account's stored key: the run measures encryption, not the network.
  await store.write(audioEncryptionKeyOf(DOCTOR), sodium.toBase64(sodium.randomBytes(32)));
  const service = new AudioEncryptionService(
    new KeyManager(store, sodium, new BackendHttpClient({ baseUrl: 'http://127.0.0.1:9', storage: store })),
    sodium,
    platform.fileSystem,
    platform.streamingAead,
  );
  // Warm the code paths on a small file, then settle the heap before the baseline.
  await platform.fileSystem.writeFile(`${input}.warm`, new Uint8Array(3 * MIB));
  await service.encryptAudioFile(`${input}.warm`, `${input}.warm.encrypted`, { doctorId: DOCTOR });
  global.gc?.();
  // Taken after the warm-up, so modules, the crypto library and the small file's buffers count as
  // baseline and not as the cost of the large file.
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen. The reading after the run adds a last sample.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  const started = performance.now();
  await service.encryptAudioFile(input, `${input}.encrypted`, { doctorId: DOCTOR });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakAboveBaselineMiB: (peak - baseline) / MIB };
}

/**
 * The reference time: one call over the whole message. Reading the file stays outside the timer,
 * whereas the service's time includes its file reads and writes.
 */
async function measureBare(input: string): Promise<Measurement> {
  const sodium = (await import('libsodium-wrappers-sumo')).default;
  await sodium.ready;
  const message = new Uint8Array(readFileSync(input));
  const key = sodium.randombytes_buf(32);
  const nonce = sodium.randombytes_buf(24);
  // Warm-up on the first MiB, its result discarded, so that first-call costs stay out of the timed
  // call.
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message.subarray(0, MIB), null, null, nonce, key);
  const started = performance.now();
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, null, null, nonce, key);
  const ms = performance.now() - started;
  // The output is the ciphertext, as long as the message, followed by the 16-byte Poly1305 tag.
  if (sealed.length !== message.length + 16) throw new Error('Unexpected one-shot output length');
  return { ms };
}

/**
 * Starts this same script again with a mode argument, which sends main into its measuring branch.
 * The call blocks, so measurements never overlap.
 */
function runChild(mode: 'service' | 'bare', input: string): Measurement {
  const script = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, mode, input], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  // A child ended by a signal has a null status and is reported as a failure here too.
  if (child.status !== 0) throw new Error(`${mode} run failed:\n${child.stderr}`);
  // The result is the last line the child prints, so earlier output on stdout does no harm.
  const line = child.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Measurement;
}

/**
 * Writes in pieces of 4 MiB so the parent never holds the whole file. The last piece is cut to
 * fit: 57,600,000 bytes take 13 full pieces and one of 3,074,048.
 */
function writeRandomFile(path: string, length: number): void {
  const fd = openSync(path, 'w');
  const piece = Buffer.alloc(4 * MIB);
  try {
    for (let written = 0; written < length; written += piece.length) {
      randomFillSync(piece);
      writeSync(fd, piece, 0, Math.min(piece.length, length - written));
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [mode, input] = process.argv.slice(2);
  // Child side: measure once and print the JSON that runChild parses. Without a mode, the process
  // is the parent that runs the whole benchmark.
  if (mode === 'service' || mode === 'bare') {
    const result = mode === 'service' ? await measureService(input) : await measureBare(input);
    console.log(JSON.stringify(result));
    return;
  }

  const dir = mkdtempSync(join(tmpdir(), 'bench-crypto-'));
  try {
    for (const [label, length] of SIZES) {
      const path = join(dir, 'recording.aac');
      writeRandomFile(path, length);
      const service: Measurement[] = [];
      const bare: Measurement[] = [];
      for (let run = 0; run < RUNS; run++) {
        // The two kinds alternate, so a slow spell of the machine tends to affect both rather than
        // skew the ratio.
        bare.push(runChild('bare', path));
        service.push(runChild('service', path));
      }
      const serviceMs = median(service.map((m) => m.ms));
      const bareMs = median(bare.map((m) => m.ms));
      // The worst run, not the median: the memory target is a ceiling.
      const memory = Math.max(...service.map((m) => m.peakAboveBaselineMiB ?? 0));
      console.log(
        `  runs: service ${service.map((m) => m.ms.toFixed(0)).join(', ')} ms; bare ${bare.map((m) => m.ms.toFixed(0)).join(', ')} ms`,
      );
      // For 57,600,000 bytes (54.9 MiB) in 500 ms this gives 110 MiB/s.
      const mibPerS = (ms: number) => (length / MIB / (ms / 1000)).toFixed(0);
      console.log(
        `${label}: service ${serviceMs.toFixed(0)} ms (${mibPerS(serviceMs)} MiB/s), bare one-shot ${bareMs.toFixed(0)} ms (${mibPerS(bareMs)} MiB/s), median of ${RUNS}`,
      );
      console.log(`${label}: time ratio ${(serviceMs / bareMs).toFixed(3)}`);
      console.log(`${label}: memory MiB ${memory.toFixed(1)}`);
    }
  } finally {
    // Also removes the warm-up and encrypted files, which the service children write beside the
    // input.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
