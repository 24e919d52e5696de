import { call } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { createDevice, type Device, recordStates } from '@test/support/auth/device';
import { until } from '@test/support/until';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { sessionRefresherFor } from '@/core/api/sessionRefresher';
import { AuthService } from '@/core/auth/authService';
import { RefreshResult } from '@/core/auth/refreshResult';
import { TokenManager } from '@/core/auth/tokenManager';
import { PatientsCompanion, SyncStatus } from '@/core/storage/models';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { LoginEmailChanged, LoginPasswordChanged, LoginSubmitted } from '@/features/auth/bloc/loginEvent';
import { LoginSuccess } from '@/features/auth/bloc/loginState';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { PatientService } from './patientService';
import { PatientSyncService } from './patientSyncService';

/*
 * One device, two clinicians: a request or a renewal of A's session still
 * under way while A signs out and B signs in. Whatever the timing, each
 * backend account ends with its own clinician's patients only, and the store
 * with the pair of the session that is signed in.
 */

const backend = withDevBackend({ seed: false });
const HELD_MS = 2500;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
type Json = Record<string, any>;

interface Clinician {
  readonly userId: number;
  readonly email: string;
  readonly password: string;
}

let device: Device;
let http: BackendHttpClient;
let sync: PatientSyncService;
let a: Clinician;
let b: Clinician;
let refusals: number;
let stopListening: () => void;
let created = 0;

beforeEach(async () => {
  device = await createDevice(backend);
  http = new BackendHttpClient({ baseUrl: backend.url, storage: device.store });
  const stamp = `${process.pid}-${Date.now()}`;
  a = await backend.createAccount({ email: `a-${stamp}@cabinet.test`, verified: true });
  b = await backend.createAccount({ email: `b-${stamp}@cabinet.test`, verified: true });
  refusals = 0;
  stopListening = sessionRefresherFor(device.store).onRefused(() => {
    refusals += 1;
  });
});

afterEach(async () => {
  stopListening();
  sync?.close();
  await sync?.settle();
  await device.dispose();
});

/** Signs in through the login form, as the app does, and builds that session's sync service. */
async function signIn(who: Clinician): Promise<void> {
  const bloc = device.loginBloc();
  const states = recordStates(bloc);
  bloc.add(new LoginEmailChanged(who.email));
  bloc.add(new LoginPasswordChanged(who.password));
  bloc.add(new LoginSubmitted());
  await bloc.settle();
  expect(states.at(-1)).toBeInstanceOf(LoginSuccess);
  sync?.close();
  const service = new PatientService(http, device.db.patientDao, device.connectivityService, device.db);
  sync = new PatientSyncService(http, device.db.patientDao, device.connectivityService, service, device.db);
}

async function signOut(): Promise<void> {
  sync.close();
  await device.authService.logout();
}

/** A patient typed on the device for the clinician, not yet sent. */
async function localPatient(who: Clinician, lastName: string) {
  created += 1;
  const id = `local_${created}_${lastName}`;
  const now = Date.now();
  await device.db.patientDao.upsertPatients(device.db, [
    PatientsCompanion.insert({
      id,
      firstName: 'Jean',
      lastName,
      phone: `+336123400${String(created).padStart(2, '0')}`,
      doctorId: String(who.userId),
      createdAt: now,
      updatedAt: now,
      syncStatus: SyncStatus.pending_create,
      idempotencyKey: `key-${id}-${now}`,
    }),
  ]);
  return (await device.db.patientDao.getPatientById(device.db, id))!;
}

/** The last names the backend holds for the clinician. */
async function backendNames(who: Clinician): Promise<string[]> {
  const { access_token: token } = await backend.issueTokens(who.userId);
  const answer = await call<{ patients: Json[] }>(backend, 'GET', '/api/v1/patients', { token });
  return answer.body.patients.map((p) => String(p.last_name)).sort();
}

function subjectOf(token: string | null): number | null {
  if (!token) return null;
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string };
  return Number(payload.sub);
}

/** Whose pair the store holds: both tokens and the doctor id must name one clinician. */
async function storeOwner(store: MemorySecureStore = device.store): Promise<number | null | 'mixed'> {
  const access = subjectOf(await store.read('access_token'));
  const refresh = subjectOf(await store.read('refresh_token'));
  const doctor = await store.read('doctor_id');
  if (access === null && refresh === null && doctor === null) return null;
  return access === refresh && String(access) === doctor ? access : 'mixed';
}

/** Adds a fault rule; the returned wait ends once the backend holds a request under it. */
function hold(rule: Parameters<typeof backend.faults.add>[0]): () => Promise<void> {
  const fault = backend.faults.add(rule);
  return async () => {
    await until(() => fault.hits > 0, `the backend holding ${rule.method} ${rule.path}`);
  };
}

interface InFlightCase {
  readonly name: string;
  /** Faults and the call left under way in A's session; resolves when the backend holds it. */
  readonly start: () => Promise<{ inFlight: Promise<unknown>; aPatient?: string }>;
  /** Whether B signs in after A's sign-out (false: the case ends signed out). */
  readonly thenB: boolean;
  /** What A's account holds once everything has landed, before A signs in again. */
  readonly aHoldsFirst: string[];
}

const cases: InFlightCase[] = [
  {
    name: "a creation answered 401 late is not sent again with B's token",
    async start() {
      const held = hold({ method: 'POST', path: '/api/v1/patients', status: 401, delayMs: HELD_MS });
      const patient = await localPatient(a, 'Arnaud');
      const inFlight = sync.syncNewPatient(patient);
      await held();
      return { inFlight, aPatient: patient.id };
    },
    thenB: true,
    aHoldsFirst: [],
  },
  {
    name: "a renewal answered late, A's sign-out lost: the answer is not stored over B's session",
    async start() {
      const held = hold({ method: 'POST', path: '/api/v1/auth/refresh', delayMs: HELD_MS });
      backend.faults.add({ method: 'POST', path: '/api/v1/auth/logout', drop: true });
      const inFlight = device.authService.refreshToken();
      await held();
      return { inFlight };
    },
    thenB: true,
    aHoldsFirst: [],
  },
  {
    name: 'a renewal under way at sign-out: the store stays empty once it answers',
    async start() {
      const held = hold({ method: 'POST', path: '/api/v1/auth/refresh', delayMs: HELD_MS });
      const inFlight = device.authService.refreshToken();
      await held();
      return { inFlight };
    },
    thenB: false,
    aHoldsFirst: [],
  },
  {
    name: "a renewal refused after B signed in: B's session stays",
    async start() {
      const held = hold({ method: 'POST', path: '/api/v1/auth/refresh', status: 401, delayMs: HELD_MS });
      const inFlight = device.authService.refreshToken();
      await held();
      return { inFlight };
    },
    thenB: true,
    aHoldsFirst: [],
  },
  {
    name: "a creation held across the sign-out meets A's revoked token and is not sent again with B's",
    async start() {
      const held = hold({ method: 'POST', path: '/api/v1/patients', delayMs: HELD_MS });
      const patient = await localPatient(a, 'Arnaud');
      const inFlight = sync.syncNewPatient(patient);
      await held();
      return { inFlight, aPatient: patient.id };
    },
    thenB: true,
    aHoldsFirst: [],
  },
];

describe("requests and renewals of A's session under way while A signs out and B signs in", () => {
  it.each(cases)('$name', async ({ start, thenB, aHoldsFirst }) => {
    await signIn(a);
    const { inFlight, aPatient } = await start();
    let landed = false;
    void inFlight.finally(() => {
      landed = true;
    });

    await signOut();
    if (thenB) await signIn(b);
    const bPatient = thenB ? await localPatient(b, 'Bernard') : null;
    // The case holds only if A's call was still under way all along.
    expect(landed).toBe(false);
    await inFlight;
    backend.faults.clear();

    // Everything of A's session has answered: the store holds B's pair, or nothing.
    expect(await storeOwner()).toBe(thenB ? b.userId : null);
    expect(refusals).toBe(0);
    expect(await backendNames(a)).toEqual(aHoldsFirst);

    if (bPatient) {
      // B's session works with its own pair, and B's patient lands in B's account.
      await sync.syncNewPatient(bPatient);
      expect((await device.db.patientDao.getPatientById(device.db, bPatient.id))?.syncStatus).toBe(SyncStatus.synced);
      expect(await backendNames(b)).toEqual(['Bernard']);
      expect(await storeOwner()).toBe(b.userId);
    }

    if (aPatient) {
      const row = await device.db.patientDao.getPatientById(device.db, aPatient);
      const aServerIds = (await backendNames(a)).length;
      // Pending for A while A's account lacks it; once there, the row carries A's id for it.
      expect(row?.syncStatus).toBe(aServerIds === 0 ? SyncStatus.pending_create : SyncStatus.synced);
      // A's next session sends what A typed, to A.
      if (thenB) await signOut();
      await signIn(a);
      await sync.syncAllPendingPatients(String(a.userId));
      expect(await backendNames(a)).toEqual(['Arnaud']);
      expect((await device.db.patientDao.getPatientById(device.db, aPatient))?.syncStatus).toBe(SyncStatus.synced);
    }
    if (thenB) expect(await backendNames(b)).toEqual(['Bernard']);
  });
});

/** A store whose writes take a while once `slow` is set, as a keychain under load. */
class SlowStore extends MemorySecureStore {
  slow = false;
  writesStarted = 0;
  readonly refreshTokensWritten: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.writesStarted += 1;
    if (key === 'refresh_token') this.refreshTokensWritten.push(value);
    if (this.slow) await new Promise((resolve) => setTimeout(resolve, 150));
    await super.write(key, value);
  }
}

describe('sign-out while a renewed pair is being written', () => {
  it('waits for the pair, tells the backend its refresh token, then leaves the store empty', async () => {
    const store = new SlowStore();
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: store });
    const tokens = new TokenManager(new PlatformSecureStorageAdapter(store));
    const auth = new AuthService(client, tokens, device.connectivityService);
    const pair = await backend.issueTokens(a.userId);
    await tokens.saveDoctorId(String(a.userId));
    await tokens.saveTokens(pair.access_token, pair.refresh_token);
    backend.clearRequests();

    store.slow = true;
    store.writesStarted = 0;
    const renewal = auth.refreshToken();
    await until(() => store.writesStarted > 0, 'the renewed pair being written');
    await auth.logout();

    expect(await renewal).toBe(RefreshResult.success);
    expect(await storeOwner(store)).toBeNull();
    // The backend was told the renewed token, not the spent one: the renewed session is over too.
    const logout = backend.requests.filter((r) => r.path === '/api/v1/auth/logout');
    expect(logout.map((r) => r.status)).toEqual([200]);
    const { status } = await call(backend, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: store.refreshTokensWritten.at(-1) },
    });
    expect(status).toBe(401);
  });
});
