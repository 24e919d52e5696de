/*
 * Keeps upload sessions, the parts received for them and the resulting consultations in three SQL
 * tables. A session is inserted as 'open' and leaves that status through markAborted or complete,
 * while its parts are filed under upload_id rather than the session's own id. Rows come back from
 * SELECT * by a plain cast, so the interface fields have to keep the column names exactly.
 */
import type { Db } from './database';

export interface UploadSessionRow {
  id: string;
  upload_id: string;
  user_id: number;
  patient_id: number;
  filename: string;
  file_size: number;
  content_type: string;
  priority: number;
  part_size: number;
  total_parts: number;
  /** 'aborted': refused at completion or expired; its parts are dropped from the store. */
  status: 'open' | 'completed' | 'aborted';
  created_at: number;
  /**
   * Compared directly with the `now` given to expiredOpenSessions, so both must use the same unit.
   * A session whose expires_at equals `now` already counts as expired.
   */
  expires_at: number;
  /**
   * Not part of the INSERT in createSession; complete fills it in with the new consultation's id.
   */
  consultation_id: number | null;
}

export interface UploadPartRow {
  upload_id: string;
  part_number: number;
  etag: string;
  size: number;
  uploaded_at: number;
}

export interface ConsultationRow {
  id: number;
  user_id: number;
  patient_id: number;
  session_id: string;
  filename: string;
  file_name_on_disk: string;
  file_size: number;
  duration_seconds: number | null;
  created_at: number;
}

export class UploadStore {
  constructor(private readonly db: Db) {}

  createSession(row: Omit<UploadSessionRow, 'status' | 'consultation_id'>): void {
    this.db
      .prepare(
        `INSERT INTO upload_sessions (id, upload_id, user_id, patient_id, filename, file_size, content_type, priority,
           part_size, total_parts, status, created_at, expires_at)
         VALUES (@id, @upload_id, @user_id, @patient_id, @filename, @file_size, @content_type, @priority,
           @part_size, @total_parts, 'open', @created_at, @expires_at)`,
      )
      .run(row);
  }

  sessionById(id: string): UploadSessionRow | undefined {
    return this.db.prepare('SELECT * FROM upload_sessions WHERE id = ?').get(id) as UploadSessionRow | undefined;
  }

  sessionByUploadId(uploadId: string): UploadSessionRow | undefined {
    return this.db.prepare('SELECT * FROM upload_sessions WHERE upload_id = ?').get(uploadId) as
      UploadSessionRow | undefined;
  }

  /** Marks an open session aborted; false when it was no longer open. */
  markAborted(id: string): boolean {
    // Testing the status inside the UPDATE makes check and change one statement: of two callers
    // aborting the same session, the second changes 0 rows and gets false. A completed session is
    // left as it is.
    return (
      this.db.prepare("UPDATE upload_sessions SET status = 'aborted' WHERE id = ? AND status = 'open'").run(id)
        .changes === 1
    );
  }

  /** A user's open sessions of one file: the ones a new session for that file supersedes. */
  openSessionsOf(userId: number, filename: string): UploadSessionRow[] {
    return this.db
      .prepare("SELECT * FROM upload_sessions WHERE status = 'open' AND user_id = ? AND filename = ?")
      .all(userId, filename) as UploadSessionRow[];
  }

  /** Open sessions whose time is up. */
  expiredOpenSessions(now: number): UploadSessionRow[] {
    return this.db
      .prepare("SELECT * FROM upload_sessions WHERE status = 'open' AND expires_at <= ?")
      .all(now) as UploadSessionRow[];
  }

  /** A part sent again replaces the earlier one, as in S3. */
  putPart(part: UploadPartRow): void {
    // The upsert needs a unique key on (upload_id, part_number). Part 3 sent twice leaves one row,
    // holding the second etag, size and time.
    this.db
      .prepare(
        `INSERT INTO upload_parts (upload_id, part_number, etag, size, uploaded_at) VALUES (@upload_id, @part_number, @etag, @size, @uploaded_at)
         ON CONFLICT (upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size, uploaded_at = excluded.uploaded_at`,
      )
      .run(part);
  }

  /**
   * Sorted by number because parts may arrive in any order: 3, 1, 2 is returned as 1, 2, 3. Gaps
   * are not reported, and an upload without parts gives an empty array.
   */
  parts(uploadId: string): UploadPartRow[] {
    return this.db
      .prepare('SELECT * FROM upload_parts WHERE upload_id = ? ORDER BY part_number')
      .all(uploadId) as UploadPartRow[];
  }

  /** Records the consultation and closes the session in one step. */
  complete(session: UploadSessionRow, consultation: Omit<ConsultationRow, 'id' | 'created_at'>): ConsultationRow {
    // The trailing call runs the transaction at once. If the UPDATE throws, the INSERT is rolled
    // back with it, so no consultation remains beside a session that is still open.
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO consultations (user_id, patient_id, session_id, filename, file_name_on_disk, file_size, duration_seconds, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          consultation.user_id,
          consultation.patient_id,
          consultation.session_id,
          consultation.filename,
          consultation.file_name_on_disk,
          consultation.file_size,
          consultation.duration_seconds,
          Date.now(),
        );
      // The driver may report the row id as a bigint, whereas the row types use number.
      const id = Number(info.lastInsertRowid);
      this.db
        .prepare("UPDATE upload_sessions SET status = 'completed', consultation_id = ? WHERE id = ?")
        .run(id, session.id);
      // Read back so the caller also gets the generated id and created_at; the row was inserted in
      // this same transaction, so it is found.
      return this.consultation(id)!;
    })();
  }

  consultation(id: number): ConsultationRow | undefined {
    return this.db.prepare('SELECT * FROM consultations WHERE id = ?').get(id) as ConsultationRow | undefined;
  }

  /**
   * Only undefined selects the consultations of all users; a userId of 0 still filters.
   */
  consultations(userId?: number): ConsultationRow[] {
    return (
      userId === undefined
        ? this.db.prepare('SELECT * FROM consultations ORDER BY id').all()
        : this.db.prepare('SELECT * FROM consultations WHERE user_id = ? ORDER BY id').all(userId)
    ) as ConsultationRow[];
  }
}
