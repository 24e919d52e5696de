// As the signed-in part brings them when it loads.
import './signedInComposition';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServiceKeys } from '../core/di/serviceKeys';
import { ServiceLocator } from '../core/di/serviceLocator';
import { registerSessionServices } from '../core/di/setupDependencies';
import type { AppServices } from '../shared/widgets/appServices';
import { buildAppServices } from './buildAppServices';
import { main } from './main';
import { createPlatformServices } from './platformServices';

/** Every instance of the process-wide services built while a test runs, by class. */
const built = vi.hoisted(() => ({
  BackendHttpClient: [] as object[],
  TokenManager: [] as object[],
  OfflineAuthService: [] as object[],
  UploadManager: [] as object[],
}));

// Each class keeps its behaviour; its constructions are counted wherever they happen.
vi.mock('../core/api/backendHttpClient', async (original) => {
  const module = await original<typeof import('../core/api/backendHttpClient')>();
  class Counted extends module.BackendHttpClient {
    constructor(...args: ConstructorParameters<typeof module.BackendHttpClient>) {
      super(...args);
      built.BackendHttpClient.push(this);
    }
  }
  return { ...module, BackendHttpClient: Counted };
});
vi.mock('../core/auth/tokenManager', async (original) => {
  const module = await original<typeof import('../core/auth/tokenManager')>();
  class Counted extends module.TokenManager {
    constructor(...args: ConstructorParameters<typeof module.TokenManager>) {
      super(...args);
      built.TokenManager.push(this);
    }
  }
  return { ...module, TokenManager: Counted };
});
vi.mock('../core/auth/offlineAuthService', async (original) => {
  const module = await original<typeof import('../core/auth/offlineAuthService')>();
  class Counted extends module.OfflineAuthService {
    constructor(...args: ConstructorParameters<typeof module.OfflineAuthService>) {
      super(...args);
      built.OfflineAuthService.push(this);
    }
  }
  return { ...module, OfflineAuthService: Counted };
});
vi.mock('../features/upload/services/uploadManager', async (original) => {
  const module = await original<typeof import('../features/upload/services/uploadManager')>();
  class Counted extends module.UploadManager {
    constructor(...args: ConstructorParameters<typeof module.UploadManager>) {
      super(...args);
      built.UploadManager.push(this);
    }
  }
  return { ...module, UploadManager: Counted };
});

const UNREACHABLE = 'http://127.0.0.1:9';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'one-composition-'));
  for (const list of Object.values(built)) list.splice(0);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Looks up every member of the root's services, so each lazy one is built, and uses the per-screen factories. */
async function useEverything(services: AppServices): Promise<void> {
  for (const key of Object.keys(services) as (keyof AppServices)[]) void services[key];
  const stack = services.newRecordingStack();
  services.newPatientServices().patientSyncService.close();
  await stack.dispose();
}

describe('one composition', () => {
  it('the started app holds one HTTP client, token manager, offline credential service and upload manager: the locator’s', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    const locator = new ServiceLocator();
    // As the root does: the session's services first, then start-up, then the root's services.
    registerSessionServices(platform, locator, UNREACHABLE);
    const started = main(platform, locator, UNREACHABLE);
    const services = buildAppServices(
      platform,
      locator,
      started.then((app) => app.database),
    );
    // The sign-in is served before start-up ends, from the same instances.
    expect(services.backendHttpClient).toBe(locator.get(ServiceKeys.backendHttpClient));
    expect(services.tokenManager).toBe(locator.get(ServiceKeys.tokenManager));
    const app = await started;
    // Served through the stand-in until the root has the database.
    const email = 'claire.martin@cabinet.test';
    expect(await services.offlineAuthService.getCachedCredentialByEmail(email)).toBeNull();
    await useEverything(services);

    expect({
      BackendHttpClient: built.BackendHttpClient.length,
      TokenManager: built.TokenManager.length,
      OfflineAuthService: built.OfflineAuthService.length,
      UploadManager: built.UploadManager.length,
    }).toEqual({ BackendHttpClient: 1, TokenManager: 1, OfflineAuthService: 1, UploadManager: 1 });
    expect(built.BackendHttpClient[0]).toBe(locator.get(ServiceKeys.backendHttpClient));
    expect(built.TokenManager[0]).toBe(locator.get(ServiceKeys.tokenManager));
    expect(built.OfflineAuthService[0]).toBe(locator.get(ServiceKeys.offlineAuthService));
    expect(built.UploadManager[0]).toBe(services.uploadManager);
    // What the locator's instance stores, the root's finds.
    await locator.get(ServiceKeys.offlineAuthService).storeCachedCredentials({
      accessToken: 'a',
      refreshToken: 'r',
      email,
      fullName: 'Claire Martin',
      partnerId: 3,
      passwordHash: 'h',
      userId: 7,
    });
    expect(await services.offlineAuthService.getCachedCredentialByEmail(email)).toMatchObject({ accessToken: 'a' });
    expect(services.database).toBe(locator.get(ServiceKeys.appDatabase));
    expect(services.audioEncryptionService).toBe(locator.get(ServiceKeys.audioEncryptionService));
    expect(services.secureStore).toBe(locator.get(ServiceKeys.secureStore));
    services.uploadOwner.dispose();
    await app.database.close();
  });

  it('a root given another database than the locator’s refuses it rather than serve two', async () => {
    const platform = createPlatformServices({ documentsDirectory: dir });
    const locator = new ServiceLocator();
    const app = await main(platform, locator, UNREACHABLE);
    const other = await main(createPlatformServices({ documentsDirectory: join(dir, 'other') }), new ServiceLocator());
    const services = buildAppServices(platform, locator, Promise.resolve(other.database));
    await expect(services.offlineAuthService.getCachedCredentialByEmail('a@b.fr')).rejects.toThrow(
      'a database other than the locator',
    );
    await app.database.close();
    await other.database.close();
  });
});
