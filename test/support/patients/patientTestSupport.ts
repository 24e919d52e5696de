import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DevBackend } from '@server/index';
import { call } from '@server/testSupport';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { ConnectivityService } from '@/core/network/connectivityService';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { type Patient, PatientsCompanion, SyncStatus } from '@/core/storage/models';
import { PatientService } from '@/features/patients/services/patientService';
import { PatientSyncService } from '@/features/patients/services/patientSyncService';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

let accounts = 0;

/**
 * One signed-in doctor of its own on the development backend (so tests do
 * not see each other's patients), over a fresh database file.
 */
export interface PatientEnvironmentOptions {
  /** Another device of this account (its own database file); by default a new account. */
  account?: { userId: number };
  /** The HTTP client's time-out, to lose an answer the backend still handles. */
  timeoutMs?: number;
  /** The device clock, for the refresh time stored with the rows. */
  now?: () => number;
}

/** Signs a doctor in on the device's secure store: tokens and doctor id, as sign-in leaves them. */
async function signInOn(backend: DevBackend, store: MemorySecureStore, userId: number): Promise<string> {
  const tokens = await backend.issueTokens(userId);
  await store.write('access_token', tokens.access_token);
  await store.write('refresh_token', tokens.refresh_token);
  await store.write('doctor_id', String(userId));
  return tokens.access_token;
}

export async function patientEnvironment(backend: DevBackend, options: PatientEnvironmentOptions = {}) {
  accounts += 1;
  const account =
    options.account ??
    (await backend.createAccount({
      email: `patients-${process.pid}-${accounts}-${Date.now()}@cabinet.test`,
      verified: true,
    }));
  const store = new MemorySecureStore();
  const token = await signInOn(backend, store, account.userId);
  const dir = mkdtempSync(join(tmpdir(), 'patients-'));
  const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  const http = new BackendHttpClient({ baseUrl: backend.url, storage: store, timeoutMs: options.timeoutMs });
  const monitor = new ControllableConnectivityMonitor(['wifi']);
  const connectivity = new ConnectivityService(monitor);
  const dao = db.patientDao;
  const service = new PatientService(http, dao, connectivity, db, options.now);
  let sync = new PatientSyncService(http, dao, connectivity, service, db);
  const doctorId = String(account.userId);

  return {
    db,
    dao,
    http,
    monitor,
    service,
    get sync() {
      return sync;
    },
    store,
    account,
    doctorId,
    token,
    /**
     * Another doctor signs in on this device (same store, same database)
     * and gets a sync service of their own, as the app builds at sign-in.
     */
    async signIn(userId: number): Promise<PatientSyncService> {
      await signInOn(backend, store, userId);
      sync = new PatientSyncService(http, dao, connectivity, service, db);
      return sync;
    },
    offline: () => monitor.setLinks(['none']),
    online: () => monitor.setLinks(['wifi']),
    /**
     * A patient created on the backend directly, as another device would.
     * The recorded requests are cleared, so they show the app's alone.
     */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a decoded JSON answer, read field by field
    async serverPatient(body: Record<string, unknown>): Promise<Record<string, any>> {
      const answer = await call(backend, 'POST', '/api/v1/patients', { token, body });
      if (answer.status !== 201) throw new Error(`server patient not created: ${answer.status}`);
      backend.clearRequests();
      return answer.body;
    },
    async local(id: string, overrides: Partial<Parameters<typeof PatientsCompanion.insert>[0]> = {}): Promise<Patient> {
      const now = Date.now();
      await dao.upsertPatients(db, [
        PatientsCompanion.insert({
          id,
          firstName: 'Jean',
          lastName: 'Dupont',
          phone: '+33612345678',
          doctorId,
          createdAt: now,
          updatedAt: now,
          syncStatus: SyncStatus.pending_create,
          idempotencyKey: `key-${id}`,
          ...overrides,
        }),
      ]);
      return (await dao.getPatientById(db, id))!;
    },
    async close(): Promise<void> {
      sync.close();
      await sync.settle();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type PatientEnvironment = Awaited<ReturnType<typeof patientEnvironment>>;
