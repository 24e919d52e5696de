/*
 * Starts and finishes multipart uploads. Initiating stores a session and hands back one signed PUT
 * link per part. Completing checks the client's part list, then passes it through `assemble`,
 * which closes the upload gate, to `assembleClosed`, which compares it with the stored part rows,
 * joins the part files into one recording and records the consultation. The `completing` map, held
 * in this process's memory, lets simultaneous completions of a session share one run, while the
 * session's stored status answers later repeats.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BackendContext, clientOrigin } from '../context';
import { HttpError, errorBody } from '../errors';
import { partPath, presignUrl } from '../presign';
import { PRIVATE_FILE_MODE } from '../privateFiles';
import type { UploadSessionRow } from '../store/uploads';
import { check } from '../validation';

const MAX_PARTS = 10_000;

export interface CompletedUpload {
  consultation_id: number;
  session_id: string;
  file_size: number;
  status: 'processing';
  message: string;
}

/**
 * Unknown, foreign and expired sessions get this same 404, so the answer does not reveal that
 * another account's session exists.
 */
function sessionGone(): HttpError {
  return new HttpError(404, 'Upload session not found');
}

/**
 * Strips one surrounding pair of quotes, so `"abc"` and `abc` compare equal whichever form the
 * client or the store uses.
 */
function unquote(etag: string): string {
  return etag.trim().replace(/^"(.*)"$/, '$1');
}

/** Size of part n (1-based) of a file cut into parts of `partSize`. */
export function expectedPartSize(session: Pick<UploadSessionRow, 'file_size' | 'part_size'>, n: number): number {
  // The last part gets the remainder: 12 bytes in parts of 5 make part 3 min(5, 12 - 10) = 2,
  // while 10 bytes make part 2 a full 5. Past the last part the result is zero or negative, so n
  // must stay within the part count.
  return Math.min(session.part_size, session.file_size - (n - 1) * session.part_size);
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
    const priority = c.integer('priority', { optional: true, min: 0, max: 10 }) ?? 1;
    c.done();
    if (doctorId !== user.id) throw new HttpError(403, 'Uploads can only be made for the signed-in doctor');
    // The lookup is limited to the doctor's own patients, so another doctor's patient id gives the
    // same 404 as one that does not exist.
    if (!ctx.patients.get(user.id, patientId!)) throw new HttpError(404, 'Patient not found');
    const partSize = ctx.settings.uploadPartSizeBytes;
    const totalParts = Math.ceil(fileSize! / partSize);
    // Refused before the session is stored, so a file with too many parts leaves no row behind.
    if (totalParts > MAX_PARTS) throw new HttpError(422, `A file may have at most ${MAX_PARTS} parts`);

    const now = Date.now();
    // The two ids have separate jobs: `id` names the session in the API and the finished file,
    // `upload_id` appears in the part links and names the folder of parts.
    const session = {
      id: randomUUID(),
      upload_id: randomBytes(16).toString('hex'),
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
    ctx.uploads.createSession(session);
    const origin = clientOrigin(ctx, request);
    // Links expire on whole seconds; rounding down keeps a link's expiry from falling after the
    // session's.
    const expiresAt = Math.floor(session.expires_at / 1000);
    const urls = Array.from({ length: totalParts }, (_, i) => ({
      part_number: i + 1,
      upload_url: presignUrl(
        ctx.secrets.objectStoreSecret,
        origin,
        'PUT',
        partPath(session.upload_id, i + 1),
        expiresAt,
      ),
    }));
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
    // Tested ahead of the expiry and the body, so a client repeating its request still gets its
    // answer after the session has run out.
    if (session.status === 'completed' && session.consultation_id !== null) {
      // A repeated completion (its first answer was lost) gets the same consultation.
      return completedAnswer(session.id, session.consultation_id, session.file_size);
    }
    if (Date.now() >= session.expires_at) throw sessionGone();

    const c = check(request.body, 'body');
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

    // Nothing is awaited between loading the session and `completing.set`, so two requests cannot
    // both start the work. A second caller shares the first one's result or error, and its own
    // list and duration go unused.
    const pending = completing.get(session.id);
    if (pending) return pending;
    // The entry goes away on failure too, so the client can try again with a corrected list.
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

  /** Closes the upload to new parts for the time of the completion; opens it again if the completion fails. */
  async function assemble(
    session: UploadSessionRow,
    listed: { part_number: number; etag: string }[],
    duration: number | null,
  ): Promise<CompletedUpload> {
    const reopen = await ctx.uploadGate.close(session.upload_id);
    try {
      return await assembleClosed(session, listed, duration);
    } finally {
      // Once completed, the session's status refuses further parts by itself.
      reopen();
    }
  }

  async function assembleClosed(
    session: UploadSessionRow,
    listed: { part_number: number; etag: string }[],
    duration: number | null,
  ): Promise<CompletedUpload> {
    const invalid = (message: string, code: string) => new HttpError(400, message, errorBody(message, { code }));
    // Strictly ascending numbers also rule out duplicates, so each `find` below has at most one
    // match.
    for (let i = 1; i < listed.length; i++) {
      if (listed[i].part_number <= listed[i - 1].part_number) {
        throw invalid('Parts must be listed in ascending part-number order', 'InvalidPartOrder');
      }
    }
    const stored = new Map(ctx.uploads.parts(session.upload_id).map((p) => [p.part_number, p]));
    for (let n = 1; n <= session.total_parts; n++) {
      const given = listed.find((p) => p.part_number === n);
      const part = stored.get(n);
      if (!given) throw invalid(`Part ${n} is missing from the list`, 'InvalidPart');
      if (!part) throw invalid(`Part ${n} was never uploaded`, 'InvalidPart');
      if (unquote(given.etag) !== unquote(part.etag)) throw invalid(`ETag mismatch for part ${n}`, 'InvalidPart');
      if (part.size !== expectedPartSize(session, n)) {
        throw invalid(`Part ${n} has ${part.size} bytes, expected ${expectedPartSize(session, n)}`, 'InvalidPart');
      }
    }
    // The loop proves that parts 1 to `total_parts` are listed; only extras are left to catch.
    // Listing 1, 2, 3, 4 for a three-part upload passes the loop and fails here.
    if (listed.length !== session.total_parts) {
      throw invalid(`The upload has ${session.total_parts} parts, ${listed.length} were listed`, 'InvalidPart');
    }

    const partsDir = join(ctx.dirs.parts, session.upload_id);
    const fileName = `${session.id}.bin`;
    const finalPath = join(ctx.dirs.recordings, fileName);
    const tmpPath = `${finalPath}.tmp`;
    // Written under a temporary name and renamed when whole, so the final path never holds a
    // half-copied recording. The `w` flag empties a leftover from an earlier attempt.
    const out = await open(tmpPath, 'w', PRIVATE_FILE_MODE);
    try {
      for (let n = 1; n <= session.total_parts; n++) {
        // Each part's bytes are checked against its listed ETag as they are copied.
        const bytes = await readFile(join(partsDir, `${n}.part`));
        const md5 = createHash('md5').update(bytes).digest('hex');
        if (md5 !== unquote(stored.get(n)!.etag)) throw invalid(`ETag mismatch for part ${n}`, 'InvalidPart');
        await out.write(bytes);
      }
      await out.close();
      await rename(tmpPath, finalPath);
    } catch (error) {
      // The handle may be closed already, so an error from this close is dropped to let the
      // original one through.
      await out.close().catch(() => undefined);
      await rm(tmpPath, { force: true });
      throw error;
    }
    // The file is in place before the row that names it is written, and the parts are deleted only
    // after that. If recording the consultation throws, the session stays open and its parts
    // remain for another attempt.
    const consultation = ctx.uploads.complete(session, {
      user_id: session.user_id,
      patient_id: session.patient_id,
      session_id: session.id,
      filename: session.filename,
      file_name_on_disk: fileName,
      file_size: session.file_size,
      duration_seconds: duration,
    });
    await rm(partsDir, { recursive: true, force: true });
    return completedAnswer(session.id, consultation.id, session.file_size);
  }
}
