/*
 * Runs the home status bloc over a real database in a temporary directory and a connectivity
 * monitor set by hand. Both sources feed one state: a link change moves `online`, a patient row
 * written through the DAO moves `lastSyncAt`, and neither may wipe the other's value. A table at
 * the end checks how stored phone numbers are displayed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ConnectivityService } from '@/core/network/connectivityService';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { PatientsCompanion } from '@/core/storage/models/patients';
import { SyncStatus } from '@/core/storage/models/syncStatus';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { displayPhone } from '../presentation/patientDisplay';
import { type HomeStatus, HomeStatusBloc, HomeStatusWatchRequested } from './homeStatusBloc';

let dir: string;
let db: AppDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'home-status-'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
});

afterEach(async () => {
  // The database closes before its directory is removed, so no file is deleted while still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the current state if it already satisfies `until`, otherwise with the first later
 * one that does. The current state is checked after `subscribe` has returned because `check` calls
 * `unsubscribe`. A condition that is never met leaves the promise pending until the test times
 * out.
 */
function next(bloc: HomeStatusBloc, until: (state: HomeStatus) => boolean): Promise<HomeStatus> {
  return new Promise((resolve) => {
    const check = (state: HomeStatus) => {
      if (until(state)) {
        unsubscribe();
        resolve(state);
      }
    };
    const unsubscribe = bloc.subscribe(check);
    check(bloc.state);
  });
}

describe('the home status line', () => {
  it('follows the network and the last patient sync of the doctor from the database', async () => {
    const monitor = new ControllableConnectivityMonitor([]);
    const bloc = new HomeStatusBloc({
      connectivity: new ConnectivityService(monitor),
      watchLastSync: (doctorId) => db.patientDao.watchLastSyncTime(db, doctorId),
    });
    bloc.add(new HomeStatusWatchRequested('7'));
    // The monitor starts with no link, which reads as offline, and no patient is stored yet, so
    // the sync time stays null.
    expect(await next(bloc, (state) => state.online !== null)).toEqual({ online: false, lastSyncAt: null });

    monitor.setLinks(['wifi']);
    await next(bloc, (state) => state.online === true);

    const synced = (id: string, doctorId: string, at: number) =>
      PatientsCompanion.insert({
        id,
        doctorId,
        firstName: 'Camille',
        lastName: 'Bernard',
        phone: '+33612345678',
        syncStatus: SyncStatus.synced,
        archived: false,
        syncRetryCount: 0,
        lastSyncedAt: at,
        createdAt: at,
        updatedAt: at,
      });
    // The other doctor's row has the greater time: a maximum over the whole table would give
    // 1_900_000_000_000.
    await db.patientDao.upsertPatients(db, [synced('1', '7', 1_800_000_000_000), synced('2', '8', 1_900_000_000_000)]);
    // Another doctor's later sync is not this doctor's.
    expect((await next(bloc, (state) => state.lastSyncAt !== null)).lastSyncAt).toBe(1_800_000_000_000);

    monitor.setLinks(['none']);
    // Going offline replaces the state object, so the sync time must be carried over from the
    // previous one.
    expect(await next(bloc, (state) => state.online === false)).toMatchObject({ lastSyncAt: 1_800_000_000_000 });
    await bloc.close();
  });
});

describe('phone display', () => {
  // French numbers are shown in national form, in pairs: +33612345678 loses +33, gains a 0 and
  // becomes 06 12 34 56 78. A foreign number, one too short or plain text comes back unchanged.
  it.each([
    ['+33612345678', '06 12 34 56 78'],
    ['+33145678901', '01 45 67 89 01'],
    ['0612345678', '06 12 34 56 78'],
    ['+32470123456', '+32470123456'],
    ['+3361234', '+3361234'],
    ['pas un numéro', 'pas un numéro'],
  ])('%s is shown as %s', (stored, shown) => {
    expect(displayPhone(stored)).toBe(shown);
  });
});
