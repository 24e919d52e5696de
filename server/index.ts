import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import {
  appOrigin,
  type BackendSettings,
  DEFAULT_SETTINGS,
  isLoopbackAddress,
  loadSecrets,
  validateSettings,
} from './config';
import { type BackendContext, createContext, type RecordedRequest } from './context';
import { decryptRecording } from './crypto';
import type { FaultInjector } from './faults';
import type { TokenPair } from './jwt';
import { hashPassword } from './passwords';
import { abortSession } from './routes/uploads';
import { type DemoAccounts, ensureDemoAccounts } from './seed';
import { openDatabase } from './store/database';
import type { PatientRow } from './store/patients';
import type { ConsultationRow } from './store/uploads';

/** How often open sessions past their time are dropped from the store. */
const EXPIRED_SESSION_SWEEP_MS = 10 * 60 * 1000;

export interface DevBackendOptions extends Partial<Omit<BackendSettings, 'host' | 'port' | 'dataDir'>> {
  /** Default '127.0.0.1'. */
  host?: string;
  /** 0 (the default here) picks a free port. */
  port?: number;
  /** Default: a fresh temporary folder, removed on close, when port is 0; else ./server-data. */
  dataDir?: string;
  /** Demo patients for the demo account (default true). The demo accounts always exist. */
  seed?: boolean;
  /** The /__dev/* routes (default true). */
  enableDevRoutes?: boolean;
  /** Request log lines on stdout (default false). */
  log?: boolean;
}

interface NewAccount {
  email: string;
  password?: string;
  firstName?: string;
  lastName?: string;
  verified?: boolean;
  doctorTitle?: string | null;
}

export interface DevBackend {
  /** e.g. "http://127.0.0.1:54321", no trailing slash. */
  url: string;
  dataDir: string;
  /** The verified demo clinician, and an account whose e-mail is not verified (same password). */
  demo: DemoAccounts;
  faults: FaultInjector;
  /** Requests handled so far (method, path, status; no header values, no query). */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** The app's public address that e-mail links open (the web build's origin, known once it listens). */
  readonly appPublicUrl: string;
  setAppPublicUrl(url: string): void;
  close(): Promise<void>;
  /** A token pair for the account without signing in; `accessTtlSeconds` 0 gives an already expired access token. */
  issueTokens(userId: number, opts?: { accessTtlSeconds?: number; refreshTtlSeconds?: number }): Promise<TokenPair>;
  createAccount(account: NewAccount): Promise<{ userId: number; email: string; password: string }>;
  /** The account's recording key as 64 hex digits (created when it has none yet). */
  encryptionKeyHex(userId: number): Promise<string>;
  consultations(userId?: number): ConsultationRow[];
  /** The clinician's patients as the backend holds them. */
  patients(userId: number): PatientRow[];
  /** The assembled file of a completed upload: the backend's working copy. */
  readUpload(consultationId: number): Uint8Array;
  /** The same file read back from the object store itself (the S3 bucket's object, with an S3 store). */
  readStoredObject(consultationId: number): Promise<Uint8Array>;
  /** 'builtin', or 's3' for an S3-compatible store. */
  objectStoreKind: 'builtin' | 's3';
  /** That file decrypted with the key issued to its account. */
  decryptUpload(consultationId: number): Promise<Uint8Array>;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const port = options.port ?? 0;
  let ownedDir: string | undefined;
  let dataDir = options.dataDir;
  if (!dataDir) {
    if (port === 0) dataDir = ownedDir = mkdtempSync(join(tmpdir(), 'dev-backend-'));
    else dataDir = resolve('server-data');
  }
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const settings: BackendSettings = { ...DEFAULT_SETTINGS, log: false, ...defined, port, dataDir: resolve(dataDir) };
  validateSettings(settings);
  if (settings.enableDevRoutes && !isLoopbackAddress(settings.host)) {
    // They reset passwords and inject faults: never offer them to the network.
    console.warn(
      `Warning: the backend listens on ${settings.host}, which is not a loopback address; the /__dev routes are turned off`,
    );
    settings.enableDevRoutes = false;
  }

  const db = openDatabase(settings.dataDir);
  let app: FastifyInstance | undefined;
  let ctx: BackendContext;
  try {
    ctx = createContext(settings, loadSecrets(settings.dataDir), db);
    const demo = await ensureDemoAccounts(ctx);
    app = await buildApp(ctx);
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('The backend did not get a TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    ctx.listenOrigin = url;

    const consultation = (id: number): ConsultationRow => {
      const row = ctx.uploads.consultation(id);
      if (!row) throw new Error(`No consultation ${id}`);
      return row;
    };
    const readUpload = (id: number) =>
      new Uint8Array(readFileSync(join(ctx.dirs.recordings, consultation(id).file_name_on_disk)));
    const server = app;
    let closed = false;
    const sweepExpired = async () => {
      for (const session of ctx.uploads.expiredOpenSessions(Date.now())) await abortSession(ctx, session);
    };
    await sweepExpired();
    const sweeper = setInterval(() => void sweepExpired().catch(() => undefined), EXPIRED_SESSION_SWEEP_MS);
    sweeper.unref();

    return {
      url,
      dataDir: settings.dataDir,
      demo,
      faults: ctx.faults,
      get requests() {
        return ctx.requests;
      },
      clearRequests() {
        ctx.requests.length = 0;
      },
      get appPublicUrl() {
        return ctx.settings.appPublicUrl;
      },
      setAppPublicUrl(address) {
        ctx.settings.appPublicUrl = appOrigin(address);
      },
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(sweeper);
        await server.close();
        ctx.objectStore.close();
        db.close();
        if (ownedDir) rmSync(ownedDir, { recursive: true, force: true });
      },
      async issueTokens(userId, opts = {}) {
        const user = ctx.users.findById(userId);
        if (!user) throw new Error(`No account ${userId}`);
        return ctx.tokens.issue(user, {
          accessTtlSeconds: opts.accessTtlSeconds,
          refreshTtlSeconds: opts.refreshTtlSeconds,
        });
      },
      async createAccount(account) {
        const password = account.password ?? settings.demoPassword;
        const user = ctx.users.create({
          email: account.email,
          passwordHash: await hashPassword(password),
          firstName: account.firstName ?? 'Test',
          lastName: account.lastName ?? 'Praticien',
          doctorTitle: account.doctorTitle === undefined ? 'dr' : account.doctorTitle,
          emailVerified: account.verified ?? true,
        });
        return { userId: user.id, email: user.email, password };
      },
      async encryptionKeyHex(userId) {
        return Buffer.from(await ctx.keys.getOrCreate(userId)).toString('hex');
      },
      consultations: (userId) => ctx.uploads.consultations(userId),
      patients: (userId) => ctx.patients.list(userId).rows,
      readUpload,
      readStoredObject: (id) => ctx.objectStore.read(consultation(id).file_name_on_disk),
      objectStoreKind: ctx.objectStore.kind,
      async decryptUpload(id) {
        const row = consultation(id);
        const key = await ctx.keys.get(row.user_id);
        if (!key) throw new Error(`Account ${row.user_id} has no recording key`);
        return decryptRecording(readUpload(id), key);
      },
    };
  } catch (error) {
    await app?.close();
    db.close();
    if (ownedDir) rmSync(ownedDir, { recursive: true, force: true });
    throw error;
  }
}
