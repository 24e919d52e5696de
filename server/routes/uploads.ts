/*
 * Registers the two HTTP routes that frame a multipart upload: one opens a session and answers
 * with a presigned URL for each part, the other checks the client's list of parts, has the object
 * store assemble them, copies the result to local disk and records a consultation. The session row
 * in ctx.uploads links the two calls, and its status decides what a completion may still do. The
 * bytes of the parts do not pass through these handlers. Concurrent completions of one session
 * share a single run through an in-memory map.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { type BackendContext, clientOrigin } from '../context';
import { HttpError } from '../errors';
import type { ListedPart, UploadRef } from '../objectStore/types';
import type { UploadSessionRow } from '../store/uploads';
import { check } from '../validation';

/**
 * Also bounds how many URLs one initiate answer has to presign and carry.
 */
const MAX_PARTS = 10_000;

interface CompletedUpload {
  consultation_id: number;
  session_id: string;
  file_size: number;
  status: 'processing';
  message: string;
}

/**
 * Unknown, foreign, aborted and expired sessions get this same 404, so the answer does not tell a
 * caller which case applied.
 */
function sessionGone(): HttpError {
  return new HttpError(404, 'Upload session not found');
}

/** The object of a session: one per session, named by the session's own id. */
function objectKeyOf(sessionId: string): string {
  return `${sessionId}.bin`;
}

/**
 * The key is derived from the id rather than stored, so a change to objectKeyOf would lose track
 * of uploads already open.
 */
export function uploadRefOf(session: Pick<UploadSessionRow, 'id' | 'upload_id'>): UploadRef {
  return { key: objectKeyOf(session.id), uploadId: session.upload_id };
}

/** Drops the store's upload of a session that can no longer complete. */
export async function abortSession(ctx: BackendContext, session: UploadSessionRow): Promise<void> {
  // The row is marked before the store is called, and a false result ends the work here. A store
  // failure below is swallowed, so the caller goes on with its own answer.
  if (!ctx.uploads.markAborted(session.id)) return;
  await ctx.objectStore.abort(uploadRefOf(session)).catch(() => undefined);
}

export async function uploadRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // One completion at a time per session; a second caller waits for the first's answer.
  const completing = new Map<string, Promise<CompletedUpload>>();

  app.post('/uploads/initiate', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const c = check(request.body, 'body');
    const filename = c.string('filename', { min: 1, max: 255 });
    const fileSize = c.integer('file_size', { min: 1, max: ctx.settings.maxUploadBytes });
    const contentType = c.string('content_type', { min: 1, max: 127 });
    const patientId = c.integer('patient_id', { min: 1 });
    const doctorId = c.integer('doctor_id');
    // An explicit 0 is kept, because ?? replaces only null and undefined.
    const priority = c.integer('priority', { optional: true, min: 0, max: 10 }) ?? 1;
    // The non-null assertions below rely on done() not returning when a required field was
    // refused.
    c.done();
    if (doctorId !== user.id) throw new HttpError(403, 'Uploads can only be made for the signed-in doctor');
    // The lookup is limited to the user's own list, so another doctor's patient also ends in this
    // 404.
    if (!ctx.patients.get(user.id, patientId!)) throw new HttpError(404, 'Patient not found');
    const partSize = ctx.settings.uploadPartSizeBytes;
    // Rounds up so a shorter last part counts: 25 bytes in parts of 10 give 3 parts. The minimum
    // size of 1 guarantees at least one part.
    const totalParts = Math.ceil(fileSize! / partSize);
    if (totalParts > MAX_PARTS) throw new HttpError(422, `A file may have at most ${MAX_PARTS} parts`);

    // The app opens a new session for a file only once it gave the last one up (its URLs refused,
    // its completion refused): the store's upload of that one is dropped, not left open.
    for (const superseded of ctx.uploads.openSessionsOf(user.id, filename!)) await abortSession(ctx, superseded);

    const now = Date.now();
    // The id has to exist before the store's upload is created, because the object key is built
    // from it.
    const id = randomUUID();
    const session = {
      id,
      upload_id: await ctx.objectStore.createUpload(objectKeyOf(id), contentType!),
      user_id: user.id,
      patient_id: patientId!,
      filename: filename!,
      file_size: fileSize!,
      content_type: contentType!,
      priority,
      part_size: partSize,
      total_parts: totalParts,
      created_at: now,
      expires_at: now + ctx.settings.uploadSessionTtlSeconds * 1000,
    };
    // Reached only once createUpload has succeeded, so a store failure there leaves no session row
    // behind.
    ctx.uploads.createSession(session);
    const origin = clientOrigin(ctx, request);
    // Presigning takes whole seconds, and rounding down keeps the expiry passed on from lying
    // after the session's own: 10999 ms becomes 10 s.
    const expiresAt = Math.floor(session.expires_at / 1000);
    const urls = await Promise.all(
      Array.from({ length: totalParts }, async (_, i) => ({
        part_number: i + 1,
        upload_url: await ctx.objectStore.presignPart(uploadRefOf(session), i + 1, expiresAt, origin),
      })),
    );
    return reply.code(201).send({
      session_id: session.id,
      upload_id: session.upload_id,
      part_size: partSize,
      total_parts: totalParts,
      presigned_urls: urls,
      expires_at: new Date(session.expires_at).toISOString(),
    });
  });

  app.post('/uploads/:sessionId/complete', async (request) => {
    const user = await ctx.requireUser(request);
    const { sessionId } = request.params as { sessionId: string };
    const session = ctx.uploads.sessionById(sessionId);
    if (!session || session.user_id !== user.id) throw sessionGone();
    // Tested before the expiry, so a repeat that arrives after the session's end still gets its
    // consultation.
    if (session.status === 'completed' && session.consultation_id !== null) {
      // A repeated completion (its first answer was lost) gets the same consultation.
      return completedAnswer(session.id, session.consultation_id, session.file_size);
    }
    if (session.status !== 'open') throw sessionGone();
    if (Date.now() >= session.expires_at) {
      await abortSession(ctx, session);
      throw sessionGone();
    }

    const c = check(request.body, 'body');
    // The list is checked by hand, but its problems go into the same collector, so done() reports
    // them together with those of duration_seconds.
    const rawParts = (request.body as Record<string, unknown> | null)?.parts;
    const duration = c.integer('duration_seconds', { optional: true, min: 0 });
    const parts: { part_number: number; etag: string }[] = [];
    if (!Array.isArray(rawParts) || rawParts.length === 0) {
      c.fail(
        'parts',
        rawParts === undefined ? 'Field required' : 'List should have at least 1 item',
        rawParts === undefined ? 'missing' : 'too_short',
      );
    } else {
      rawParts.forEach((p, i) => {
        const part = p as Record<string, unknown> | null;
        // Number.isInteger also refuses numeric strings such as "1". The index in loc tells the
        // client which entry was wrong.
        if (!part || typeof part !== 'object' || !Number.isInteger(part.part_number) || typeof part.etag !== 'string') {
          c.issues.push({
            loc: ['body', 'parts', i],
            msg: 'Each part needs an integer part_number and a string etag',
            type: 'model_type',
          });
        } else {
          parts.push({ part_number: part.part_number as number, etag: part.etag });
        }
      });
    }
    c.done();

    // Nothing awaits between reading the session and setting the map entry, so two requests cannot
    // both start assembling. A waiting caller shares the first one's result or error, and its own
    // part list is not used.
    const pending = completing.get(session.id);
    if (pending) return pending;
    // The entry is removed on failure too, so a later request can try again while the session is
    // still open.
    const work = assemble(session, parts, duration ?? null).finally(() => completing.delete(session.id));
    completing.set(session.id, work);
    return work;
  });

  function completedAnswer(sessionId: string, consultationId: number, fileSize: number): CompletedUpload {
    return {
      consultation_id: consultationId,
      session_id: sessionId,
      file_size: fileSize,
      status: 'processing',
      message: 'Upload completed',
    };
  }

  async function assemble(
    session: UploadSessionRow,
    listed: ListedPart[],
    duration: number | null,
  ): Promise<CompletedUpload> {
    const upload = uploadRefOf(session);
    try {
      // The consultation is recorded last, after assembly and the local copy, so a failure in
      // either leaves no consultation pointing at an absent file. Only a 400 ends the session;
      // other errors leave it as it was.
      await ctx.objectStore.complete(upload, session, listed);
    } catch (error) {
      // A refused session is over: the app opens another, so its parts are dropped now.
      if (error instanceof HttpError && error.statusCode === 400) await abortSession(ctx, session);
      throw error;
    }
    // The backend's working copy of the recording, read from the store.
    await ctx.objectStore.fetchTo(upload.key, join(ctx.dirs.recordings, upload.key));
    const consultation = ctx.uploads.complete(session, {
      user_id: session.user_id,
      patient_id: session.patient_id,
      session_id: session.id,
      filename: session.filename,
      file_name_on_disk: upload.key,
      file_size: session.file_size,
      duration_seconds: duration,
    });
    return completedAnswer(session.id, consultation.id, session.file_size);
  }
}
