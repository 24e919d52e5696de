/*
 * Builds a simulated device for sign-in tests by wiring the app's own auth services to a temporary
 * database, in-memory secure stores and hand-driven doubles. Token manager, HTTP client, offline
 * sign-in and session refresher all rest on one store instance, so they see the same session. A
 * test awaits createDevice, takes login machines from loginBloc, may log their states with
 * recordStates, and calls dispose at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DevBackend } from '@server/index';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { ScriptedBiometricPrompt } from '@test/doubles/scriptedBiometricPrompt';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { sessionRefresherFor } from '@/core/api/sessionRefresher';
import { AuthRepository } from '@/core/auth/authRepository';
import { AuthService } from '@/core/auth/authService';
import { OfflineAuthService } from '@/core/auth/offlineAuthService';
import { TokenManager } from '@/core/auth/tokenManager';
import type { Bloc } from '@/core/bloc/bloc';
import { ConnectivityService } from '@/core/network/connectivityService';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { LoginBloc } from '@/features/auth/bloc/loginBloc';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { HashWasmPasswordHasher } from '@/platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

import { TEST_HASH_PARAMS } from './hashParams';

/** Every state a machine emits from now on. */
export function recordStates<S>(bloc: Bloc<object, S>): S[] {
  // The array is handed back at once and keeps growing as the machine emits, so read it after the
  // awaited action.
  const states: S[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

/**
 * One device signing in against the development backend: a real database
 * file, real libsodium and Argon2id (at the test costs), the registered and default secure stores,
 * a connectivity monitor driven by hand and a scripted biometric prompt.
 */
export async function createDevice(backend: DevBackend) {
  // mkdtempSync adds a random suffix, so two devices in one run never share a database file.
  const dir = mkdtempSync(join(tmpdir(), 'auth-device-'));
  const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  const store = new MemorySecureStore();
  // Kept apart from the main store and given only to the login machine, so a test can tell which
  // of the two holds a value.
  const defaultStore = new MemorySecureStore();
  const secureStorage = new PlatformSecureStorageAdapter(store);
  const tokenManager = new TokenManager(secureStorage);
  // Starts online; a test goes offline through setLinks on the returned monitor.
  const monitor = new ControllableConnectivityMonitor(['wifi']);
  const connectivityService = new ConnectivityService(monitor);
  // Reports no biometrics until a test calls enrol, and declines each prompt that has no queued
  // answer.
  const biometricPrompt = new ScriptedBiometricPrompt();
  const crypto = await loadWasmCrypto();
  const offlineAuthService = new OfflineAuthService(db, secureStorage, crypto, new HashWasmPasswordHasher(), {
    hashParams: TEST_HASH_PARAMS,
  });
  // As the root view does: every renewal of this store's session brings the cached pair along.
  const unfollow = sessionRefresherFor(store).follow(offlineAuthService);
  const authRepository = new AuthRepository(backend.url);
  const authService = new AuthService(
    new BackendHttpClient({ baseUrl: backend.url, storage: store }),
    tokenManager,
    connectivityService,
  );

  return {
    db,
    store,
    defaultStore,
    tokenManager,
    monitor,
    connectivityService,
    biometricPrompt,
    offlineAuthService,
    authRepository,
    authService,
    // Each call builds a new machine over the same services and stores, so a second call acts like
    // reopening the login screen with the saved session still there.
    loginBloc: () =>
      new LoginBloc({
        authRepository,
        tokenManager,
        offlineAuthService,
        connectivityService,
        biometricPrompt,
        defaultSecureStore: defaultStore,
      }),
    async dispose() {
      // Stops following renewals first, so none reaches the offline service once its database is
      // closed.
      unfollow();
      await db.close();
      // Comes after the close because some systems refuse to delete a file that is still open.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Derived from the factory, so a field added to the returned object appears here by itself.
 */
export type Device = Awaited<ReturnType<typeof createDevice>>;
