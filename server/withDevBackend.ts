import { afterAll, beforeAll, beforeEach } from 'vitest';

import { type DevBackend, type DevBackendOptions, startDevBackend } from './index';

/**
 * For a vitest file that talks to the development backend: starts one on an
 * ephemeral port before the file's tests, clears its faults and recorded
 * requests before each test, and closes it afterwards. The returned object
 * stands for the running backend once `beforeAll` has run.
 */
export function withDevBackend(options: DevBackendOptions = {}): DevBackend {
  let started: DevBackend | undefined;

  beforeAll(async () => {
    started = await startDevBackend({ port: 0, ...options });
  });

  afterAll(async () => {
    await started?.close();
  });

  beforeEach(() => {
    started?.faults.clear();
    started?.clearRequests();
  });

  return new Proxy({} as DevBackend, {
    get(_target, property) {
      if (!started) throw new Error('The development backend is used before beforeAll started it');
      const value = Reflect.get(started, property, started);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}
