/*
 * Runs start-up wiring end to end over Node-backed platform services and checks what the locator
 * then serves. Each case takes a fresh temporary directory and its own ServiceLocator, awaits
 * setupDependencies inside captureDebugLog, and then compares the captured lines or the instances
 * it looks up. The await matters, because looking up a key before its registration throws. Cases
 * that run statements close the database themselves, before the shared cleanup deletes the
 * directory its file lives in.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodePlatformServices } from '@test/support/platform/nodePlatformServices';
import { afterEach, describe, expect, it } from 'vitest';

import { AudioEncryptionService } from '@/features/recording/services/audioEncryptionService';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { BackendHttpClient } from '../api/backendHttpClient';
import { TokenManager } from '../auth/tokenManager';
import { KeyManager } from '../crypto/keyManager';
import { schemaVersion } from '../storage/schema';
import { PlatformSecureStorageAdapter } from '../storage/secureStore';
import { ServiceKeys } from './serviceKeys';
import { ServiceLocator } from './serviceLocator';
import { setupDependencies } from './setupDependencies';

/**
 * Filled by platform() and drained after each case.
 */
const dirs: string[] = [];

/**
 * A new directory per call keeps one case's database and audio files out of the next.
 */
function platform() {
  const documentsDirectory = mkdtempSync(join(tmpdir(), 'startup-'));
  dirs.push(documentsDirectory);
  return { documentsDirectory, services: nodePlatformServices(documentsDirectory) };
}

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no directory is removed twice;
  // force tolerates one that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('setupDependencies', () => {
  it('registers in order, writing a line after each step, and opens no database file', async () => {
    const { documentsDirectory, services } = platform();
    const locator = new ServiceLocator();
    // Passing a locator leaves the process-wide `sl` empty; with it, the second run in this
    // process would be skipped as already initialised.
    const { lines } = await captureDebugLog(() => setupDependencies(services, locator));

    expect(lines[0]).toBe('🔧 setupDependencies: Starting initialization');
    expect(lines.slice(-3)).toEqual([
      '🔧 setupDependencies: Database registered',
      '🔧 setupDependencies: Auth services registered',
      '🔧 setupDependencies: Initialization complete',
    ]);
    expect(lines.slice(1, 4).every((line) => /^🔧 setupDependencies: .+ registered$/.test(line))).toBe(true);
    // Registration constructs the AppDatabase object only, so no file may exist yet.
    expect(existsSync(join(documentsDirectory, 'medical_recordings.db'))).toBe(false);

    const database = locator.get(ServiceKeys.appDatabase);
    // This is the first statement, so it opens the file and runs the migrations before it answers.
    const rows = await database.query<{ user_version: number }>('PRAGMA user_version;');
    expect(rows[0].user_version).toBe(schemaVersion);
    expect(existsSync(join(documentsDirectory, 'medical_recordings.db'))).toBe(true);
    await database.close();
  });

  it('a second call skips everything and keeps every earlier instance', async () => {
    const { services } = platform();
    const locator = new ServiceLocator();
    await captureDebugLog(() => setupDependencies(services, locator));
    // The keys carry different type parameters, hence the cast. Looking up secureStorage here also
    // builds it, so the comparison covers a lazy instance as well as two registered ones.
    const before = [ServiceKeys.sodium, ServiceKeys.appDatabase, ServiceKeys.secureStorage].map((key) =>
      locator.get(key as never),
    );

    const { lines } = await captureDebugLog(() => setupDependencies(services, locator));

    // The first call has finished, so the second stops at the appDatabase check and logs this
    // single line instead of running _setup again.
    expect(lines).toEqual(['🔧 setupDependencies: Already initialized, skipping']);
    const after = [ServiceKeys.sodium, ServiceKeys.appDatabase, ServiceKeys.secureStorage].map((key) =>
      locator.get(key as never),
    );
    // toBe compares identity: an equal but rebuilt object would fail.
    after.forEach((instance, i) => expect(instance).toBe(before[i]));
  });

  it('builds lazy services on first lookup and shares the registered secure store', async () => {
    const { services } = platform();
    const locator = new ServiceLocator();
    await captureDebugLog(() => setupDependencies(services, locator));

    const storage = locator.get(ServiceKeys.secureStorage);
    expect(storage).toBeInstanceOf(PlatformSecureStorageAdapter);
    // The first lookup ran the factory and kept its result; this one must return that same object.
    expect(locator.get(ServiceKeys.secureStorage)).toBe(storage);

    const client = locator.get(ServiceKeys.backendHttpClient);
    expect(client).toBeInstanceOf(BackendHttpClient);
    // No third argument was passed to setupDependencies, so the client gets the default from
    // AppConstants.
    expect(client.baseUrl).toBe('http://127.0.0.1:8787');
    // The client and the adapter write to the same registered store.
    await storage.write('access_token', 'shared');
    expect(await client.storage.read('access_token')).toBe('shared');
  });

  it('libsodium is ready once start-up returns', async () => {
    const { services } = platform();
    const locator = new ServiceLocator();
    await captureDebugLog(() => setupDependencies(services, locator));
    const sodium = locator.get(ServiceKeys.sodium);
    const key = sodium.randomBytes(sodium.aeadKeyBytes);
    const nonce = sodium.randomBytes(sodium.aeadNonceBytes);
    // Three bytes of message plus the 16-byte tag give 19 sealed bytes; decrypting checks the tag
    // and throws if it does not match.
    const sealed = sodium.aeadEncrypt(new Uint8Array([1, 2, 3]), nonce, key);
    expect(Array.from(sodium.aeadDecrypt(sealed, nonce, key))).toEqual([1, 2, 3]);
  });

  it('serves one TokenManager and one OfflineAuthService over the registered store and database', async () => {
    const { services } = platform();
    const locator = new ServiceLocator();
    await captureDebugLog(() => setupDependencies(services, locator));

    const tokens = locator.get(ServiceKeys.tokenManager);
    expect(tokens).toBeInstanceOf(TokenManager);
    expect(locator.get(ServiceKeys.tokenManager)).toBe(tokens);
    await tokens.saveDoctorId('7');
    // Reads the raw store rather than the adapter, proving that the token manager's write went
    // through to the registered one.
    expect(await locator.get(ServiceKeys.secureStore).read('doctor_id')).toBe('7');

    const offline = locator.get(ServiceKeys.offlineAuthService);
    expect(locator.get(ServiceKeys.offlineAuthService)).toBe(offline);
    await offline.storeCachedCredentials({
      accessToken: 'a',
      email: 'dr@cabinet.test',
      fullName: 'Claire Martin',
      partnerId: 1,
      passwordHash: 'h',
      refreshToken: 'r',
      userId: 7,
    });
    // Sealed under the key it stored in the registered store.
    expect(await locator.get(ServiceKeys.secureStore).read('offline_cache_key')).not.toBeNull();
    // Finding the record by email takes both the database row and the stored key; toMatchObject
    // compares the access token alone.
    expect(await offline.getCachedCredentialByEmail('dr@cabinet.test')).toMatchObject({ accessToken: 'a' });
    await locator.get(ServiceKeys.appDatabase).close();
  });

  it('registers the key manager and the audio encryption service before the database, as one shared instance', async () => {
    const { documentsDirectory, services } = platform();
    const locator = new ServiceLocator();
    const { lines } = await captureDebugLog(() => setupDependencies(services, locator));

    const crypto = lines.indexOf('🔧 setupDependencies: Crypto services registered');
    // indexOf gives -1 for a missing line and 0 is the starting line, so anything above 0 means
    // the step was logged after the start.
    expect(crypto).toBeGreaterThan(0);
    expect(lines.slice(crypto, crypto + 3)).toEqual([
      '🔧 setupDependencies: Crypto services registered',
      '🔧 setupDependencies: Recording services registered',
      '🔧 setupDependencies: Database registered',
    ]);
    const service = locator.get(ServiceKeys.audioEncryptionService);
    expect(service).toBeInstanceOf(AudioEncryptionService);
    // The audio service is constructed during setup, and its lazy factory merely returns that
    // object.
    expect(locator.get(ServiceKeys.audioEncryptionService)).toBe(service);
    expect(locator.get(ServiceKeys.keyManager)).toBeInstanceOf(KeyManager);

    // Wired to the platform's files and store: the account's stored key seals a file without any request.
    const sodium = locator.get(ServiceKeys.sodium);
    const key = sodium.randomBytes(32);
    // The suffix 7 has to match the doctorId passed to encryptAudioFile below, or the service
    // would not find this key.
    await locator.get(ServiceKeys.secureStore).write('audio_encryption_key_master_7', sodium.toBase64(key));
    const input = join(documentsDirectory, 'rec_1.aac');
    writeFileSync(input, 'plain audio');
    await service.encryptAudioFile(input, `${input}.encrypted`, { doctorId: '7' });
    const sealed = new Uint8Array(readFileSync(`${input}.encrypted`));
    // The sealed file starts with its 24-byte nonce, followed by ciphertext and tag. For the 11
    // bytes of 'plain audio' that makes 24 + 11 + 16 = 51 bytes.
    expect(new TextDecoder().decode(sodium.aeadDecrypt(sealed.subarray(24), sealed.subarray(0, 24), key))).toBe(
      'plain audio',
    );
  });
});
