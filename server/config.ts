import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { S3Settings } from './objectStore/s3';

/** Everything the development backend can be told; every field has a default. */
export interface BackendSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Origin put in presigned URLs and account e-mail links; when unset, the origin the client used to reach us. */
  publicUrl?: string;
  /** The app's public address (the web build's origin): invitation links open its registration there. */
  appPublicUrl: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Bytes per upload part (every part but the last). */
  uploadPartSizeBytes: number;
  maxUploadBytes: number;
  /** How long an upload session, and so its presigned URLs, stays usable. */
  uploadSessionTtlSeconds: number;
  resendVerificationCooldownSeconds: number;
  passwordResetCooldownSeconds: number;
  /**
   * Failed sign-ins for one e-mail from one client within the window that cost
   * nothing; each further one doubles the wait before that client's next
   * attempt at that e-mail (429 meanwhile), from `loginDelayBaseSeconds` up to
   * `loginDelayMaxSeconds`. No attempt is refused once its wait is over.
   */
  loginMaxFailures: number;
  loginFailureWindowSeconds: number;
  loginDelayBaseSeconds: number;
  loginDelayMaxSeconds: number;
  /** Free failed sign-ins from one client across every e-mail, then growing waits as above. */
  loginClientMaxFailures: number;
  /**
   * Free failed sign-ins for one e-mail across every client, then waits that
   * grow up to `loginEmailDelayMaxSeconds` only: short, so that failures from
   * elsewhere never keep the clinician out for long.
   */
  loginEmailMaxFailures: number;
  loginEmailDelayMaxSeconds: number;
  /** Refused refresh tokens from one client that cost nothing, then growing waits as for sign-in. */
  refreshMaxFailures: number;
  /** Refresh requests one client may make per minute. */
  refreshRequestsPerMinute: number;
  /**
   * How long after its rotation a refresh token presented again gets the same
   * new pair back instead of revoking its session (see the README).
   */
  refreshReuseGraceSeconds: number;
  demoEmail: string;
  demoPassword: string;
  unverifiedEmail: string;
  /** Demo patients for the demo account. */
  seed: boolean;
  /** The /__dev/* routes (fault injection over HTTP, outbox, account activation). */
  enableDevRoutes: boolean;
  /** One line per request: method, path, status, duration. */
  log: boolean;
  /** Where parts and recordings are kept: the backend's own store (unset), or an S3-compatible one. */
  objectStore?: S3Settings & { kind: 's3' };
}

/** Signing and wrapping secrets; from the environment, else generated once per data folder. */
export interface BackendSecrets {
  jwtSecret: Uint8Array;
  objectStoreSecret: Uint8Array;
  /** Wraps the per-account recording keys at rest (32 bytes). */
  keyEncryptionKey: Uint8Array;
}

export const DEFAULT_SETTINGS: Omit<BackendSettings, 'dataDir'> = {
  host: '127.0.0.1',
  port: 8787,
  appPublicUrl: 'http://127.0.0.1:8081',
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  uploadPartSizeBytes: 5 * 1024 * 1024,
  maxUploadBytes: 2 * 1024 * 1024 * 1024,
  uploadSessionTtlSeconds: 24 * 3600,
  resendVerificationCooldownSeconds: 60,
  passwordResetCooldownSeconds: 60,
  loginMaxFailures: 5,
  loginFailureWindowSeconds: 900,
  loginDelayBaseSeconds: 1,
  loginDelayMaxSeconds: 900,
  loginClientMaxFailures: 20,
  loginEmailMaxFailures: 20,
  loginEmailDelayMaxSeconds: 30,
  refreshMaxFailures: 50,
  refreshRequestsPerMinute: 300,
  refreshReuseGraceSeconds: 10,
  demoEmail: 'demo@cabinet.test',
  demoPassword: 'Demo-Consult-2026!',
  unverifiedEmail: 'nonverifie@cabinet.test',
  seed: true,
  enableDevRoutes: true,
  log: true,
};

function intFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function boolFromEnv(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function strFromEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/**
 * OBJECT_STORE=s3 with S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID and
 * S3_SECRET_ACCESS_KEY; OBJECT_STORE unset or "builtin" keeps the backend's own store.
 */
function objectStoreFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings['objectStore'] {
  const kind = strFromEnv(env, 'OBJECT_STORE')?.toLowerCase();
  if (kind === undefined || kind === 'builtin') return undefined;
  if (kind !== 's3') throw new Error(`OBJECT_STORE must be "builtin" or "s3", got "${kind}"`);
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
  const missing = names.filter((name) => !strFromEnv(env, name));
  if (missing.length > 0) throw new Error(`OBJECT_STORE=s3 needs ${missing.join(', ')}`);
  return {
    kind: 's3',
    endpoint: strFromEnv(env, 'S3_ENDPOINT')!,
    bucket: strFromEnv(env, 'S3_BUCKET')!,
    region: strFromEnv(env, 'S3_REGION')!,
    accessKeyId: strFromEnv(env, 'S3_ACCESS_KEY_ID')!,
    secretAccessKey: strFromEnv(env, 'S3_SECRET_ACCESS_KEY')!,
  };
}

/** Settings named by BACKEND_*, OBJECT_STORE/S3_* and token-lifetime variables; unset ones are left out. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<BackendSettings> {
  const picked: Partial<BackendSettings> = {
    objectStore: objectStoreFromEnv(env),
    host: strFromEnv(env, 'BACKEND_HOST'),
    port: intFromEnv(env, 'BACKEND_PORT'),
    dataDir: strFromEnv(env, 'BACKEND_DATA_DIR'),
    publicUrl: strFromEnv(env, 'BACKEND_PUBLIC_URL'),
    appPublicUrl: strFromEnv(env, 'BACKEND_APP_PUBLIC_URL'),
    accessTokenTtlSeconds: intFromEnv(env, 'ACCESS_TOKEN_TTL_SECONDS'),
    refreshTokenTtlSeconds: intFromEnv(env, 'REFRESH_TOKEN_TTL_SECONDS'),
    uploadPartSizeBytes: intFromEnv(env, 'BACKEND_UPLOAD_PART_SIZE_BYTES'),
    uploadSessionTtlSeconds: intFromEnv(env, 'BACKEND_UPLOAD_SESSION_TTL_SECONDS'),
    resendVerificationCooldownSeconds: intFromEnv(env, 'BACKEND_RESEND_COOLDOWN_SECONDS'),
    passwordResetCooldownSeconds: intFromEnv(env, 'BACKEND_PASSWORD_RESET_COOLDOWN_SECONDS'),
    loginMaxFailures: intFromEnv(env, 'BACKEND_LOGIN_MAX_FAILURES'),
    refreshReuseGraceSeconds: intFromEnv(env, 'BACKEND_REFRESH_REUSE_GRACE_SECONDS'),
    demoEmail: strFromEnv(env, 'BACKEND_DEMO_EMAIL'),
    demoPassword: strFromEnv(env, 'BACKEND_DEMO_PASSWORD'),
    seed: boolFromEnv(env, 'BACKEND_SEED'),
    enableDevRoutes: boolFromEnv(env, 'BACKEND_DEV_ROUTES'),
    log: boolFromEnv(env, 'BACKEND_LOG'),
  };
  return Object.fromEntries(Object.entries(picked).filter(([, v]) => v !== undefined)) as Partial<BackendSettings>;
}

/** A listen address reachable from this machine only. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(bare);
}

/** An http(s) origin without a trailing slash: the app's public address as links are built on it. */
export function appOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`BACKEND_APP_PUBLIC_URL must be an http(s) address, got "${address}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`BACKEND_APP_PUBLIC_URL must be an http(s) address, got "${address}"`);
  }
  return url.origin;
}

export function validateSettings(s: BackendSettings): void {
  const positive: (keyof BackendSettings)[] = [
    'accessTokenTtlSeconds',
    'refreshTokenTtlSeconds',
    'uploadPartSizeBytes',
    'maxUploadBytes',
    'uploadSessionTtlSeconds',
  ];
  for (const key of positive) {
    const value = s[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
      throw new Error(`Setting ${key} must be a positive integer`);
    }
  }
  if (s.objectStore) {
    const url = new URL(s.objectStore.endpoint);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('S3_ENDPOINT must be http(s)');
    if (url.pathname !== '/' || url.search) throw new Error('S3_ENDPOINT is an origin without a path');
  }
  if (s.publicUrl !== undefined) {
    const url = new URL(s.publicUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('BACKEND_PUBLIC_URL must be http(s)');
  }
  s.appPublicUrl = appOrigin(s.appPublicUrl);
}

const SECRETS_FILE = 'secrets.json';

function secretFromEnv(env: NodeJS.ProcessEnv, name: string, bytes: number): Uint8Array | undefined {
  const raw = strFromEnv(env, name);
  if (!raw) return undefined;
  if (!/^[0-9a-fA-F]+$/.test(raw) || raw.length !== bytes * 2) {
    throw new Error(`${name} must be ${bytes * 2} hexadecimal digits`);
  }
  return Uint8Array.from(Buffer.from(raw, 'hex'));
}

/**
 * Secrets come from BACKEND_JWT_SECRET, BACKEND_OBJECT_STORE_SECRET and
 * BACKEND_KEY_ENCRYPTION_KEY (hex); any that is unset is generated at the
 * first start and kept in the data folder (mode 0600), so tokens, presigned
 * URLs and stored keys stay valid across restarts.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): BackendSecrets {
  const file = join(dataDir, SECRETS_FILE);
  let stored: Record<string, string> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  let changed = false;
  const pick = (envName: string, key: string, bytes: number): Uint8Array => {
    const fromEnv = secretFromEnv(env, envName, bytes);
    if (fromEnv) return fromEnv;
    const existing = stored[key];
    if (typeof existing === 'string' && existing.length === bytes * 2)
      return Uint8Array.from(Buffer.from(existing, 'hex'));
    const fresh = randomBytes(bytes);
    stored[key] = fresh.toString('hex');
    changed = true;
    return Uint8Array.from(fresh);
  };
  const secrets: BackendSecrets = {
    jwtSecret: pick('BACKEND_JWT_SECRET', 'jwt_secret', 32),
    objectStoreSecret: pick('BACKEND_OBJECT_STORE_SECRET', 'object_store_secret', 32),
    keyEncryptionKey: pick('BACKEND_KEY_ENCRYPTION_KEY', 'key_encryption_key', 32),
  };
  if (changed) writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  // Also when an older file was left readable by others.
  if (existsSync(file)) chmodSync(file, 0o600);
  return secrets;
}
