import { join } from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { BackendSecrets, BackendSettings } from './config';
import { errorBody, HttpError } from './errors';
import { FaultInjector } from './faults';
import { TokenService } from './jwt';
import { BuiltinObjectStore } from './objectStore/builtin';
import { S3ObjectStore } from './objectStore/s3';
import type { ObjectStore } from './objectStore/types';
import { ensurePrivateDir } from './privateFiles';
import { AccountLinkStore } from './store/accountLinks';
import type { Db } from './store/database';
import { EncryptionKeyStore } from './store/keys';
import { CooldownStore, IdempotencyStore, OutboxStore, ReferralStore } from './store/misc';
import { PatientStore } from './store/patients';
import { SessionStore } from './store/sessions';
import { UploadStore } from './store/uploads';
import { type UserRow, UserStore } from './store/users';
import { UploadGate } from './uploadGate';

/** A request as the test helpers see it: no header values, no query string. */
export interface RecordedRequest {
  method: string;
  path: string;
  status: number;
  hadAuthorization: boolean;
  idempotencyKey?: string;
  /** The query of an API request, decoded (an object-store request has none recorded). */
  query?: Record<string, string>;
  durationMs: number;
  /** True when a fault rule answered or cut it. */
  faulted: boolean;
}

export interface BackendContext {
  settings: BackendSettings;
  secrets: BackendSecrets;
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  tokens: TokenService;
  patients: PatientStore;
  keys: EncryptionKeyStore;
  uploads: UploadStore;
  /** Part writes against completions, per upload (the built-in store's). */
  uploadGate: UploadGate;
  /** Where parts are PUT and recordings kept. */
  objectStore: ObjectStore;
  cooldowns: CooldownStore;
  outbox: OutboxStore;
  referrals: ReferralStore;
  /** The one-time tokens of activation and password-reset links. */
  accountLinks: AccountLinkStore;
  idempotency: IdempotencyStore;
  faults: FaultInjector;
  requests: RecordedRequest[];
  /** The built-in store's parts; the recordings as assembled, or as fetched from an S3 store. */
  dirs: { parts: string; recordings: string };
  /** The origin we listen on, known once listening. */
  listenOrigin: string;
  requireUser(request: FastifyRequest): Promise<UserRow>;
}

const MAX_RECORDED_REQUESTS = 5000;

export function createContext(settings: BackendSettings, secrets: BackendSecrets, db: Db): BackendContext {
  const sessions = new SessionStore(db);
  const users = new UserStore(db);
  const tokens = new TokenService(secrets.jwtSecret, sessions, {
    accessTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTtlSeconds: settings.refreshTokenTtlSeconds,
    reuseGraceSeconds: settings.refreshReuseGraceSeconds,
  });
  const dirs = { parts: join(settings.dataDir, 'objects'), recordings: join(settings.dataDir, 'recordings') };
  for (const dir of [dirs.parts, dirs.recordings]) ensurePrivateDir(dir);
  const unauthorized = (message: string) =>
    new HttpError(401, message, errorBody(message), { 'WWW-Authenticate': 'Bearer' });

  const uploads = new UploadStore(db);
  const uploadGate = new UploadGate();
  const objectStore: ObjectStore = settings.objectStore
    ? new S3ObjectStore(settings.objectStore)
    : new BuiltinObjectStore({
        secret: secrets.objectStoreSecret,
        uploads,
        gate: uploadGate,
        partsDir: dirs.parts,
        objectsDir: dirs.recordings,
      });

  const ctx: BackendContext = {
    settings,
    secrets,
    db,
    users,
    sessions,
    tokens,
    patients: new PatientStore(db),
    keys: new EncryptionKeyStore(db, secrets.keyEncryptionKey),
    uploads,
    uploadGate,
    objectStore,
    cooldowns: new CooldownStore(db),
    outbox: new OutboxStore(db),
    referrals: new ReferralStore(db),
    accountLinks: new AccountLinkStore(db),
    idempotency: new IdempotencyStore(db),
    faults: new FaultInjector(),
    requests: [],
    dirs,
    listenOrigin: '',
    async requireUser(request) {
      const header = request.headers.authorization;
      if (!header) throw unauthorized('Not authenticated');
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      if (!match) throw unauthorized('Invalid authentication credentials');
      const verified = await tokens.verifyAccess(match[1]);
      if (!verified) throw unauthorized('Invalid or expired token');
      const user = users.findById(verified.userId);
      if (!user) throw unauthorized('Invalid or expired token');
      return user;
    },
  };
  return ctx;
}

export function recordRequest(ctx: BackendContext, entry: RecordedRequest): void {
  ctx.requests.push(entry);
  // Trims the oldest entries in place, so holders of the array keep seeing the live log: at 5001
  // entries, one is removed from the front.
  if (ctx.requests.length > MAX_RECORDED_REQUESTS) ctx.requests.splice(0, ctx.requests.length - MAX_RECORDED_REQUESTS);
}

/** Origin for URLs handed to the client: the configured one, else the host the client reached us on. */
export function clientOrigin(ctx: BackendContext, request: FastifyRequest): string {
  // Keeps scheme, host and port only; a path in the setting is dropped.
  if (ctx.settings.publicUrl) return new URL(ctx.settings.publicUrl).origin;
  const host = request.host;
  // The Host header comes from the client, so only plain names, IPv4 and bracketed IPv6 with an
  // optional port are copied into URLs. Other values get the listening origin, which is empty
  // until it is filled in.
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  return ctx.listenOrigin;
}
