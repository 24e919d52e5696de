import { existsSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ensurePrivateDir, ensurePrivateFile } from '../privateFiles';

export type Db = Database.Database;

/**
 * Stored in the file's user_version. It must not be 0, which is how a new file is recognised.
 */
const SCHEMA_VERSION = 1;

/**
 * Runs once, on an empty database, so an edit here does not reach existing files unless the
 * version changes too, and those are then refused. Times written from Date.now() are in
 * milliseconds, and flags are integers 0 or 1. The account_links table is absent because
 * AccountLinkStore creates it itself, with IF NOT EXISTS.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  partner_id INTEGER NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone TEXT,
  rpps TEXT,
  specialty TEXT,
  clinical_orientation TEXT,
  doctor_title TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  referred_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE refresh_tokens (
  jti TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE login_failures (
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_email ON login_failures(email, at);
CREATE TABLE cooldowns (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL COLLATE NOCASE,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (kind, subject)
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE referrals (
  token_hash TEXT PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  invitee_email TEXT NOT NULL,
  notes TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by INTEGER REFERENCES users(id)
);
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, scope, key)
);
CREATE TABLE patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doctor_id INTEGER NOT NULL REFERENCES users(id),
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT,
  date_of_birth TEXT,
  recording_consent INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX patients_doctor ON patients(doctor_id, updated_at);
CREATE TABLE encryption_keys (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  nonce BLOB NOT NULL,
  wrapped_key BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE upload_sessions (
  id TEXT PRIMARY KEY,
  upload_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  patient_id INTEGER NOT NULL REFERENCES patients(id),
  filename TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  priority INTEGER NOT NULL,
  part_size INTEGER NOT NULL,
  total_parts INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  consultation_id INTEGER
);
CREATE TABLE upload_parts (
  upload_id TEXT NOT NULL REFERENCES upload_sessions(upload_id),
  part_number INTEGER NOT NULL,
  etag TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
CREATE TABLE consultations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  patient_id INTEGER NOT NULL REFERENCES patients(id),
  session_id TEXT NOT NULL UNIQUE REFERENCES upload_sessions(id),
  filename TEXT NOT NULL,
  file_name_on_disk TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  duration_seconds INTEGER,
  created_at INTEGER NOT NULL
);
`;

/** Opens (creating when new) the backend's database in the data folder. */
export function openDatabase(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, 'backend.db');
  // SQLite gives its -wal and -shm files the mode of the database file.
  ensurePrivateFile(file);
  // Side files left by an earlier run keep the mode they were created with, so they are handled
  // separately, and only when present.
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) ensurePrivateFile(side);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, so it belongs in every open. PatientStore.delete
  // depends on the enforcement to answer 'referenced' instead of leaving rows that point at no
  // patient.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000');
  // SQLite reports 0 for a file that never had a version set; simple returns the bare value
  // instead of a list of rows.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // Tables and version commit together. If creation stops halfway, the file stays at version 0
    // without tables, and the next open starts over instead of failing on tables that already
    // exist.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    throw new Error(`Unsupported backend database version ${version} in ${dataDir}; delete the folder to start afresh`);
  }
  return db;
}
