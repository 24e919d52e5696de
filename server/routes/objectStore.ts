import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { errorBody, HttpError } from '../errors';
import { checkPresigned, OBJECT_STORE_PREFIX, partPath } from '../presign';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../privateFiles';

function storeError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, errorBody(message, { code }));
}

/** The object store's part upload: one PUT of raw bytes per presigned URL, answered with an ETag. */
export async function objectStoreRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Any content type is taken as raw bytes here; JSON parsing stays for the API.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: ctx.settings.uploadPartSizeBytes },
    (_req, body, done) => done(null, body),
  );

  app.put(`${OBJECT_STORE_PREFIX}/recordings/:uploadId/parts/:partNumber`, async (request, reply) => {
    const { uploadId, partNumber: partText } = request.params as { uploadId: string; partNumber: string };
    if (!/^[0-9a-f]{32}$/.test(uploadId) || !/^[1-9]\d{0,4}$/.test(partText)) {
      throw storeError(403, 'SignatureDoesNotMatch', 'The request signature does not match');
    }
    const partNumber = Number(partText);
    const check = checkPresigned(
      ctx.secrets.objectStoreSecret,
      'PUT',
      partPath(uploadId, partNumber),
      request.query as Record<string, unknown>,
    );
    if (check === 'bad-signature')
      throw storeError(403, 'SignatureDoesNotMatch', 'The request signature does not match');
    if (check === 'expired') throw storeError(403, 'AccessDenied', 'Request has expired');

    const session = ctx.uploads.sessionByUploadId(uploadId);
    if (!session || session.status !== 'open' || Date.now() >= session.expires_at) {
      throw storeError(404, 'NoSuchUpload', 'The specified upload does not exist');
    }
    if (partNumber > session.total_parts) {
      throw storeError(400, 'InvalidArgument', `Part number must be between 1 and ${session.total_parts}`);
    }
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const dir = join(ctx.dirs.parts, uploadId);
    const digest = createHash('md5').update(body).digest();
    const contentMd5 = request.headers['content-md5'];
    // As S3: a part whose bytes do not match the digest the client sent was damaged on the way.
    if (typeof contentMd5 === 'string') {
      if (!/^[A-Za-z0-9+/]{22}==$/.test(contentMd5.trim())) {
        throw storeError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid');
      }
      if (contentMd5.trim() !== digest.toString('base64')) {
        throw storeError(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received');
      }
    }
    const etag = `"${digest.toString('hex')}"`;
    // The file and its row change together, never while the upload is being completed.
    const taken = await ctx.uploadGate.write(uploadId, async () => {
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const partial = join(dir, `${partNumber}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(partial, body, { mode: PRIVATE_FILE_MODE });
        await rename(partial, join(dir, `${partNumber}.part`));
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      ctx.uploads.putPart({
        upload_id: uploadId,
        part_number: partNumber,
        etag,
        size: body.length,
        uploaded_at: Date.now(),
      });
    });
    if (!taken) throw storeError(409, 'OperationAborted', 'The upload is being completed; no part can be added');
    return reply.code(200).header('ETag', etag).send();
  });
}
