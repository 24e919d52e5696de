/*
 * Checks the Node platform services as one working set, in a real temporary directory. The tests
 * cover where the database and files land, how the documents directory is chosen, and a round trip
 * through the secure store and the crypto. Every test starts with an empty directory that is
 * deleted afterwards, so no database carries over.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultSecureStoreOptions, registeredSecureStoreOptions } from '../core/storage/secureStore';
import { createPlatformServices } from './platformServices';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'platform-services-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('createPlatformServices (Node)', () => {
  it('keeps the database file and the files in the same documents directory', async () => {
    const platform = createPlatformServices({ documentsDirectory: join(dir, 'docs') });
    expect(platform.name).toBe('node');
    expect(platform.fileSystem.documentsDirectory()).toBe(join(dir, 'docs'));

    const connection = await platform.sql.open('medical_recordings.db');
    await connection.execute('CREATE TABLE t (x INTEGER);');
    await connection.close();
    expect(
      await platform.fileSystem.exists(
        platform.fileSystem.join(platform.fileSystem.documentsDirectory(), 'medical_recordings.db'),
      ),
    ).toBe(true);
  });

  it('takes the documents directory from DOCUMENTS_DIR when none is given', () => {
    // The environment belongs to the whole process, so the old value is kept and put back even
    // when an assertion fails.
    const previous = process.env.DOCUMENTS_DIR;
    process.env.DOCUMENTS_DIR = join(dir, 'from-setting');
    try {
      expect(createPlatformServices().fileSystem.documentsDirectory()).toBe(join(dir, 'from-setting'));
      // Choosing the directory does not create it.
      expect(existsSync(join(dir, 'from-setting'))).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (previous === undefined) delete process.env.DOCUMENTS_DIR;
      else process.env.DOCUMENTS_DIR = previous;
    }
  });

  it('gives a working secure store and crypto', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    // Written under one option set and read under the other: both handles must reach the same
    // entry.
    await platform.secureStore.open(registeredSecureStoreOptions).write('access_token', 'jwt');
    await expect(platform.secureStore.open(defaultSecureStoreOptions).read('access_token')).resolves.toBe('jwt');

    const crypto = await platform.loadCrypto();
    // A second load must give the very same object, not an equal one.
    expect(await platform.loadCrypto()).toBe(crypto);
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    expect(crypto.aeadDecrypt(crypto.aeadEncrypt(new Uint8Array([1, 2]), nonce, key), nonce, key)).toEqual(
      new Uint8Array([1, 2]),
    );
  });
});
