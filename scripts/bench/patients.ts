/**
 * Patient list timings over a real SQLite file: 10,000 patients of one
 * doctor. Each operation runs through the DAO and then as the same SQL on
 * a bare better-sqlite3 connection to the same file, in the same run; the
 * line "<operation> ratio X" is DAO time over bare time. The search's bare
 * baseline is the former ASCII-only lower() LIKE search, so its ratio is
 * the cost of the folded, word-by-word search.
 *
 *   npx tsx scripts/bench/patients.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startDevBackend } from '@server/index';
import Database from 'better-sqlite3';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { ConnectivityService } from '@/core/network/connectivityService';
import { AppDatabase, databaseFileName, openDatabaseConnection } from '@/core/storage/appDatabase';
import { PatientsCompanion, SyncStatus } from '@/core/storage/models';
import { foldText } from '@/core/utils/textFold';
import { PatientService, serverPatientCompanion } from '@/features/patients/services/patientService';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeConnectivityMonitor } from '@/platform/node/nodeConnectivityMonitor';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { setDebugLogSink } from '@/shared/utils/debugLog';

import { sized } from './smoke';

const DOCTOR = '1';
/**
 * Keep this at twice SERVER_PATIENTS: the even half of the seeded rows then has exactly the ids
 * that serverJson produces, so the stored backend list overwrites existing rows instead of adding
 * new ones.
 */
const PATIENTS = sized(10_000, 400);
const SERVER_PATIENTS = sized(5_000, 200);
const ROUNDS = sized(20, 1);

/**
 * Index i modulo 10 picks the name, so one row in ten is a Dupont. That gives the query 'dup'
 * 1,000 matches among 10,000 rows.
 */
const LAST_NAMES = ['Dupont', 'Martin', 'Bernard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Michel'];

/**
 * Even i gives a synced row whose id equals its server id, odd i a row still waiting to be
 * created, without a server id. So 6 becomes "100006", synced, and 7 becomes "local_7",
 * pending_create.
 */
function localRow(i: number): PatientsCompanion {
  return PatientsCompanion.insert({
    id: i % 2 === 0 ? String(100_000 + i) : `local_${i}`,
    firstName: `Prénom${i}`,
    lastName: `${LAST_NAMES[i % LAST_NAMES.length]}${i}`,
    phone: `+3361${String(i).padStart(7, '0')}`,
    doctorId: DOCTOR,
    createdAt: i,
    updatedAt: i,
    syncStatus: i % 2 === 0 ? SyncStatus.synced : SyncStatus.pending_create,
    serverId: i % 2 === 0 ? String(100_000 + i) : null,
    lastSyncedAt: i % 2 === 0 ? 1 : null,
  });
}

/**
 * Doubling i lands on the even rows of localRow: serverJson(3) has id 100006, Prénom6 and the
 * phone of localRow(6). Names and phones must stay in step with localRow. Missing email and birth
 * date are sent as false, not null.
 */
function serverJson(i: number) {
  return {
    id: 100_000 + i * 2,
    first_name: `Prénom${i * 2}`,
    last_name: `${LAST_NAMES[(i * 2) % LAST_NAMES.length]}${i * 2}`,
    phone: `+3361${String(i * 2).padStart(7, '0')}`,
    email: i % 3 === 0 ? `p${i}@example.fr` : false,
    date_of_birth: false,
    recording_consent: i % 5 === 0,
    updated_at: '2026-01-10T08:00:00Z',
  };
}

/** Median of several timed runs, in milliseconds. */
async function median(rounds: number, run: () => Promise<unknown> | unknown): Promise<number> {
  // Runs go one after another, never overlapping. With an even count the upper of the two middle
  // values is taken: 20 rounds give index 10, the 11th fastest.
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is required, since a plain sort() would order the numbers as text and put 10
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * A ratio above 1 means the DAO was slower than the bare statement; 3 ms against 2 ms prints 1.50.
 */
function report(operation: string, dao: number, bare: number): void {
  console.log(`${operation}: DAO ${dao.toFixed(2)} ms, bare ${bare.toFixed(2)} ms`);
  console.log(`${operation} ratio ${(dao / bare).toFixed(2)}`);
}

async function main(): Promise<void> {
  setDebugLogSink(() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'bench-patients-'));
  const db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  const dao = db.patientDao;
  try {
    await dao.upsertPatients(
      db,
      Array.from({ length: PATIENTS }, (_, i) => localRow(i)),
    );
    // Second connection to the file the DAO has just filled, so both sides read the same rows.
    const bare = new Database(join(dir, databaseFileName));

    // Search, as the list's search bar sends it.
    const query = 'dup';
    const pattern = `%${query}%`;
    const searchSql = `SELECT * FROM "patients" WHERE "doctor_id" = ? AND "archived" = 0 AND (lower("first_name") LIKE ? OR lower("last_name") LIKE ? OR "phone" LIKE ?) ORDER BY "updated_at" DESC`;
    const bareSearch = bare.prepare(searchSql);
    const daoSearchCount = (await dao.searchPatients(db, DOCTOR, query)).length;
    // Guards the comparison: times would mean little if the two searches returned different
    // numbers of rows. The counts are compared, not the rows themselves.
    if (daoSearchCount !== bareSearch.all(DOCTOR, pattern, pattern, pattern).length) throw new Error('search differs');
    report(
      'search',
      await median(ROUNDS, () => dao.searchPatients(db, DOCTOR, query)),
      await median(ROUNDS, () => bareSearch.all(DOCTOR, pattern, pattern, pattern)),
    );

    // Search by phone number: from the start of the national number or of a pair, against
    // the former search of the digits anywhere in the number.
    const phoneQuery = '06 10 00 12';
    // The pattern is the query's digits without spaces and leading 0, because stored numbers start
    // with +33. It matches +3361 followed by 00012, which is rows 1200 to 1299: 100 hits in the
    // full run and none in the smoke run, which stops at row 399.
    const barePhoneSearch = bare.prepare(
      `SELECT * FROM "patients" WHERE "doctor_id" = ? AND "archived" = 0 AND "phone" LIKE ? ORDER BY "updated_at" DESC`,
    );
    const phoneFound = (await dao.searchPatients(db, DOCTOR, phoneQuery)).length;
    const anywhere = barePhoneSearch.all(DOCTOR, '%6100012%').length;
    // Both counts are printed and not compared, since the two searches follow different matching
    // rules.
    console.log(
      `phone search "${phoneQuery}": ${phoneFound} found from the start, ${anywhere} with its digits anywhere`,
    );
    report(
      'phone search',
      await median(ROUNDS, () => dao.searchPatients(db, DOCTOR, phoneQuery)),
      await median(ROUNDS, () => barePhoneSearch.all(DOCTOR, '%6100012%')),
    );

    // The watched list's first delivery.
    const listSql = `SELECT * FROM "patients" WHERE "doctor_id" = ? AND "archived" = 0 ORDER BY "last_name" ASC`;
    const bareList = bare.prepare(listSql);
    // Each call opens its own subscription and ends it at the first list, so the time covers
    // subscribing, querying and delivering. The callback uses `stop`, so the list has to arrive
    // after subscribe() has returned.
    const firstDelivery = () =>
      new Promise<number>((resolve) => {
        const stop = dao.watchPatientsByDoctor(db, DOCTOR).subscribe((list) => {
          stop();
          resolve(list.length);
        });
      });
    if ((await firstDelivery()) !== PATIENTS) throw new Error('watch delivered a partial list');
    report(
      'watch first delivery',
      await median(ROUNDS, firstDelivery),
      await median(ROUNDS, () => bareList.all(DOCTOR)),
    );

    // Storing a 5,000-patient backend list in one transaction.
    const refreshTime = Date.now();
    // Built once, outside the timed part. The same refreshTime goes to the stale-row deletion
    // below, so the two must not drift apart.
    const companions = Array.from({ length: SERVER_PATIENTS }, (_, i) =>
      serverPatientCompanion(serverJson(i), DOCTOR, refreshTime),
    );
    let notifications = 0;
    // Counts table-change callbacks over the five store rounds; the total is divided by 5 when
    // printed.
    const stopCounting = db.onTablesChanged(() => (notifications += 1));
    const daoStore = await median(5, () =>
      db.transaction(async (tx) => {
        // Order matters: duplicates go first, then the list is written, and only afterwards are
        // synced rows not carrying this refresh time removed. Deleting those before the upsert
        // would remove rows the list is about to refresh.
        await dao.deleteLocalDuplicatesByServerIds(
          tx,
          companions.map((c) => c.id!),
        );
        await dao.upsertPatients(tx, companions);
        await dao.deleteSyncedPatientsNotRefreshedAt(tx, DOCTOR, refreshTime);
        await dao.deleteOrphanLocalDuplicates(tx, DOCTOR);
      }),
    );
    stopCounting();

    // The order here is the binding order of the value arrays in `rows` below; a column added or
    // moved in one must be changed in the other.
    const columns = [
      'id',
      'first_name',
      'last_name',
      'email',
      'phone',
      'doctor_id',
      'recording_consent',
      'sync_status',
      'server_id',
      'created_at',
      'updated_at',
      'last_synced_at',
      'last_server_updated_at',
      'date_of_birth',
      'first_name_folded',
      'last_name_folded',
      'server_sync_time',
    ];
    const quoted = columns.map((c) => `"${c}"`);
    // The DAO sends rows with the same slots as multi-row statements of at most 999 values.
    const rowsPerStatement = Math.floor(999 / columns.length);
    // slice(1) leaves "id" out of the SET list, as it is the conflict key.
    const upsertOf = (count: number) =>
      bare.prepare(
        `INSERT INTO "patients" (${quoted.join(', ')}) VALUES ${Array.from(
          { length: count },
          () => `(${columns.map(() => '?').join(', ')})`,
        ).join(', ')} ON CONFLICT ("id") DO UPDATE SET ${quoted
          .slice(1)
          .map((c) => `${c} = excluded.${c}`)
          .join(', ')}`,
      );
    // 17 columns give 58 rows per statement (986 values). The 5,000 rows then take 86 full
    // statements and one of 12 rows, so the full-size one is prepared once and reused.
    const upsertFull = upsertOf(rowsPerStatement);
    // json_each lets one bound value carry the whole id list. The row whose id is already the
    // server id is kept; a copy under another id goes.
    const dedupe = bare.prepare(
      `DELETE FROM "patients" WHERE "server_id" IN (SELECT value FROM json_each(?)) AND "id" <> "server_id"`,
    );
    // The IS NULL test is needed because NULL <> ? yields NULL in SQL, which would leave
    // never-stamped rows in place. Pending rows are untouched.
    const stale = bare.prepare(
      `DELETE FROM "patients" WHERE "doctor_id" = ? AND "sync_status" = 'synced' AND ("last_synced_at" IS NULL OR "last_synced_at" <> ?)`,
    );
    // Names and phone must match exactly. Seeded pending rows have odd numbers and synced ones
    // even, so no pair matches here: what is timed is the lookup.
    const orphans = bare.prepare(
      `DELETE FROM "patients" WHERE "doctor_id" = ? AND ("server_id" IS NULL OR "sync_status" IN ('pending_create', 'failed'))
        AND EXISTS (SELECT 1 FROM "patients" AS p WHERE p."doctor_id" = "patients"."doctor_id" AND p."server_id" IS NOT NULL
          AND p."sync_status" = 'synced' AND p."first_name" = "patients"."first_name" AND p."last_name" = "patients"."last_name"
          AND p."phone" = "patients"."phone" AND p."id" <> "patients"."id")`,
    );
    const rows = Array.from({ length: SERVER_PATIENTS }, (_, i) => {
      const json = serverJson(i);
      return [
        String(json.id),
        json.first_name,
        json.last_name,
        json.email || null,
        json.phone,
        DOCTOR,
        json.recording_consent ? 1 : 0,
        'synced',
        String(json.id),
        refreshTime,
        refreshTime,
        refreshTime,
        Date.parse(json.updated_at),
        null,
        foldText(json.first_name),
        foldText(json.last_name),
        null,
      ];
    });
    // Mirrors the DAO transaction step by step, in the same order, so that the two times compare
    // like with like.
    const bareStoreTx = bare.transaction(() => {
      dedupe.run(JSON.stringify(rows.map((r) => r[0])));
      for (let i = 0; i < rows.length; i += rowsPerStatement) {
        const chunk = rows.slice(i, i + rowsPerStatement);
        // The shorter last chunk needs a statement with fewer placeholders, prepared anew in each
        // round and therefore part of the bare time.
        const statement = chunk.length === rowsPerStatement ? upsertFull : upsertOf(chunk.length);
        statement.run(...chunk.flat());
      }
      stale.run(DOCTOR, refreshTime);
      orphans.run(DOCTOR);
    });
    // immediate() takes the write lock when the transaction begins, not at its first write.
    const bareStore = await median(5, () => bareStoreTx.immediate());
    report(`full refresh store ${SERVER_PATIENTS}`, daoStore, bareStore);
    console.log(
      `full refresh store ${SERVER_PATIENTS}: ${notifications / 5} committed change notification(s) per refresh`,
    );

    // The same refresh end to end, over HTTP from the development backend.
    const backend = await startDevBackend({ seed: false });
    try {
      const tokens = await backend.issueTokens(backend.demo.userId);
      const store = new MemorySecureStore();
      await store.write('access_token', tokens.access_token);
      // A canned answer replaces the route's own, repeated for the three timed refreshes. It holds
      // the same patients as the store runs above.
      backend.faults.add({
        method: 'GET',
        path: '/api/v1/patients',
        exact: true,
        status: 200,
        body: { patients: Array.from({ length: SERVER_PATIENTS }, (_, i) => serverJson(i)) },
        times: 'always',
      });
      const service = new PatientService(
        new BackendHttpClient({ baseUrl: backend.url, storage: store }),
        dao,
        new ConnectivityService(new NodeConnectivityMonitor(['wifi'])),
        db,
      );
      // There is no bare counterpart for this path, so a plain time is printed instead of a ratio.
      const endToEnd = await median(3, () => service.refreshFromServer(DOCTOR, { replaceSynced: true }));
      console.log(`full refresh over HTTP ${SERVER_PATIENTS}: ${endToEnd.toFixed(1)} ms`);
    } finally {
      await backend.close();
    }
    bare.close();
  } finally {
    // The database is closed before its directory is deleted, also when a check above has thrown.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode reports the failure to the caller while letting pending output finish, which
// process.exit() could cut off.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
