/*
 * Reads and writes patient rows for one doctor at a time and shapes a row into the JSON sent to
 * clients. The doctor's id is part of each query on the list, so a patient of another doctor looks
 * the same as one that does not exist. Creating and updating both take their change time from
 * nextTimestamp, which rises with each such write in a doctor's list; changedSince depends on that
 * order.
 */
import type { Db } from './database';

export interface PatientRow {
  id: number;
  doctor_id: number;
  first_name: string;
  last_name: string;
  phone: string;
  email: string | null;
  date_of_birth: string | null;
  /**
   * 0 or 1, since SQLite has no boolean type; patientJson turns it back into one.
   */
  recording_consent: number;
  created_at: number;
  updated_at: number;
}

export interface PatientFields {
  first_name: string;
  last_name: string;
  phone: string;
  /**
   * In an update, null clears the value while undefined leaves it as it is.
   */
  email?: string | null;
  date_of_birth?: string | null;
  recording_consent?: boolean;
}

export interface ListOptions {
  search?: string;
  limit?: number;
  offset?: number;
}

function escapeLike(text: string): string {
  // Makes LIKE wildcards literal: 5%_a becomes 5\%\_a. The backslash is included because it is the
  // escape character itself.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Patients, always read and written within one doctor's list. */
export class PatientStore {
  constructor(private readonly db: Db) {}

  get(doctorId: number, id: number): PatientRow | undefined {
    return this.db.prepare('SELECT * FROM patients WHERE id = ? AND doctor_id = ?').get(id, doctorId) as
      PatientRow | undefined;
  }

  list(doctorId: number, options: ListOptions = {}): { rows: PatientRow[]; total: number } {
    const where = ['doctor_id = @doctorId'];
    const params: Record<string, unknown> = { doctorId };
    if (options.search) {
      where.push(
        `(phone LIKE @q ESCAPE '\\' OR first_name LIKE @q ESCAPE '\\' OR last_name LIKE @q ESCAPE '\\'
          OR email LIKE @q ESCAPE '\\' OR (first_name || ' ' || last_name) LIKE @q ESCAPE '\\')`,
      );
      params.q = `%${escapeLike(options.search)}%`;
    }
    const clause = where.join(' AND ');
    // Counts the matches before paging, so total can exceed the number of rows returned.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM patients WHERE ${clause}`).get(params) as { n: number })
      .n;
    // SQLite treats a negative LIMIT as no limit, which lets an offset work without one.
    params.limit = options.limit ?? -1;
    params.offset = options.offset ?? 0;
    // The id as last sort key keeps pages stable when patients share a name.
    const rows = this.db
      .prepare(`SELECT * FROM patients WHERE ${clause} ORDER BY last_name, first_name, id LIMIT @limit OFFSET @offset`)
      .all(params) as PatientRow[];
    return { rows, total };
  }

  /** Patients changed after `since` (ms), oldest change first. */
  changedSince(doctorId: number, since: number, limit: number): { rows: PatientRow[]; total: number } {
    // A total above rows.length tells the caller that the limit cut the list short.
    const total = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM patients WHERE doctor_id = ? AND updated_at > ?')
        .get(doctorId, since) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare('SELECT * FROM patients WHERE doctor_id = ? AND updated_at > ? ORDER BY updated_at, id LIMIT ?')
      .all(doctorId, since, limit) as PatientRow[];
    return { rows, total };
  }

  /** Same names and phone within the doctor's list: the identity the app uses to spot a patient. */
  findSame(doctorId: number, fields: Pick<PatientFields, 'first_name' | 'last_name' | 'phone'>, exceptId?: number) {
    // Without exceptId, -1 excludes nothing, as generated ids start at 1. Phones must match
    // exactly, character for character.
    return this.db
      .prepare(
        `SELECT * FROM patients WHERE doctor_id = ? AND phone = ?
           AND lower(first_name) = lower(?) AND lower(last_name) = lower(?) AND id != ?`,
      )
      .get(doctorId, fields.phone, fields.first_name, fields.last_name, exceptId ?? -1) as PatientRow | undefined;
  }

  create(doctorId: number, fields: PatientFields): PatientRow {
    const now = this.nextTimestamp(doctorId);
    const info = this.db
      .prepare(
        `INSERT INTO patients (doctor_id, first_name, last_name, phone, email, date_of_birth, recording_consent, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        doctorId,
        fields.first_name,
        fields.last_name,
        fields.phone,
        fields.email ?? null,
        fields.date_of_birth ?? null,
        fields.recording_consent ? 1 : 0,
        now,
        now,
      );
    return this.get(doctorId, Number(info.lastInsertRowid))!;
  }

  update(doctorId: number, id: number, fields: Partial<PatientFields>): PatientRow | undefined {
    const current = this.get(doctorId, id);
    if (!current) return undefined;
    // Names and phone cannot be cleared, so ?? suffices; the nullable fields compare with
    // undefined so that null gets through.
    const next = {
      first_name: fields.first_name ?? current.first_name,
      last_name: fields.last_name ?? current.last_name,
      phone: fields.phone ?? current.phone,
      email: fields.email !== undefined ? fields.email : current.email,
      date_of_birth: fields.date_of_birth !== undefined ? fields.date_of_birth : current.date_of_birth,
      recording_consent:
        fields.recording_consent !== undefined ? (fields.recording_consent ? 1 : 0) : current.recording_consent,
    };
    this.db
      .prepare(
        `UPDATE patients SET first_name = ?, last_name = ?, phone = ?, email = ?, date_of_birth = ?,
           recording_consent = ?, updated_at = ? WHERE id = ? AND doctor_id = ?`,
      )
      .run(
        next.first_name,
        next.last_name,
        next.phone,
        next.email,
        next.date_of_birth,
        next.recording_consent,
        this.nextTimestamp(doctorId),
        id,
        doctorId,
      );
    return this.get(doctorId, id);
  }

  /**
   * Deletes the doctor's patient, as the practice's web application does:
   * 'deleted', 'missing', or 'referenced' when consultations or uploads
   * still point at it (they are never deleted with it).
   */
  delete(doctorId: number, id: number): 'deleted' | 'missing' | 'referenced' {
    // Looked up first because a DELETE that matches no row raises no error.
    if (!this.get(doctorId, id)) return 'missing';
    try {
      this.db.prepare('DELETE FROM patients WHERE id = ? AND doctor_id = ?').run(id, doctorId);
      return 'deleted';
    } catch (error) {
      // Raised when consultations or upload_sessions still refer to the patient; other database
      // errors go on to the caller.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'referenced';
      throw error;
    }
  }

  /**
   * A change time later than every other in the doctor's list, so a change
   * check with the time of the last answer never misses a write made in the
   * same millisecond.
   */
  private nextTimestamp(doctorId: number): number {
    const latest = (
      this.db.prepare('SELECT COALESCE(MAX(updated_at), 0) AS t FROM patients WHERE doctor_id = ?').get(doctorId) as {
        t: number;
      }
    ).t;
    // Normally the clock wins. With latest at 1000 and the clock at 1000, or set back to 990, the
    // result is 1001. An empty list counts as 0.
    return Math.max(Date.now(), latest + 1);
  }
}

/** The backend's JSON for a patient, with Odoo's false for an empty value. */
export function patientJson(row: PatientRow) {
  // Only null becomes false; an empty string stays one.
  return {
    id: row.id,
    doctor_id: row.doctor_id,
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    email: row.email ?? false,
    date_of_birth: row.date_of_birth ?? false,
    recording_consent: row.recording_consent === 1,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}
