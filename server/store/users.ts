/*
 * Reads and writes rows of the users table through prepared statements on one database handle, and
 * turns a row into the profile sent to clients. Rows keep the table's column names, while new
 * users arrive in camelCase and are mapped column by column on insert. Lookups give undefined when
 * nothing matches, and create reads its row back through the same lookup by id. The two updates
 * change a row in place and return nothing, so a row fetched earlier goes stale.
 */
import type { Db } from './database';

export interface UserRow {
  id: number;
  partner_id: number;
  email: string;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  phone: string | null;
  rpps: string | null;
  specialty: string | null;
  clinical_orientation: string | null;
  doctor_title: string | null;
  /**
   * Held as 0 or 1; create writes it from a boolean and userProfile turns it back into one.
   */
  email_verified: number;
  referred_by: number | null;
  created_at: number;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  firstName: string;
  lastName: string;
  phone?: string | null;
  rpps?: string | null;
  specialty?: string | null;
  clinicalOrientation?: string | null;
  doctorTitle?: string | null;
  emailVerified: boolean;
  referredBy?: number | null;
}

/** Partner ids are Odoo's contact records: their own sequence, apart from user ids. */
const PARTNER_ID_OFFSET = 1000;

export class UserStore {
  constructor(private readonly db: Db) {}

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  create(user: NewUser): UserRow {
    // MAX gives NULL on an empty table and COALESCE makes that 0, so the first user gets partner
    // id 1001. With a highest id of 7, next is 8 and the partner id 1008.
    const next = (this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM users').get() as { n: number }).n;
    const info = this.db
      .prepare(
        `INSERT INTO users (partner_id, email, password_hash, first_name, last_name, phone, rpps, specialty,
           clinical_orientation, doctor_title, email_verified, referred_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        PARTNER_ID_OFFSET + next,
        user.email.trim().toLowerCase(),
        user.passwordHash,
        user.firstName,
        user.lastName,
        user.phone ?? null,
        user.rpps ?? null,
        user.specialty ?? null,
        user.clinicalOrientation ?? null,
        user.doctorTitle ?? null,
        user.emailVerified ? 1 : 0,
        user.referredBy ?? null,
        Date.now(),
      );
    // Reading the row back gives the caller the stored values, such as the trimmed, lower-cased
    // email.
    return this.findById(Number(info.lastInsertRowid))!;
  }

  /**
   * An id without a row updates nothing and raises no error.
   */
  markVerified(id: number): void {
    this.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(id);
  }

  /**
   * Both columns change in one statement, so no reader finds the new password on a still
   * unverified account.
   */
  activate(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?').run(passwordHash, id);
  }
}

export function fullName(user: UserRow): string {
  // The trim drops the space left by an empty name. Two empty names give '', which userProfile
  // turns into null.
  return `${user.first_name} ${user.last_name}`.trim();
}

/** The profile the sign-in and refresh answers carry; absent texts are null. */
export function userProfile(user: UserRow) {
  // Fields are listed one by one, so the password hash stays out and a new column reaches clients
  // only when added here.
  return {
    user_id: user.id,
    partner_id: user.partner_id,
    email: user.email,
    full_name: fullName(user) || null,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    rpps: user.rpps,
    specialty: user.specialty,
    clinical_orientation: user.clinical_orientation,
    doctor_title: user.doctor_title,
    email_verified: user.email_verified === 1,
  };
}
