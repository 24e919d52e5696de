/*
 * Receives the parts of an upload through presigned URLs. A request passes the shape of its path,
 * the signature, the state of the upload session and an optional digest, in that order, before the
 * bytes reach the built-in store. The signature stands in for a signed-in user here.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { errorBody, HttpError } from '../errors';
import { BuiltinObjectStore } from '../objectStore/builtin';
import { checkPresigned, OBJECT_STORE_PREFIX, partPath } from '../presign';
import { uploadRefOf } from './uploads';

function storeError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, errorBody(message, { code }));
}

/** The object store's part upload: one PUT of raw bytes per presigned URL, answered with an ETag. */
export async function objectStoreRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const store = ctx.objectStore;
  // Fails at registration, not at the first upload, when another store is configured.
  if (!(store instanceof BuiltinObjectStore)) throw new Error('the object-store routes serve the built-in store only');
  // Any content type is taken as raw bytes here; JSON parsing stays for the API.
  app.removeAllContentTypeParsers();
  // A body larger than one part is refused by Fastify before the handler runs.
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: ctx.settings.uploadPartSizeBytes },
    (_req, body, done) => done(null, body),
  );

  app.put(`${OBJECT_STORE_PREFIX}/recordings/:uploadId/parts/:partNumber`, async (request, reply) => {
    const { uploadId, partNumber: partText } = request.params as { uploadId: string; partNumber: string };
    // Allows 32 lower-case hex digits and a part number from 1 to 99999. "01" is refused, so a
    // part has only one spelling. A malformed path gets the same answer as a bad signature.
    if (!/^[0-9a-f]{32}$/.test(uploadId) || !/^[1-9]\d{0,4}$/.test(partText)) {
      throw storeError(403, 'SignatureDoesNotMatch', 'The request signature does not match');
    }
    const partNumber = Number(partText);
    // The signed path is rebuilt from the parsed values, so a signature holds for this upload and
    // this part only.
    const check = checkPresigned(
      ctx.secrets.objectStoreSecret,
      'PUT',
      partPath(uploadId, partNumber),
      request.query as Record<string, unknown>,
    );
    if (check === 'bad-signature')
      throw storeError(403, 'SignatureDoesNotMatch', 'The request signature does not match');
    if (check === 'expired') throw storeError(403, 'AccessDenied', 'Request has expired');

    // Looked up only after the signature has passed, so an unsigned request learns nothing about
    // which uploads exist.
    const session = ctx.uploads.sessionByUploadId(uploadId);
    if (!session || session.status !== 'open' || Date.now() >= session.expires_at) {
      throw storeError(404, 'NoSuchUpload', 'The specified upload does not exist');
    }
    if (partNumber > session.total_parts) {
      throw storeError(400, 'InvalidArgument', `Part number must be between 1 and ${session.total_parts}`);
    }
    // A request without a body counts as a part of zero bytes.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const digest = createHash('md5').update(body).digest();
    const contentMd5 = request.headers['content-md5'];
    // As S3: a part whose bytes do not match the digest the client sent was damaged on the way.
    if (typeof contentMd5 === 'string') {
      // An MD5 digest has 16 bytes, which in base64 are 22 characters and "==".
      if (!/^[A-Za-z0-9+/]{22}==$/.test(contentMd5.trim())) {
        throw storeError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid');
      }
      if (contentMd5.trim() !== digest.toString('base64')) {
        throw storeError(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received');
      }
    }
    // The same digest in hex, with the double quotes that an ETag value requires.
    const etag = `"${digest.toString('hex')}"`;
    const taken = await store.putPart(uploadRefOf(session), session.part_size, partNumber, body, etag);
    // The session was open when checked above, but the store can still refuse the part when it
    // comes to write it.
    if (!taken) throw storeError(409, 'OperationAborted', 'The upload is being completed; no part can be added');
    return reply.code(200).header('ETag', etag).send();
  });
}
