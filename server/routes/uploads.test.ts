/*
 * Drives a running dev backend over HTTP through the whole upload: initiate, a PUT of each part to
 * its presigned URL, completion with the part numbers and ETags, then a look at the stored file.
 * One backend, token and patient are set up first and shared, so tests that count consultations or
 * files compare with a count taken beforehand. Cases that need another part size, a short lifetime
 * or a restart start a backend of their own. Faults added to the shared backend are cleared after
 * each test of their block.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { encryptRecording } from '../crypto';
import { SHARED_UPLOAD_ID } from '../faults';
import { type DevBackend, startDevBackend } from '../index';
import { call } from '../testSupport';

/**
 * Small enough to keep the test files tiny while still splitting them: 1034 bytes make a part of
 * 1024 and one of 10.
 */
const PART_SIZE = 1024;

let backend: DevBackend;
let token: string;
let patientId: number;

beforeAll(async () => {
  backend = await startDevBackend({ uploadPartSizeBytes: PART_SIZE });
  token = (await backend.issueTokens(backend.demo.userId)).access_token;
  const list = await call(backend, 'GET', '/api/v1/patients', { token });
  // Relies on the demo account having at least one patient from the start.
  patientId = list.body.patients[0].id;
});
afterAll(() => backend.close());

interface Initiated {
  session_id: string;
  upload_id: string;
  part_size: number;
  total_parts: number;
  presigned_urls: { part_number: number; upload_url: string }[];
}

/**
 * The overrides are spread last and so replace the valid defaults. The status is left to the
 * caller, because some tests expect a refusal.
 */
async function initiate(fileSize: number, overrides: Record<string, unknown> = {}) {
  return call<Initiated>(backend, 'POST', '/api/v1/uploads/initiate', {
    token,
    body: {
      filename: 'rec_1700000000000.m4a.encrypted',
      file_size: fileSize,
      content_type: 'audio/mp4',
      patient_id: patientId,
      doctor_id: backend.demo.userId,
      priority: 1,
      ...overrides,
    },
  });
}

/**
 * Sends no bearer token: the signed URL alone must admit the part. The response comes back
 * unchecked so that refusals can be tested too.
 */
function putPart(url: string, bytes: Uint8Array) {
  return fetch(url, {
    method: 'PUT',
    body: Buffer.from(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  });
}

/**
 * Uploads the parts one after another and returns the list that completion expects, in the order
 * of the presigned URLs. It fails the test at once if a part is not taken.
 */
async function sendAll(session: Initiated, file: Uint8Array) {
  const parts: { part_number: number; etag: string }[] = [];
  for (const { part_number, upload_url } of session.presigned_urls) {
    // Part numbers start at 1, so part 2 begins at byte 1024. subarray stops at the end of the
    // file, which makes the last part shorter without a special case.
    const offset = (part_number - 1) * session.part_size;
    const response = await putPart(upload_url, file.subarray(offset, offset + session.part_size));
    expect(response.status).toBe(200);
    parts.push({ part_number, etag: response.headers.get('etag')! });
  }
  return parts;
}

describe('a recording uploaded in parts', () => {
  it('is assembled in part order and decrypts byte for byte with the account key', async () => {
    const keyHex = (await call(backend, 'GET', '/api/v1/encryption/key', { token })).body.key_hex;
    // Random bytes make a swapped or repeated part visible in the final comparison; a uniform file
    // would hide it.
    const plain = new Uint8Array(randomBytes(2 * PART_SIZE + 300));
    const encrypted = await encryptRecording(plain, Uint8Array.from(Buffer.from(keyHex, 'hex')));
    // 2348 plain bytes become 2388 encrypted ones, which split into 1024, 1024 and 340: the three
    // parts expected below.
    expect(encrypted.length).toBe(plain.length + 40);

    const { status, body: session } = await initiate(encrypted.length);
    expect(status).toBe(201);
    expect(session).toMatchObject({ part_size: PART_SIZE, total_parts: 3, upload_id: expect.any(String) });
    expect(session.presigned_urls.map((p) => p.part_number)).toEqual([1, 2, 3]);

    // Sent out of order: the file must still follow the part numbers.
    const etags = new Map<number, string>();
    // These are indexes, not part numbers: parts 3, 1 and 2 are sent in that order.
    for (const index of [2, 0, 1]) {
      const { part_number, upload_url } = session.presigned_urls[index];
      const offset = (part_number - 1) * PART_SIZE;
      const chunk = encrypted.subarray(offset, offset + PART_SIZE);
      const response = await putPart(upload_url, chunk);
      expect(response.status).toBe(200);
      // The ETag is the quoted hex MD5 of the part's bytes. Later tests compute it themselves and
      // depend on this form.
      expect(response.headers.get('etag')).toBe(`"${createHash('md5').update(chunk).digest('hex')}"`);
      etags.set(part_number, response.headers.get('etag')!);
    }
    // Built from the numbers and not from the Map, which would give the parts in the order they
    // were sent; completion refuses a list that is out of order.
    const parts = [1, 2, 3].map((n) => ({ part_number: n, etag: etags.get(n)! }));
    const done = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts, duration_seconds: 42 },
    });
    expect(done.status).toBe(200);
    expect(done.body.consultation_id).toEqual(expect.any(Number));

    // The stored file is still the encrypted one; only decryptUpload gives back the plain bytes.
    expect(Buffer.from(backend.readUpload(done.body.consultation_id)).equals(Buffer.from(encrypted))).toBe(true);
    expect(Buffer.from(await backend.decryptUpload(done.body.consultation_id)).equals(Buffer.from(plain))).toBe(true);
    expect(backend.consultations(backend.demo.userId).at(-1)).toMatchObject({
      duration_seconds: 42,
      patient_id: patientId,
    });

    // A completion whose answer was lost is answered again with the same consultation.
    const again = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts },
    });
    // The repeated request leaves out duration_seconds and still gets the consultation of the
    // first one.
    expect(again.body.consultation_id).toBe(done.body.consultation_id);
    // The session is closed to further parts.
    expect((await putPart(session.presigned_urls[0].upload_url, encrypted.subarray(0, PART_SIZE))).status).toBe(404);
  });

  it('takes a part sent again (a retry) in place of the first', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 10));
    const { body: session } = await initiate(file.length);
    // Part 1 goes up as zeros first; sendAll then sends it again with the real bytes. Had the
    // first copy stayed, the ETag from the second PUT would not match it, or the file would start
    // with zeros.
    await putPart(session.presigned_urls[0].upload_url, new Uint8Array(PART_SIZE));
    const parts = await sendAll(session, file);
    const done = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts },
    });
    expect(done.status).toBe(200);
    expect(Buffer.from(backend.readUpload(done.body.consultation_id)).equals(Buffer.from(file))).toBe(true);
  });
});

describe('completion refuses', () => {
  // Each case takes the correct two-entry list and spoils one thing in it, so the 400 can only
  // come from that change.
  it.each([
    ['a wrong ETag', (p: { part_number: number; etag: string }[]) => [p[0], { ...p[1], etag: '"0123"' }]],
    ['a missing part', (p: { part_number: number; etag: string }[]) => [p[0]]],
    ['parts out of order', (p: { part_number: number; etag: string }[]) => [p[1], p[0]]],
  ])('%s with 400', async (_case, mangle) => {
    // One byte over the part size is the smallest file with two parts, which the missing and the
    // swapped entry both need.
    const file = new Uint8Array(randomBytes(PART_SIZE + 1));
    const { body: session } = await initiate(file.length);
    const parts = await sendAll(session, file);
    const answer = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts: mangle(parts) },
    });
    expect(answer.status).toBe(400);
    // Looks for this session's id instead of counting, since other tests leave consultations in
    // the same backend.
    expect(backend.consultations().some((c) => c.session_id === session.session_id)).toBe(false);
  });

  it('and drops the refused session: its parts are gone, no part or completion is taken for it again', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 1));
    const { body: session } = await initiate(file.length);
    const parts = await sendAll(session, file);
    // Both parts are stored, but only the first is listed; that alone gets the session refused.
    const refusedAnswer = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts: [parts[0]] },
    });
    expect(refusedAnswer.status).toBe(400);
    const late = await putPart(session.presigned_urls[0].upload_url, file.subarray(0, PART_SIZE));
    // The URL itself is still valid and signed. The 404 with its code comes from the dropped
    // session, unlike the 403 of a bad signature.
    expect([late.status, ((await late.json()) as { code?: string }).code]).toEqual([404, 'NoSuchUpload']);
    // This list is complete and correct, so it would have been accepted had the first refusal kept
    // the session open.
    const again = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts },
    });
    expect(again.status).toBe(404);
    // The upload id names the directory that held the part files.
    expect(existsSync(join(backend.dataDir, 'objects', session.upload_id))).toBe(false);
  });

  it('a part shorter than its place in the file with 400', async () => {
    // 1029 bytes are due as 1024 and 5. Part 1 is sent with 1023 and completion lists the ETags
    // the PUTs returned, so it is the length and not the ETag that must cause the refusal.
    const { body: session } = await initiate(PART_SIZE + 5);
    const short = await putPart(session.presigned_urls[0].upload_url, new Uint8Array(PART_SIZE - 1));
    const last = await putPart(session.presigned_urls[1].upload_url, new Uint8Array(5));
    const answer = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: {
        parts: [
          { part_number: 1, etag: short.headers.get('etag') },
          { part_number: 2, etag: last.headers.get('etag') },
        ],
      },
    });
    expect(answer.status).toBe(400);
  });

  it("an unknown session, or another doctor's, with 404 Upload session not found", async () => {
    // Both cases must give the same status and message, so a doctor cannot tell another's session
    // from one that does not exist.
    const { body: session } = await initiate(10);
    const other = await backend.createAccount({ email: 'other-uploader@cabinet.test' });
    const otherToken = (await backend.issueTokens(other.userId)).access_token;
    for (const [id, bearer] of [
      ['no-such-session', token],
      [session.session_id, otherToken],
    ]) {
      const answer = await call(backend, 'POST', `/api/v1/uploads/${id}/complete`, {
        token: bearer,
        body: { parts: [{ part_number: 1, etag: '"x"' }] },
      });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('Upload session not found');
    }
  });
});

describe('initiation', () => {
  // The size of 100 and the other defaults are valid, so each status belongs to the one field that
  // is overridden.
  it.each([
    ['another doctor', { doctor_id: 999 }, 403],
    ['a patient the doctor does not have', { patient_id: 999999 }, 404],
    ['a patient id that is text', { patient_id: 'local_1' }, 422],
    ['an empty file', { file_size: 0 }, 422],
  ])('refuses %s', async (_case, overrides, status) => {
    expect((await initiate(100, overrides)).status).toBe(status);
  });
});

describe('presigned URLs', () => {
  let session: Initiated;
  beforeAll(async () => {
    // Shared by the tests of this block that use the main backend. None of them completes it, and
    // each PUT they send is refused, so the session stays open throughout.
    session = (await initiate(2 * PART_SIZE)).body;
  });

  // Each entry edits a working URL in place and leaves the rest as it was signed. A 403 then shows
  // that this element is covered: the signature, the expiry or the part number in the path.
  const tamper: [string, (url: URL) => void][] = [
    [
      'a changed signature',
      (u) => u.searchParams.set('X-Signature', `${u.searchParams.get('X-Signature')!.slice(0, -2)}AA`),
    ],
    ['a later expiry', (u) => u.searchParams.set('X-Expires', String(Number(u.searchParams.get('X-Expires')) + 3600))],
    ['another part number', (u) => (u.pathname = u.pathname.replace(/\/1$/, '/2'))],
    ['no signature', (u) => u.searchParams.delete('X-Signature')],
  ];

  it.each(tamper)('refuses %s with 403', async (_case, change) => {
    // Parsed anew for each case, so one change does not carry over into the next.
    const url = new URL(session.presigned_urls[0].upload_url);
    change(url);
    const response = await putPart(url.toString(), new Uint8Array(PART_SIZE));
    expect(response.status).toBe(403);
    // A refused PUT must not hand out an ETag, which a client could take for a stored part.
    expect(response.headers.get('etag')).toBeNull();
  });

  it('refuses a URL once it has expired', async () => {
    // The session lifetime is set when a backend starts, so the one-second limit needs its own
    // instance.
    const shortLived = await startDevBackend({ uploadPartSizeBytes: PART_SIZE, uploadSessionTtlSeconds: 1 });
    try {
      const bearer = (await shortLived.issueTokens(shortLived.demo.userId)).access_token;
      const patient = (await call(shortLived, 'GET', '/api/v1/patients', { token: bearer })).body.patients[0].id;
      const { body } = await call<Initiated>(shortLived, 'POST', '/api/v1/uploads/initiate', {
        token: bearer,
        body: {
          filename: 'a.m4a.encrypted',
          file_size: 10,
          content_type: 'audio/mp4',
          patient_id: patient,
          doctor_id: shortLived.demo.userId,
          priority: 1,
        },
      });
      // Only the clock moves: sockets and timers stay real.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      // 1100 ms is just past the one-second lifetime. The backend runs in this process, so it sees
      // the moved clock as well and the test need not wait.
      vi.setSystemTime(Date.now() + 1100);
      const response = await putPart(body.presigned_urls[0].upload_url, new Uint8Array(10));
      expect(response.status).toBe(403);
      expect(((await response.json()) as { message: string }).message).toBe('Request has expired');
      const complete = await call(shortLived, 'POST', `/api/v1/uploads/${body.session_id}/complete`, {
        token: bearer,
        body: { parts: [{ part_number: 1, etag: '"x"' }] },
      });
      // The session has run out together with its URLs: completion answers 404, as for an unknown
      // session, and not 400 for the made-up ETag.
      expect(complete.status).toBe(404);
    } finally {
      // In finally, so that a failed assertion does not leave the moved clock to the tests that
      // follow.
      vi.useRealTimers();
      await shortLived.close();
    }
  });

  it('refuses a part larger than the part size', async () => {
    // The URL is intact, so the one extra byte is what gets this part refused, with 413 and not
    // 403.
    const response = await putPart(session.presigned_urls[0].upload_url, new Uint8Array(PART_SIZE + 1));
    expect(response.status).toBe(413);
  });
});

describe('a part sent while its session completes', () => {
  // Larger parts make the assembly long enough for the late parts to land inside it.
  const RACE_PART_SIZE = 256 * 1024;
  // The part size is fixed at start, so the larger one needs a second backend beside the shared
  // one.
  let raceBackend: DevBackend;
  let raceToken: string;
  beforeAll(async () => {
    raceBackend = await startDevBackend({ uploadPartSizeBytes: RACE_PART_SIZE });
    raceToken = (await raceBackend.issueTokens(raceBackend.demo.userId)).access_token;
  });
  afterAll(() => raceBackend.close());

  it('cannot change the assembled file: the completion sees one consistent set of parts, late parts are refused', async () => {
    const patient = (await call(raceBackend, 'GET', '/api/v1/patients', { token: raceToken })).body.patients[0];
    // Which request wins varies from run to run. Several rounds give the race more chances, and
    // either outcome below is accepted as long as it is consistent.
    for (let round = 0; round < 6; round++) {
      // Six full parts of 256 KiB, 1.5 MiB in all.
      const file = new Uint8Array(randomBytes(6 * RACE_PART_SIZE));
      const { body: session } = await call<Initiated>(raceBackend, 'POST', '/api/v1/uploads/initiate', {
        token: raceToken,
        body: {
          filename: `race-${round}.m4a.encrypted`,
          file_size: file.length,
          content_type: 'audio/mp4',
          patient_id: patient.id,
          doctor_id: raceBackend.demo.userId,
        },
      });
      // All original parts are uploaded, one by one, before the race starts, so their ETags are
      // those of the right bytes.
      const parts: { part_number: number; etag: string }[] = [];
      for (const { part_number, upload_url } of session.presigned_urls) {
        const offset = (part_number - 1) * RACE_PART_SIZE;
        const put = await putPart(upload_url, file.subarray(offset, offset + RACE_PART_SIZE));
        parts.push({ part_number, etag: put.headers.get('etag')! });
      }

      // Not awaited: the request must still be running when the late parts are sent.
      const completion = call(raceBackend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
        token: raceToken,
        body: { parts },
      });
      // Other bytes for every part, sent while the completion runs.
      const late = session.presigned_urls.map(({ upload_url }) =>
        putPart(upload_url, new Uint8Array(randomBytes(RACE_PART_SIZE))).then((r) => r.status),
      );
      // Waits for the late PUTs as well, so none of them runs on into the next round.
      const [done, lateStatuses] = await Promise.all([completion, Promise.all(late)]);

      if (done.status === 200) {
        // Completed: the file is the listed parts, and no late part was taken.
        const stored = raceBackend.readUpload(done.body.consultation_id);
        // A single late part mixed into the assembly would break this comparison, because the late
        // bytes are random too.
        expect(Buffer.from(stored).equals(Buffer.from(file))).toBe(true);
        // A 200 here would mean that the backend acknowledged bytes which are not in the file.
        expect(lateStatuses.every((status) => status === 409 || status === 404)).toBe(true);
      } else {
        // A late part landed before the completion began: the listed ETags no longer match.
        expect(done.status).toBe(400);
        expect(done.body.message).toMatch(/ETag mismatch/);
        // The mismatch needs a cause: at least one late part must have been accepted and have
        // replaced a listed one.
        expect(lateStatuses).toContain(200);
      }
    }
  });

  // Uses the shared backend with its small parts; no race is needed, since the completion is
  // awaited before the late part goes out.
  it('refuses a part after completion and keeps the assembled file', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 10));
    const { body: session } = await initiate(file.length);
    const parts = await sendAll(session, file);
    const done = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts },
    });
    expect(done.status).toBe(200);
    // Part 2 of this 1034-byte file is due with 10 bytes, so the late part has the right size and
    // is refused only because the session is closed.
    const late = await putPart(session.presigned_urls[1].upload_url, new Uint8Array(10));
    expect(late.status).toBe(404);
    expect(Buffer.from(backend.readUpload(done.body.consultation_id)).equals(Buffer.from(file))).toBe(true);
  });
});

describe('faults of the upload road', () => {
  // The backend is shared, so a fault left over from one test would spoil answers in the next.
  afterEach(() => backend.faults.clear());

  // Pairs each fault with the answer it must produce. The file of 2058 bytes would normally get
  // parts 1, 2 and 3. With halve-part-size the answer says 512 and still has three URLs, which
  // cover only 1536 bytes.
  it.each([
    ['drop-last-url', (s: Initiated) => expect(s.presigned_urls.map((p) => p.part_number)).toEqual([1, 2])],
    ['duplicate-part-number', (s: Initiated) => expect(s.presigned_urls.map((p) => p.part_number)).toEqual([1, 2, 1])],
    ['empty-urls', (s: Initiated) => expect(s.presigned_urls).toEqual([])],
    ['halve-part-size', (s: Initiated) => expect([s.part_size, s.presigned_urls.length]).toEqual([PART_SIZE / 2, 3])],
    ['number-from-zero', (s: Initiated) => expect(s.presigned_urls.map((p) => p.part_number)).toEqual([0, 1, 2])],
    ['number-past-the-end', (s: Initiated) => expect(s.presigned_urls.map((p) => p.part_number)).toEqual([1, 2, 4])],
    ['shared-upload-id', (s: Initiated) => expect(s.upload_id).toBe(SHARED_UPLOAD_ID)],
  ] as const)('spoils the initiate answer: %s', async (rewriteAnswer, check) => {
    backend.faults.add({ method: 'POST', path: '/api/v1/uploads/initiate', rewriteAnswer });
    const { status, body } = await initiate(2 * PART_SIZE + 10);
    // Only the content is spoiled: the status stays 201 and the session id is present, so a client
    // has to check the answer itself to notice.
    expect(status).toBe(201);
    check(body);
    expect(body.session_id).toEqual(expect.any(String));
  });

  it('rewrites ETags as a CDN would, and acknowledges a part it does not keep', async () => {
    const file = new Uint8Array(randomBytes(2 * PART_SIZE));
    const { body: session } = await initiate(file.length);
    const md5 = (bytes: Uint8Array) => `"${createHash('md5').update(bytes).digest('hex')}"`;
    // Two faults on the same path are used up one per request, in the order added: the first PUT
    // gets the weak ETag, the second is acknowledged but not kept. The assertions below depend on
    // that order.
    backend.faults.add({ method: 'PUT', path: '/object-store/*', rewriteEtag: 'weak' });
    backend.faults.add({ method: 'PUT', path: '/object-store/*', acknowledgeWithoutKeeping: true });
    const first = await putPart(session.presigned_urls[0].upload_url, file.subarray(0, PART_SIZE));
    expect([first.status, first.headers.get('etag')]).toEqual([200, `W/${md5(file.subarray(0, PART_SIZE))}`]);
    const second = await putPart(session.presigned_urls[1].upload_url, file.subarray(PART_SIZE));
    // Nothing in this answer gives the loss away: status and ETag are those of a stored part.
    expect([second.status, second.headers.get('etag')]).toEqual([200, md5(file.subarray(PART_SIZE))]);

    // Part 2 was never kept: the completion says so.
    const complete = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: {
        parts: [
          { part_number: 1, etag: md5(file.subarray(0, PART_SIZE)) },
          { part_number: 2, etag: md5(file.subarray(PART_SIZE)) },
        ],
      },
    });
    // The completion lists plain MD5 ETags, not the weak form that was returned, so part 1 passes
    // and the message names part 2.
    expect([complete.status, complete.body.message]).toEqual([400, 'Part 2 was never uploaded']);

    // The refused completion has dropped its session, so the last fault is tried on a new one.
    backend.faults.clear();
    backend.faults.add({ method: 'PUT', path: '/object-store/*', rewriteEtag: 'opaque' });
    const { body: next } = await initiate(file.length);
    const opaque = await putPart(next.presigned_urls[1].upload_url, file.subarray(PART_SIZE));
    // 16 hex digits and a suffix instead of the 32 digits of an MD5: a client cannot compare it
    // with a hash of its own.
    expect(opaque.headers.get('etag')).toMatch(/^"[0-9a-f]{16}-cdn"$/);
  });

  it('answers a gateway error after the backend completed the upload', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 5));
    const { body: session } = await initiate(file.length);
    const parts = await sendAll(session, file);
    // Counted before the completion, because earlier tests have left consultations for the same
    // doctor.
    const before = backend.consultations(backend.demo.userId).length;
    // With afterHandling the route does its work first and only the answer is replaced. The client
    // sees 504 although the consultation exists, which the count below confirms.
    backend.faults.add({
      method: 'POST',
      path: `/api/v1/uploads/${session.session_id}/complete`,
      afterHandling: true,
      status: 504,
      body: { message: 'upstream answered 404' },
    });
    const path = `/api/v1/uploads/${session.session_id}/complete`;
    const lost = await call(backend, 'POST', path, { token, body: { parts } });
    expect([lost.status, lost.body]).toEqual([504, { message: 'upstream answered 404' }]);
    expect(backend.consultations(backend.demo.userId)).toHaveLength(before + 1);
    // The fault was spent on the first request, so the retry gets the real answer. It must name
    // the consultation already made and not add another.
    const again = await call(backend, 'POST', path, { token, body: { parts } });
    expect(again.status).toBe(200);
    expect(again.body.consultation_id).toBe(backend.consultations(backend.demo.userId).at(-1)!.id);
  });

  it('answers a raw page after completing, with its content type', async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE + 5));
    const { body: session } = await initiate(file.length);
    const parts = await sendAll(session, file);
    const before = backend.consultations(backend.demo.userId).length;
    const path = `/api/v1/uploads/${session.session_id}/complete`;
    // No status is given, and the page arrives with 200: a client that looks at the status alone
    // would take it for a normal answer.
    backend.faults.add({
      method: 'POST',
      path,
      afterHandling: true,
      rawBody: '<html>OK</html>',
      headers: { 'content-type': 'text/html' },
    });
    // Plain fetch gives access to the content type and the unparsed text, which are what this test
    // is about.
    const page = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ parts }),
    });
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      200,
      'text/html',
      '<html>OK</html>',
    ]);
    // The upload was completed behind the page, exactly once.
    expect(backend.consultations(backend.demo.userId)).toHaveLength(before + 1);
  });

  it("hides a part's ETag, the part kept", async () => {
    const file = new Uint8Array(randomBytes(PART_SIZE));
    const { body: session } = await initiate(file.length);
    backend.faults.add({ method: 'PUT', path: '/object-store/*', rewriteEtag: 'hidden' });
    const hidden = await putPart(session.presigned_urls[0].upload_url, file);
    // Only the header is missing. The part is stored, as the completion below shows.
    expect([hidden.status, hidden.headers.get('etag')]).toEqual([200, null]);
    // The client can still finish by computing the MD5 of what it sent.
    const etag = `"${createHash('md5').update(file).digest('hex')}"`;
    const done = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts: [{ part_number: 1, etag }] },
    });
    expect(done.status).toBe(200);
  });
});

describe('the object built as its parts arrive', () => {
  // Lists the unfinished objects in a data directory. They carry the .building suffix until the
  // upload is completed or dropped.
  const buildingFiles = (dir: string) => readdirSync(join(dir, 'recordings')).filter((f) => f.endsWith('.building'));

  it('is built again from the part files after a restart that tore a copy', async () => {
    // A directory made by the test outlives the first backend, so the second one starts on the
    // same data.
    const dir = mkdtempSync(join(tmpdir(), 'dev-backend-building-'));
    const file = new Uint8Array(randomBytes(2 * PART_SIZE + 77));
    const md5 = (bytes: Uint8Array) => `"${createHash('md5').update(bytes).digest('hex')}"`;
    // Takes part numbers from 1. Of 2125 bytes, slice(3) asks for 2048 to 3072 and gets the
    // remaining 77.
    const slice = (n: number) => file.subarray((n - 1) * PART_SIZE, n * PART_SIZE);
    try {
      const first = await startDevBackend({ uploadPartSizeBytes: PART_SIZE, dataDir: dir });
      const firstToken = (await first.issueTokens(first.demo.userId)).access_token;
      const patient = (await call(first, 'GET', '/api/v1/patients', { token: firstToken })).body.patients[0].id;
      const { body: session } = await call<Initiated>(first, 'POST', '/api/v1/uploads/initiate', {
        token: firstToken,
        body: {
          filename: 'rec_1700000000000.m4a.encrypted',
          file_size: file.length,
          content_type: 'audio/mp4',
          patient_id: patient,
          doctor_id: first.demo.userId,
          priority: 1,
        },
      });
      // Part 2 goes before part 1, and part 3 is held back for the backend started after the
      // restart.
      for (const n of [2, 1])
        expect((await putPart(session.presigned_urls[n - 1].upload_url, slice(n))).status).toBe(200);
      await first.close();

      // What a backend killed while copying part 1 into the object leaves: torn bytes, and a stale tail.
      const [building] = buildingFiles(dir);
      // This backend has had only one session, so the first file found is the one to damage.
      expect(building).toBeDefined();
      // Mode r+ writes into the existing file without emptying it, so the bytes around the damage
      // stay.
      const fd = openSync(join(dir, 'recordings', building), 'r+');
      // 512 wrong bytes from offset 100 lie wholly inside part 1, so its start and end still look
      // right.
      writeSync(fd, new Uint8Array(randomBytes(PART_SIZE / 2)), 0, PART_SIZE / 2, 100);
      // Writing 500 bytes at 3072 leaves the file 3572 bytes long, past the real end at 2125. A
      // rebuild that only overwrote the parts would keep this tail.
      writeSync(fd, new Uint8Array(randomBytes(500)), 0, 500, 3 * PART_SIZE);
      closeSync(fd);

      const second = await startDevBackend({ uploadPartSizeBytes: PART_SIZE, dataDir: dir });
      try {
        const secondToken = (await second.issueTokens(second.demo.userId)).access_token;
        // The URL was issued by the first backend and names its address. Only path and query are
        // moved to the second one, and the 200 shows that the signature still holds after a
        // restart.
        const third = new URL(session.presigned_urls[2].upload_url);
        expect((await putPart(`${second.url}${third.pathname}${third.search}`, slice(3))).status).toBe(200);
        // Parts 1 and 2 are not sent again: the second backend has to find them, and the session,
        // in the data directory.
        const done = await call(second, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
          token: secondToken,
          body: { parts: [1, 2, 3].map((n) => ({ part_number: n, etag: md5(slice(n)) })) },
        });
        expect(done.status).toBe(200);
        expect(Buffer.from(second.readUpload(done.body.consultation_id)).equals(Buffer.from(file))).toBe(true);
        // The unfinished file must be gone once the recording is complete.
        expect(buildingFiles(dir)).toEqual([]);
      } finally {
        // Closed before the outer finally deletes the directory the backend is working in.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is dropped with the parts when a completion is refused', async () => {
    const file = new Uint8Array(randomBytes(2 * PART_SIZE));
    const { body: session } = await initiate(file.length);
    // Other tests may have left unfinished objects in the shared backend, so only the difference
    // counts.
    const before = buildingFiles(backend.dataDir).length;
    const put = await putPart(session.presigned_urls[0].upload_url, file.subarray(0, PART_SIZE));
    // The file may appear a little after the PUT is answered, so this polls. It also makes sure
    // there is something to drop, without which the check after the refusal would prove nothing.
    await vi.waitFor(() => expect(buildingFiles(backend.dataDir)).toHaveLength(before + 1));
    // The file needs two parts and only one was sent and listed, hence the refusal.
    const refused = await call(backend, 'POST', `/api/v1/uploads/${session.session_id}/complete`, {
      token,
      body: { parts: [{ part_number: 1, etag: put.headers.get('etag') }] },
    });
    expect(refused.status).toBe(400);
    // Back to the earlier count, with the part directory gone too: a refused upload leaves neither
    // behind.
    expect(buildingFiles(backend.dataDir)).toHaveLength(before);
    expect(existsSync(join(backend.dataDir, 'objects', session.upload_id))).toBe(false);
  });
});
