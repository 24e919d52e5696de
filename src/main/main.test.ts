import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

let dir: string | undefined;

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A fresh copy of the start-up modules, so the backend origin is resolved again under the stubbed build settings. */
async function startUp() {
  vi.resetModules();
  const { main } = await import('./main');
  const { ServiceLocator } = await import('../core/di/serviceLocator');
  const { ServiceKeys } = await import('../core/di/serviceKeys');
  const { createPlatformServices } = await import('./platformServices');
  dir = mkdtempSync(join(tmpdir(), 'main-startup-'));
  const locator = new ServiceLocator();
  return { run: () => main(createPlatformServices({ documentsDirectory: dir }), locator), locator, ServiceKeys };
}

describe('main', () => {
  it('refuses to start a production build that was given no backend origin, before any service exists', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    vi.stubEnv('EXPO_PUBLIC_API_BASE_URL', '');
    const { run, locator, ServiceKeys } = await startUp();
    await expect(run()).rejects.toThrow('EXPO_PUBLIC_API_BASE_URL must be set for a production build');
    expect(locator.isRegistered(ServiceKeys.secureStore)).toBe(false);
  });

  it('refuses a build whose backend origin is plain HTTP to another machine', async () => {
    vi.stubEnv('EXPO_PUBLIC_API_BASE_URL', 'http://backend.cabinet.fr');
    const { run } = await startUp();
    await expect(run()).rejects.toThrow(/HTTPS/);
  });

  it('starts a production build that was given its backend origin', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    vi.stubEnv('EXPO_PUBLIC_API_BASE_URL', 'http://127.0.0.1:40123');
    const { run, locator, ServiceKeys } = await startUp();
    const started = await run();
    expect(locator.get(ServiceKeys.backendHttpClient).baseUrl).toBe('http://127.0.0.1:40123');
    await started.database.close?.();
  });
});
