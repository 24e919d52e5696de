/*
 * Follows multipart uploads from the initiate call to completion, with the development backend set
 * up on an S3 test gateway. The outer hook fetches one token and one patient id for the shared
 * backend; the tests then open sessions, PUT slices of random files to the presigned URLs and,
 * where they complete, hand the collected ETags back. A separate S3 client looks into the bucket
 * to see whether an upload is still open there. Two suites start further backends on the same
 * gateway and bucket, one with a two-second session life and one with 512-byte parts.
 */
import { createHash, randomBytes } from 'node:crypto';

import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import { withS3DevBackend } from '@test/support/objectStore/s3Backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encryptRecording } from '../crypto';
import { type DevBackend, startDevBackend } from '../index';
import { call } from '../testSupport';

/**
 * This sits right at the gateway's lower limit for a part that is not the last. With a smaller
 * value, completions of files of several parts would end in EntityTooSmall.
 */
const PART_SIZE = 1024;
const { backend, gateway, proxy } = withS3DevBackend({ uploadPartSizeBytes: PART_SIZE });

interface Initiated {
  session_id: string;
  upload_id: string;
  part_size: number;
  total_parts: number;
  presigned_urls: { part_number: number; upload_url: string }[];
}

let token: string;
let patientId: number;

beforeAll(async () => {
  // The token has to come first, because the patients call below sends it. That call also needs
  // the demo account to have at least one patient.
  token = (await backend.issueTokens(backend.demo.userId)).access_token;
  patientId = (await call(backend, 'GET', '/api/v1/patients', { token })).body.patients[0].id;
});

/**
 * The size passed in must be that of the bytes really sent, since completion checks each stored
 * part against it. The top-level token and patient id belong to the shared backend, so for another
 * backend both are fetched from that one.
 */
async function initiate(on: DevBackend, fileSize: number) {
  const answer = await call<Initiated>(on, 'POST', '/api/v1/uploads/initiate', {
    token: on === backend ? token : (await on.issueTokens(on.demo.userId)).access_token,
    body: {
      filename: 'rec_1700000000000.m4a.encrypted',
      file_size: fileSize,
      content_type: 'audio/mp4',
      patient_id:
        on === backend
          ? patientId
          : (await call(on, 'GET', '/api/v1/patients', { token: (await on.issueTokens(on.demo.userId)).access_token }))
              .body.patients[0].id,
      doctor_id: on.demo.userId,
    },
  });
  // Comparing status and body as a pair puts the server's error text into the failure output; on a
  // 201 the second element is just an empty string.
  expect([answer.status, answer.status === 201 ? '' : JSON.stringify(answer.body)]).toEqual([201, '']);
  return answer.body;
}

const md5Hex = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * The signature in the URL is the only authorisation, so no token is sent. Extra headers serve the
 * Content-MD5 and CORS cases.
 */
function putPart(url: string, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return fetch(url, { method: 'PUT', body: Buffer.from(bytes), headers });
}

async function sendAll(session: Initiated, file: Uint8Array) {
  const parts: { part_number: number; etag: string }[] = [];
  for (const { part_number, upload_url } of session.presigned_urls) {
    // Part numbers start at 1. In a file of 1034 bytes, part 2 starts at 1024 and subarray clamps
    // its end from 2048 to 1034, which leaves 10 bytes.
    const offset = (part_number - 1) * session.part_size;
    const response = await putPart(upload_url, file.subarray(offset, offset + session.part_size));
    expect(response.status).toBe(200);
    // The ETag keeps the quotes it arrived with; the comparison at completion strips them on both
    // sides. The list follows the order of the presigned URLs, and completion wants that to be
    // ascending.
    parts.push({ part_number, etag: response.headers.get('etag')! });
  }
  return parts;
}

/**
 * Tied to the shared backend and its token. Sessions opened on another backend have to call the
 * endpoint themselves.
 */
function complete(session: Initiated, parts: { part_number: number; etag: string }[]) {
  return call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, { token, body: { parts } });
}

/** Multipart uploads the bucket still holds open for a session's object. */
async function openUploadsOf(sessionId: string): Promise<number> {
  // Talks to the gateway directly, so the count shows the bucket's own state and not what the
  // backend believes.
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  try {
    // Tests share the bucket, so the prefix keeps uploads of other sessions out of the count.
    const list = await s3.send(new ListMultipartUploadsCommand({ Bucket: 'recordings', Prefix: `${sessionId}.bin` }));
    return list.Uploads?.length ?? 0;
  } finally {
    s3.destroy();
  }
}

/**
 * Picks the code out of the store's XML error, or gives undefined when there is none. It consumes
 * the body, so it can be used once per response.
 */
const storeCode = async (response: Response) => /<Code>(\w+)<\/Code>/.exec(await response.text())?.[1];

describe('a recording uploaded in parts to an S3 store', () => {
  it('goes straight to the store, is joined there in part order and decrypts with the account key', async () => {
    const key = new Uint8Array(Buffer.from(await backend.encryptionKeyHex(backend.demo.userId), 'hex'));
    const audio = new Uint8Array(randomBytes(3 * PART_SIZE));
    const file = await encryptRecording(audio, key);
    // The ciphertext is what gets cut and stored, so its length is announced here, not that of the
    // audio.
    const session = await initiate(backend, file.length);
    expect(session.presigned_urls[0].upload_url.startsWith(`${proxy.url}/recordings/${session.session_id}.bin?`)).toBe(
      true,
    );
    expect(session.presigned_urls[0].upload_url).toContain('X-Amz-Signature=');
    const parts = await sendAll(session, file);
    // The store's ETags are the MD5 of each part's bytes.
    expect(parts[0].etag).toBe(`"${md5Hex(file.subarray(0, PART_SIZE))}"`);
    const answer = await complete(session, [...parts]);
    expect(answer.status).toBe(200);
    const id = answer.body.consultation_id as number;
    expect(Buffer.from(await backend.readStoredObject(id)).equals(Buffer.from(file))).toBe(true);
    expect(Buffer.from(await backend.decryptUpload(id)).equals(Buffer.from(audio))).toBe(true);
    // The backend's own request log holds no PUT, which shows that the part bytes went past it.
    expect(backend.requests.some((r) => r.method === 'PUT')).toBe(false);
    // A repeat of the completion (its answer lost) gets the same consultation.
    const again = await complete(session, parts);
    expect([again.status, again.body.consultation_id]).toEqual([200, id]);
  });

  it('takes a part sent again in place of the first', async () => {
    // 1034 bytes make two parts, one of 1024 and one of 10.
    const file = new Uint8Array(randomBytes(PART_SIZE + 10));
    const session = await initiate(backend, file.length);
    // Zeros of the full part length go up first. As the size is right either way, only the content
    // read back at the end tells which of the two sendings was kept.
    await putPart(session.presigned_urls[0].upload_url, new Uint8Array(PART_SIZE));
    const parts = await sendAll(session, file);
    const answer = await complete(session, parts);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await backend.readStoredObject(answer.body.consultation_id)).equals(Buffer.from(file))).toBe(
      true,
    );
  });
});

describe('completion on an S3 store refuses, and drops the upload from the store', () => {
  it.each([
    [
      'a wrong ETag',
      (p: { part_number: number; etag: string }[]) => [p[0], { ...p[1], etag: '"0123"' }],
      'InvalidPart',
    ],
    ['a missing part', (p: { part_number: number; etag: string }[]) => [p[0]], 'InvalidPart'],
    ['parts out of order', (p: { part_number: number; etag: string }[]) => [p[1], p[0]], 'InvalidPartOrder'],
  ])('%s with 400', async (_case, mangle, code) => {
    // 1025 bytes give a second part of a single byte, so both entries the mangling functions reach
    // for exist.
    const file = new Uint8Array(randomBytes(PART_SIZE + 1));
    const session = await initiate(backend, file.length);
    const parts = await sendAll(session, file);
    // Without this count of 1 before completion, the 0 afterwards could not show that the refusal
    // dropped the upload.
    expect(await openUploadsOf(session.session_id)).toBe(1);
    const answer = await complete(session, mangle(parts));
    expect([answer.status, answer.body.code]).toEqual([400, code]);
    expect(await openUploadsOf(session.session_id)).toBe(0);
    // Its URLs take nothing more.
    const late = await putPart(session.presigned_urls[0].upload_url, file.subarray(0, PART_SIZE));
    expect([late.status, await storeCode(late)]).toEqual([404, 'NoSuchUpload']);
  });
});

describe('the store itself', () => {
  it('refuses a part damaged on the way when its Content-MD5 is sent, and takes it sent again', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 10));
    const session = await initiate(backend, file.length);
    const first = file.subarray(0, PART_SIZE);
    const contentMd5 = createHash('md5').update(first).digest('base64');
    // Each added fault spoils one PUT: it is added again for the second attempt, and the sendAll
    // further down arrives whole. The offset must lie inside the part.
    proxy.add({ flipByteAt: 17 });
    const damaged = await putPart(session.presigned_urls[0].upload_url, first, { 'content-md5': contentMd5 });
    expect([damaged.status, await storeCode(damaged)]).toEqual([400, 'BadDigest']);
    // Without it, the store keeps the damaged bytes: only the ETag shows it.
    proxy.add({ flipByteAt: 17 });
    const unchecked = await putPart(session.presigned_urls[0].upload_url, first);
    expect(unchecked.status).toBe(200);
    // The ETag is the MD5 of what the store received, so a sender that compares it with its own
    // digest notices the change.
    expect(unchecked.headers.get('etag')).not.toBe(`"${md5Hex(first)}"`);
    // Sends part 1 once more, which replaces the damaged copy, so the completion can succeed.
    const parts = await sendAll(session, file);
    expect((await complete(session, parts)).status).toBe(200);
  });

  it('answers a browser of the app origin with CORS that exposes the ETag', async () => {
    // A single part of 10 bytes is also the last one, so the minimum part size does not apply.
    const session = await initiate(backend, 10);
    // Node's fetch makes no preflight of its own, so the request a browser would send first is
    // written out here.
    const preflight = await fetch(session.presigned_urls[0].upload_url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,content-md5',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    const put = await putPart(session.presigned_urls[0].upload_url, new Uint8Array(10), {
      origin: 'http://127.0.0.1:8081',
    });
    expect(put.status).toBe(200);
    // Script in a browser can read the ETag of a cross-origin answer only if this header names it,
    // and completion needs the ETags. A missing header becomes an empty string and fails the
    // assertion.
    expect((put.headers.get('access-control-expose-headers') ?? '').toLowerCase()).toContain('etag');
  });
});

describe('an expired session on an S3 store', () => {
  let shortLived: DevBackend;
  beforeAll(async () => {
    // Uses the same gateway and bucket as the shared backend, so openUploadsOf can see this
    // backend's sessions too.
    shortLived = await startDevBackend({
      port: 0,
      uploadPartSizeBytes: PART_SIZE,
      uploadSessionTtlSeconds: 2,
      objectStore: {
        kind: 's3',
        endpoint: gateway.endpoint,
        bucket: 'recordings',
        region: gateway.region,
        accessKeyId: gateway.accessKeyId,
        secretAccessKey: gateway.secretAccessKey,
      },
    });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => shortLived?.close());

  it('has its URLs refused with AccessDenied, its completion answered 404 and its upload dropped from the store', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 1));
    const session = await initiate(shortLived, file.length);
    const parts = await sendAll(session, file);
    // Waits half a second past the two-second life. The initiate call and both PUTs before it must
    // finish within those two seconds.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const late = await putPart(session.presigned_urls[0].upload_url, file.subarray(0, PART_SIZE));
    expect([late.status, await storeCode(late)]).toEqual([403, 'AccessDenied']);
    const answer = await call(shortLived, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token: (await shortLived.issueTokens(shortLived.demo.userId)).access_token,
      body: { parts },
    });
    expect(answer.status).toBe(404);
    expect(await openUploadsOf(session.session_id)).toBe(0);
  });
});

describe('parts smaller than the store takes', () => {
  let smallParts: DevBackend;
  beforeAll(async () => {
    // The test gateway takes parts down to 1 KiB but for the last; this backend cuts files into 512-byte parts.
    smallParts = await startDevBackend({
      port: 0,
      uploadPartSizeBytes: 512,
      objectStore: {
        kind: 's3',
        endpoint: gateway.endpoint,
        bucket: 'recordings',
        region: gateway.region,
        accessKeyId: gateway.accessKeyId,
        secretAccessKey: gateway.secretAccessKey,
      },
    });
  });
  afterAll(() => smallParts?.close());

  it("are refused at completion with the store's EntityTooSmall, and the upload is dropped from the store", async () => {
    // Cut at 512 bytes, 1300 bytes give parts of 512, 512 and 276.
    const file = new Uint8Array(randomBytes(1300));
    const session = await initiate(smallParts, file.length);
    expect(session.total_parts).toBe(3);
    const parts = await sendAll(session, file);
    const answer = await call(smallParts, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token: (await smallParts.issueTokens(smallParts.demo.userId)).access_token,
      body: { parts },
    });
    // The single PUTs succeed because the store judges part sizes only when joining. The backend's
    // own check passes as well, since the sizes fit its 512-byte cut, so this code comes from the
    // store's completion call.
    expect([answer.status, answer.body.code]).toEqual([400, 'EntityTooSmall']);
    expect(answer.body.message).toBe('The object store refused the completion: EntityTooSmall');
    expect(await openUploadsOf(session.session_id)).toBe(0);
  });
});
