/*
 * Checks that a rejected chunk load turns into DownloadUnreachableError only when the error
 * carries the loader's name, and that its message survives either way.
 */
import { describe, expect, it } from 'vitest';

import { DownloadUnreachableError } from '@/core/platform/downloads';

import { fromChunk } from './chunkLoads';

/** The bundler's error for a chunk whose script did not load. */
class AsyncRequireError extends Error {
  override name = 'AsyncRequireError';
}

describe('fromChunk', () => {
  it.each([
    [new AsyncRequireError('Loading module /_expo/static/js/web/libsodium-wrappers-1.js failed.'), true],
    [new TypeError("Cannot read properties of undefined (reading 'ready')"), false],
    [new Error('WebAssembly.instantiate(): Out of memory'), false],
  ])('a load failing with %s is a failure of the network: %s', async (error, unreachable) => {
    // The catch turns the rejection into a value, so one test body can inspect both the translated
    // error and the untouched one.
    const caught = await fromChunk(() => Promise.reject(error)).catch((failure: unknown) => failure);
    expect(caught instanceof DownloadUnreachableError).toBe(unreachable);
    expect((caught as Error).message).toBe(error.message);
  });
});
