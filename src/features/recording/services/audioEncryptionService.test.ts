/*
 * Checks that recordings are sealed in the format the backend opens, and that plaintext is
 * overwritten before it is deleted. The tests run the service with real cryptography, real files
 * and a development backend that hands out the key, and decrypt the results with libsodium
 * directly instead of the service's own code. Each test gets a new temporary directory, and
 * `setUp` builds a new store and service in it. Failure cases also check what must be left behind:
 * no output, no stored key and an untouched input.
 */
import { linkSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { EncryptionException } from '@/core/api/apiExceptions';
import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { KeyManager } from '@/core/crypto/keyManager';
import type { CryptoProvider } from '@/core/platform/crypto';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeStreamingAead } from '@/platform/node/nodeStreamingAead';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { AudioEncryptionService } from './audioEncryptionService';

const backend = withDevBackend({ seed: false });
const KEY_PATH = '/api/v1/encryption/key';
/**
 * A function, so the user id is read when a test runs and not while the module loads.
 */
const storeKey = () => `audio_encryption_key_master_${backend.demo.userId}`;
/**
 * Small pieces let files of a few kilobytes cross several piece boundaries.
 */
const PIECE = 4096;

let crypto: CryptoProvider;
let dir: string;

// Both libraries load asynchronously, and the sodium functions cannot be used before `ready`
// resolves.
beforeAll(async () => {
  crypto = await loadWasmCrypto();
  await sodium.ready;
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'audio-encryption-'));
});

afterEach(() => {
  // `force` keeps the cleanup from failing if the directory is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/** `pieceBytes: 'default'` keeps the service's own piece size. */
async function setUp(options: { fileSystem?: NodeFileSystem; pieceBytes?: 'default' } = {}) {
  // The store starts with tokens but no encryption key, so the first encryption has to fetch one
  // unless the test writes a key beforehand.
  const tokens = await backend.issueTokens(backend.demo.userId);
  const store = new MemorySecureStore();
  await store.write('access_token', tokens.access_token);
  await store.write('refresh_token', tokens.refresh_token);
  await store.write('doctor_id', String(backend.demo.userId));
  const keyManager = new KeyManager(store, crypto, new BackendHttpClient({ baseUrl: backend.url, storage: store }));
  const fileSystem = options.fileSystem ?? new NodeFileSystem(dir);
  const service = new AudioEncryptionService(
    keyManager,
    crypto,
    fileSystem,
    new NodeStreamingAead(),
    options.pieceBytes === 'default' ? {} : { pieceBytes: PIECE },
  );
  return { store, service };
}

/**
 * A repeatable pattern, so expected content can be rebuilt without a fixture: with seed 1 it
 * starts 1, 14, 27. Another seed shifts the values.
 */
function audio(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 13 + seed) % 256);
}

function writeAudio(name: string, content: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** What the backend does with an upload: the first 24 bytes are the nonce, the rest libsodium's combined output. */
async function decryptWithStoredKey(store: MemorySecureStore, sealed: Uint8Array): Promise<Uint8Array> {
  // The key is stored as standard base64. It must exist by now, so encrypt first or write a key by
  // hand.
  const key = sodium.from_base64((await store.read(storeKey()))!, sodium.base64_variants.ORIGINAL);
  // The nulls are the unused secret nonce and the absent additional data. The call throws if the
  // authentication tag does not match, so a wrong key or a damaged byte fails the test before any
  // comparison.
  return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    sealed.subarray(24),
    null,
    sealed.subarray(0, 24),
    key,
  );
}

/**
 * Compares whole contents in one call and yields a boolean, so a mismatch does not print thousands
 * of bytes.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const keyRequests = () => backend.requests.filter((request) => request.path === KEY_PATH);

describe('encryptAudioFile', () => {
  // The lengths sit on and around the edges: an empty file, the 64-byte ChaCha20 block, the
  // 4096-byte piece, and three pieces with a tail of 17 bytes.
  it.each([0, 1, 63, 64, 65, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE + 17])(
    'seals %d bytes into a file 40 bytes longer that decrypts with the stored key',
    async (length) => {
      const { store, service } = await setUp();
      const plain = audio(length);
      const input = writeAudio('rec_1.aac', plain);

      await expect(service.encryptAudioFile(input, `${input}.encrypted`)).resolves.toBe(`${input}.encrypted`);

      const sealed = new Uint8Array(readFileSync(`${input}.encrypted`));
      // The 40 extra bytes are the 24-byte nonce in front and the 16-byte tag at the end, so even
      // an empty input gives 40 bytes.
      expect(sealed.length).toBe(length + 40);
      expect(same(await decryptWithStoredKey(store, sealed), plain)).toBe(true);
      // Encrypting leaves the plaintext alone; deleting it is a separate call.
      expect(same(readFileSync(input), plain)).toBe(true);
    },
  );

  it('seals a file of several default-sized pieces', async () => {
    const { store, service } = await setUp({ pieceBytes: 'default' });
    // That is 2097485 bytes, an uneven length, so the last piece is a partial one.
    const plain = audio(2 * 1024 * 1024 + 333, 7);
    const input = writeAudio('rec_2.aac', plain);

    await service.encryptAudioFile(input, `${input}.encrypted`);

    const sealed = new Uint8Array(readFileSync(`${input}.encrypted`));
    expect(sealed.length).toBe(plain.length + 40);
    expect(same(await decryptWithStoredKey(store, sealed), plain)).toBe(true);
  });

  it('gives two different outputs for the same file, fetching the key only the first time', async () => {
    const { store, service } = await setUp();
    const plain = audio(1000);
    const input = writeAudio('rec_3.aac', plain);

    await service.encryptAudioFile(input, join(dir, 'a.encrypted'));
    await service.encryptAudioFile(input, join(dir, 'b.encrypted'));

    const a = new Uint8Array(readFileSync(join(dir, 'a.encrypted')));
    const b = new Uint8Array(readFileSync(join(dir, 'b.encrypted')));
    // The nonce must be new for every file. Repeating one under the same key would expose how the
    // two plaintexts differ.
    expect(same(a.subarray(0, 24), b.subarray(0, 24))).toBe(false);
    expect(same(a.subarray(24), b.subarray(24))).toBe(false);
    expect(same(await decryptWithStoredKey(store, a), plain)).toBe(true);
    expect(same(await decryptWithStoredKey(store, b), plain)).toBe(true);
    // The second encryption reused the key from the first; the count includes every request to the
    // key path.
    expect(keyRequests()).toHaveLength(1);
  });

  it('makes no request at all when a key is stored', async () => {
    const { store, service } = await setUp();
    // Written as base64 of 32 bytes, the same form that `decryptWithStoredKey` reads back.
    await store.write(storeKey(), crypto.toBase64(crypto.randomBytes(32)));
    const plain = audio(500);
    const input = writeAudio('rec_4.aac', plain);

    await service.encryptAudioFile(input, `${input}.encrypted`);

    // Checks all requests, not just those for the key, so a token refresh would fail the test too.
    expect(backend.requests).toEqual([]);
    expect(same(await decryptWithStoredKey(store, new Uint8Array(readFileSync(`${input}.encrypted`))), plain)).toBe(
      true,
    );
  });

  it('replaces a longer file already at the output path', async () => {
    const { store, service } = await setUp();
    const plain = audio(10);
    const input = writeAudio('rec_5.aac', plain);
    // The old file is longer than the new output, so writing without truncating would leave its
    // tail behind and the length would stay 10000 instead of 10 + 40 = 50.
    writeFileSync(`${input}.encrypted`, audio(10_000, 3));

    await service.encryptAudioFile(input, `${input}.encrypted`);

    const sealed = new Uint8Array(readFileSync(`${input}.encrypted`));
    expect(sealed.length).toBe(50);
    expect(same(await decryptWithStoredKey(store, sealed), plain)).toBe(true);
  });

  // 64 hexadecimal digits, which is a 32-byte key; each case below breaks it in one way.
  const valid = 'cd'.repeat(32);
  // The first two cases have the wrong length. The third keeps 64 characters and ends in "x", so
  // it passes the length check and fails only when the digits are parsed, hence the different
  // cause.
  it.each([
    ['63 characters', valid.slice(1), 'Exception: Invalid encryption key format from server'],
    ['65 characters', `${valid}0`, 'Exception: Invalid encryption key format from server'],
    ['a character that is not hexadecimal', `${valid.slice(0, 63)}x`, 'Error: Invalid hexadecimal in "key_hex"'],
  ])(
    'fails as an encryption failure on a "key_hex" of %s, writing and storing nothing',
    async (_label, keyHex, cause) => {
      const { store, service } = await setUp();
      const input = writeAudio('rec_6.aac', audio(100));
      // The faked answer has status 200, so the request itself succeeds and only the content of
      // the key can cause the failure.
      backend.faults.add({ method: 'GET', path: KEY_PATH, status: 200, body: { key_hex: keyHex } });

      const error = await rejectionOf(service.encryptAudioFile(input, `${input}.encrypted`));

      expect(error).toBeInstanceOf(EncryptionException);
      expect((error as Error).message).toBe(`Failed to encrypt audio file: ${cause}`);
      expect(String(error)).toBe(`EncryptionException: Failed to encrypt audio file: ${cause}`);
      // A rejected key must not reach the store, or later encryptions would pick it up from there.
      expect(await store.read(storeKey())).toBeNull();
      await expect(new NodeFileSystem(dir).exists(`${input}.encrypted`)).resolves.toBe(false);
    },
  );

  it('fails on a missing input without asking for the key', async () => {
    const { service } = await setUp();
    const input = join(dir, 'missing.aac');

    const error = await rejectionOf(service.encryptAudioFile(input, `${input}.encrypted`));

    expect(error).toBeInstanceOf(EncryptionException);
    // Only the start and the ENOENT code are matched, as the rest of the text comes from Node and
    // contains the path.
    expect((error as Error).message).toMatch(/^Failed to encrypt audio file: .*ENOENT/);
    // The input has to be checked before the key is requested, so a missing file costs no network
    // call.
    expect(backend.requests).toEqual([]);
    await expect(new NodeFileSystem(dir).exists(`${input}.encrypted`)).resolves.toBe(false);
  });

  it('refuses to write over its own input', async () => {
    const { service } = await setUp();
    const plain = audio(300);
    const input = writeAudio('rec_7.aac', plain);

    // Opening the output would empty the input if both were the same file, so the call must reject
    // before it writes. The next line checks that the bytes survived.
    await expect(service.encryptAudioFile(input, input)).rejects.toThrow(EncryptionException);
    expect(same(readFileSync(input), plain)).toBe(true);
  });

  it('removes the partial output when the input is cut short mid-way', async () => {
    // Five pieces, 20480 bytes, so there is still much to read when the file is cut.
    const input = writeAudio('rec_8.aac', audio(5 * PIECE));
    // The recorder truncating the file between two pieces.
    class TruncatedUnderneath extends NodeFileSystem {
      override async readRange(path: string, offset: number, length: number, into?: Uint8Array) {
        const piece = await super.readRange(path, offset, length, into);
        // Cuts the file only after the first piece has been read, down to 2 * 4096 + 5 = 8197
        // bytes. The first two pieces are still complete, and the third has 5 bytes left.
        if (offset === 0) truncateSync(path, 2 * PIECE + 5);
        return piece;
      }
    }
    const { service } = await setUp({ fileSystem: new TruncatedUnderneath(dir) });

    const { result: error } = await captureDebugLog(() =>
      rejectionOf(service.encryptAudioFile(input, `${input}.encrypted`)),
    );

    expect(error).toBeInstanceOf(EncryptionException);
    expect((error as Error).message).toBe(
      'Failed to encrypt audio file: Error: The input file shrank while it was being encrypted',
    );
    // The output was already begun when the input ran out, so this shows that the partial file was
    // cleaned up.
    await expect(new NodeFileSystem(dir).exists(`${input}.encrypted`)).resolves.toBe(false);
  });
});

describe('secureDeletePlaintext', () => {
  it('overwrites every byte in place before deleting', async () => {
    const { service } = await setUp();
    // One repeated value makes untouched bytes easy to spot. The extra 100 bytes check that the
    // last, partial piece is overwritten as well.
    const plain = new Uint8Array(3 * PIECE + 100).fill(0x5a);
    const path = writeAudio('rec_9.aac', plain);
    // A second name for the same data shows what was written over it.
    const witness = join(dir, 'witness');
    // A hard link keeps the data readable after `path` is deleted. It sees the overwrite only if
    // that happens in the same file; writing a replacement file would leave 0x5a here.
    linkSync(path, witness);

    await service.secureDeletePlaintext(path);

    await expect(new NodeFileSystem(dir).exists(path)).resolves.toBe(false);
    const after = new Uint8Array(readFileSync(witness));
    // The overwrite must neither shorten nor extend the file.
    expect(after.length).toBe(plain.length);
    // Random bytes match 0x5a about once in 256; long runs of it mean a piece was skipped.
    const kept = after.reduce((count, byte) => count + (byte === 0x5a ? 1 : 0), 0);
    // The limit is 12388 / 64, about 193, while random bytes should leave about 48 matches, so
    // chance will not fail the test.
    expect(kept).toBeLessThan(plain.length / 64);
    // Samples 64 bytes at every 512, which also finds a skipped stretch too short to push the
    // total over the limit. The last sample, at 12288, lies in the partial piece.
    for (let offset = 0; offset < after.length; offset += 512) {
      expect(same(after.subarray(offset, offset + 64), plain.subarray(offset, offset + 64))).toBe(false);
    }
  });

  it('deletes an empty file', async () => {
    const { service } = await setUp();
    // There is nothing to overwrite here, but the file must still be removed.
    const path = writeAudio('empty.aac', new Uint8Array(0));
    await service.secureDeletePlaintext(path);
    await expect(new NodeFileSystem(dir).exists(path)).resolves.toBe(false);
  });

  it('does nothing and reports nothing for a missing file', async () => {
    const { service } = await setUp();
    const { result, lines } = await captureDebugLog(() => service.secureDeletePlaintext(join(dir, 'gone.aac')));
    expect(result).toBeUndefined();
    // A file that is already gone counts as done, so not even a log line is expected, unlike the
    // failed deletion below.
    expect(lines).toEqual([]);
  });

  it('never fails, even on a directory it cannot delete', async () => {
    const { service } = await setUp();
    const fileSystem = new NodeFileSystem(dir);
    const sub = join(dir, 'sub');
    await fileSystem.makeDirectory(sub);
    // A file inside keeps the directory from being removed by a plain delete.
    writeFileSync(join(sub, 'keep'), 'x');

    const { lines } = await captureDebugLog(() => service.secureDeletePlaintext(sub));

    // The failure shows up only in the log: a rejection would have made the awaited call above
    // throw.
    expect(lines.length).toBeGreaterThan(0);
    // The content is still there, so the call did not delete recursively.
    expect(readFileSync(join(sub, 'keep'), 'utf8')).toBe('x');
  });
});
