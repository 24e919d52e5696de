/*
 * Runs whole upload passes against a development backend that also plays the object store, and
 * checks what was sent, what the device's rows say afterwards and what the next pass does. Most
 * cases open a session through `opened`, add a fault for one part or for the completion, run
 * `uploadFile`, then compare the recorded PUTs with the part statuses. A failing case usually ends
 * with a second pass, since resuming depends on the rows the first one left. Two parts start
 * together, so PUT lists are sorted unless a delay fixes their order.
 */
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { until } from '@test/support/until';
import { lastConsultation, notedRetryStrategy, partPuts, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { captureDebugLog } from '@/shared/utils/debugLog';

import { createObjectStoreClient } from './chunkUploader';
import { declaredFileName, partLayout } from './multipartUploader';

const PART = 64 * 1024;
/**
 * The small part size makes a 150 kB recording take three parts: two start at once and the third
 * waits for a free place. That is the least that shows both parallel sending and a part held back
 * when a pass stops.
 */
const backend = withDevBackend({ uploadPartSizeBytes: PART, seed: true });
/** 150 000 plain bytes seal to 150 040: parts of 65 536, 65 536 and 18 968 bytes. */
const PLAIN = 150_000;
const SIZES = [PART, PART, 150_040 - 2 * PART];

let device: TestDevice;

// Each test gets its own device, so session and part rows never carry over. The tokens go into the
// device's store before any stack is built, because opening and completing a session are
// authenticated calls.
beforeEach(async () => {
  device = new TestDevice(backend);
  await device.store.write('access_token', (await backend.issueTokens(backend.demo.userId)).access_token);
  await device.store.write('refresh_token', (await backend.issueTokens(backend.demo.userId)).refresh_token);
});

afterEach(async () => {
  await device.dispose();
});

/**
 * Takes the session's `uploadId`, the object store's name for the upload. Completion faults use
 * `upload.id` instead, the backend's session id; mixing the two up would leave a fault that
 * matches nothing.
 */
const partPath = (uploadId: string, n: number) => `/object-store/recordings/${uploadId}/parts/${n}`;

/**
 * Opens a session and hands back everything a pass needs. The request list is cleared after the
 * opening, so what a test reads there comes from the pass alone. `waits` fills up as the retry
 * strategy pauses, which lets a test tell a retried failure from one given up at once.
 */
async function opened(
  id = 'rec_1',
  options: Parameters<TestDevice['recording']>[2] = {},
  stackOptions: Parameters<TestDevice['stack']>[0] = {},
) {
  const recording = await device.recording(id, PLAIN, options);
  const noted = notedRetryStrategy();
  const stack = device.stack({ ...stackOptions, retryStrategy: noted.strategy });
  const upload = await stack.multipartUploader.initializeUpload(recording.filePath, id);
  backend.clearRequests();
  return { recording, stack, upload, waits: noted.waits };
}

describe('part layout and declared name', () => {
  it('cuts 25 000 000 bytes into parts of 10 485 760 with a short last one', () => {
    // Part 3 starts at 2 × 10 485 760 = 20 971 520, which leaves 25 000 000 − 20 971 520 = 4 028
    // 480 bytes, less than a full part.
    expect([1, 2, 3].map((n) => partLayout(n, 10_485_760, 25_000_000))).toEqual([
      { offset: 0, size: 10_485_760 },
      { offset: 10_485_760, size: 10_485_760 },
      { offset: 20_971_520, size: 4_028_480 },
    ]);
  });

  // The longer ending is tried first, so `.aac` is replaced rather than kept before `.m4a`. In the
  // last case only the whole `.aac.encrypted` is swapped, and the earlier `.encrypted` inside the
  // name survives. A name without the `.encrypted` ending is declared unchanged.
  it.each([
    ['/docs/recordings/rec_1.aac.encrypted', 'rec_1.m4a.encrypted'],
    ['/docs/recordings/rec_1.encrypted', 'rec_1.m4a.encrypted'],
    ['/docs/recordings/rec_1.aac', 'rec_1.aac'],
    ['rec.encrypted.aac.encrypted', 'rec.encrypted.m4a.encrypted'],
  ])('declares %s as %s', (path, name) => {
    expect(declaredFileName(path)).toBe(name);
  });
});

describe('MultipartUploader against the development backend', () => {
  it('opens the session once, sends every part and completes: the backend holds the exact encrypted file', async () => {
    const { recording, stack, upload } = await opened();
    expect(upload).toMatchObject({ recordingId: 'rec_1', status: 'pending', uploadedChunks: 0, chunkSize: PART });
    expect(await device.parts('rec_1')).toEqual(
      [1, 2, 3].map((n) => expect.objectContaining({ part_number: n, status: 'pending', etag: null })),
    );
    // The second call finds the row stored for this recording and returns it before any request is
    // made. Without that lookup each queueing would open another session.
    const again = await stack.multipartUploader.initializeUpload(recording.filePath, 'rec_1');
    expect(again.id).toBe(upload.id);
    expect(backend.requests).toEqual([]);

    const progress: [number, number][] = [];
    const { lines } = await captureDebugLog(() =>
      stack.multipartUploader.uploadFile(recording.filePath, (s, t) => progress.push([s, t]), upload.id),
    );

    const consultation = lastConsultation(backend);
    // The duration is not part of the session's opening: it is read from the recording's row when
    // the session is completed and travels with the part list.
    expect(consultation).toMatchObject({ filename: 'rec_1.m4a.encrypted', duration_seconds: 42 });
    expect(backend.readUpload(consultation.id)).toEqual(recording.encrypted);
    expect(await backend.decryptUpload(consultation.id)).toEqual(recording.plain);
    // Each part once, accepted; two go at once, so they may be answered in either order.
    expect([...partPuts(backend)].sort()).toEqual(['part 1 200', 'part 2 200', 'part 3 200']);
    // The bearer token belongs to the backend client only. Part PUTs are authorised by their
    // presigned URL, so the token must not reach the object store.
    expect(backend.requests.filter((r) => r.method === 'PUT').every((r) => !r.hadAuthorization)).toBe(true);

    const stored = await device.db.uploadDao.getUploadById(device.db, upload.id);
    expect(stored).toMatchObject({ status: 'completed', uploadedChunks: 3 });
    expect(stored!.completedAt).not.toBeNull();
    const parts = await device.parts('rec_1');
    expect(parts.map((p) => p.status)).toEqual(['completed', 'completed', 'completed']);
    // The ETag is stored with its surrounding quotes, exactly as answered, because the completion
    // request sends the stored value back as it is.
    expect(parts.every((p) => /^"[0-9a-f]{32}"$/.test(p.etag ?? ''))).toBe(true);
    // Completed: the device keeps no URL that could still write to the object store until it expires.
    expect(
      await device.db.query('SELECT part_number FROM upload_parts WHERE upload_id = ? AND presigned_url IS NOT NULL', [
        upload.id,
      ]),
    ).toEqual([]);

    const total = SIZES.reduce((a, b) => a + b);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Bytes on the wire are taken off when a part fails or settles, so the raw sum can drop.
    // Reports are made only when the sum exceeds the last one reported, hence a sequence that
    // equals its own sorted copy.
    expect(progress.map(([s]) => s)).toEqual([...progress.map(([s]) => s)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress).toContainEqual([PART, total]);

    // Signed URLs never reach the log, not even the object path they sign.
    expect(lines.join('\n')).not.toMatch(/X-Signature|object-store|X-Expires/);
  });

  // A `local_` patient needs the server id from its first push, and this one has none. That is
  // found out before the opening request and before any row is written, so nothing is left to
  // clean up. The request list was not cleared here, which is why only upload paths are looked at.
  it('fails before sending anything when the patient id is not a backend id', async () => {
    const recording = await device.recording('rec_local', 1000, { patientId: 'local_0d9c' });
    const error = await rejectionOf(device.stack().multipartUploader.initializeUpload(recording.filePath, 'rec_local'));
    expect(String(error)).toContain('local_0d9c');
    expect(backend.requests.filter((r) => r.path.includes('/uploads'))).toEqual([]);
    expect(await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_local')).toBeNull();
  });

  it('sends a part answered 503 twice after two waits', async () => {
    const { recording, stack, upload, waits } = await opened();
    // With `times: 2` the third attempt gets through. The retries happen inside the sending of one
    // part, so the pass itself never sees a failure and goes on to complete.
    backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 2), exact: true, status: 503, times: 2 });
    await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    // Two parts go at once: the order across parts is the link's, each part's own attempts keep theirs.
    expect(partPuts(backend).sort()).toEqual(['part 1 200', 'part 2 200', 'part 2 503', 'part 2 503', 'part 3 200']);
    expect(partPuts(backend).filter((put) => put.startsWith('part 2'))).toEqual([
      'part 2 503',
      'part 2 503',
      'part 2 200',
    ]);
    expect(waits).toHaveLength(2);
    // The second wait is double the first, and each may run up to a fifth over its base: 2000 to
    // 2400 ms, then 4000 to 4800 ms.
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
    expect(waits[0]).toBeLessThan(2400);
    expect(waits[1]).toBeGreaterThanOrEqual(4000);
    expect(waits[1]).toBeLessThan(4800);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('sends every part, retries included, from its own read buffer: no request carries a copy, no more buffers than parts at once', async () => {
    const bodies: { part: string; body: unknown }[] = [];
    const objectStoreClient = () => {
      const client = createObjectStoreClient();
      // The interceptor runs for every attempt, so a retry adds its own entry: three parts plus
      // one retry make four bodies. The query is cut from the URL first, leaving the part number
      // as the last path segment.
      client.interceptors.request.use((config) => {
        bodies.push({ part: String(config.url).split('?')[0].split('/').pop()!, body: config.data });
        return config;
      });
      return client;
    };
    const { recording, stack, upload } = await opened('rec_1', {}, { objectStoreClient });
    backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 2), exact: true, status: 503, times: 1 });
    await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);

    expect(partPuts(backend).sort()).toEqual(['part 1 200', 'part 2 200', 'part 2 503', 'part 3 200']);
    // Node's HTTP layer sends a Buffer as it is and copies any other body into a new one.
    expect(bodies.map(({ body }) => Buffer.isBuffer(body))).toEqual([true, true, true, true]);
    const views = (part: string) => bodies.filter((b) => b.part === part).map((b) => b.body as Buffer);
    // A buffer reused for a shorter part must be sent as a view of that part's length. Part 3 is
    // 18 968 bytes, and sending the whole 65 536 would append bytes left by an earlier part.
    expect([...'123'].map((part) => views(part).map((body) => body.length))).toEqual([
      [SIZES[0]],
      [SIZES[1], SIZES[1]],
      [SIZES[2]],
    ]);
    // A part's retry goes from the memory its first attempt was read into.
    expect(views('2')[0].buffer).toBe(views('2')[1].buffer);
    // One memory per part on the wire at once (two when a pass begins), reused by the next part.
    const memories = new Set(bodies.map(({ body }) => (body as Buffer).buffer)).size;
    expect(memories).toBe(2);
    expect(stack.chunkUploader.partBuffers.peak).toBe(2);
    // After the pass one buffer is kept for the next one, not one per part that was on the wire.
    expect(stack.chunkUploader.partBuffers.held).toBe(1);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('stops the pass at a 200 answer without ETag, sent once: a configuration fault; the next pass sends that part again', async () => {
    const { recording, stack, upload, waits } = await opened();
    // Part 1, on the wire beside part 2, is answered after it: it is let finish, and no part starts after.
    backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 1), exact: true, delayMs: 300 });
    backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 2), exact: true, rewriteEtag: 'hidden' });
    const error = await rejectionOf(stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id));
    expect(error).toMatchObject({ name: 'MissingEtagError', message: 'No ETag in S3 upload response' });
    // This list is compared unsorted: the 300 ms delay makes part 1 settle second. Part 3 is
    // absent although a place came free, because the stop is checked before each new part.
    expect(partPuts(backend)).toEqual(['part 2 200', 'part 1 200']);
    expect(waits).toEqual([]);
    // Part 2 was accepted by the store, yet it counts as failed: without its ETag the completion
    // could not list it. Part 3 was never started and keeps its first status.
    expect((await device.parts('rec_1')).map((p) => p.status)).toEqual(['completed', 'failed', 'pending']);
    expect(await device.db.uploadDao.getUploadById(device.db, upload.id)).not.toBeNull();

    backend.clearRequests();
    await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    // The next pass picks up failed parts along with pending ones. The session row was kept, so
    // part 1 is not sent again.
    expect(partPuts(backend).sort()).toEqual(['part 2 200', 'part 3 200']);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('leaves a part answered 503 three times "failed", fails the pass, and the next pass sends only that part', async () => {
    const { recording, stack, upload, waits } = await opened();
    // The backend is seeded and may already hold consultations, so the check below compares with
    // this count rather than with zero.
    const before = backend.consultations(backend.demo.userId).length;
    backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 2), exact: true, status: 503, times: 3 });
    const error = await rejectionOf(stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id));
    // A 503 does not stop the pass: part 3 is still sent, and only then does the count of missing
    // parts make the pass fail. Failing here keeps the recording from being taken for uploaded,
    // and the completion is never requested.
    expect(String(error)).toMatch(/Upload incomplete: 1 part\(s\) still to send \(2\)/);
    expect(waits).toHaveLength(2);
    // `retry_count` goes up once for the failed part, not once per attempt: three 503 answers
    // leave it at 1.
    expect(await device.parts('rec_1')).toEqual([
      expect.objectContaining({ part_number: 1, status: 'completed', retry_count: 0 }),
      expect.objectContaining({ part_number: 2, status: 'failed', retry_count: 1 }),
      expect.objectContaining({ part_number: 3, status: 'completed', retry_count: 0 }),
    ]);
    expect(backend.consultations(backend.demo.userId)).toHaveLength(before);
    expect(backend.requests.some((r) => r.path.endsWith('/complete'))).toBe(false);

    backend.clearRequests();
    const progress: number[] = [];
    await stack.multipartUploader.uploadFile(recording.filePath, (s) => progress.push(s), upload.id);
    expect(partPuts(backend)).toEqual(['part 2 200']);
    expect(progress[0]).toBeGreaterThanOrEqual(2 * PART);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  // The reason joins the code and message of the store's XML error. When the body holds neither,
  // as with the plain text in the last case, the HTTP status stands in for them.
  it.each([
    [
      'SignatureDoesNotMatch',
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match the signature you provided.</Message><RequestId>4442587FB7D0A2F9</RequestId></Error>',
      'SignatureDoesNotMatch (The request signature we calculated does not match the signature you provided.)',
    ],
    [
      'AccessDenied',
      '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>',
      'AccessDenied (Request has expired)',
    ],
    ['no readable body', 'Forbidden', 'HTTP 403'],
  ])(
    'drops the session at once on a 403 part answer (%s), with the store reason; the next queueing opens a new one and completes',
    async (_case, rawBody, reason) => {
      const { recording, stack, upload, waits } = await opened();
      // Part 1, on the wire beside part 2, is answered after the refusal: the session goes once it is settled.
      backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 1), exact: true, delayMs: 300 });
      backend.faults.add({
        method: 'PUT',
        path: partPath(upload.uploadId, 2),
        exact: true,
        status: 403,
        rawBody,
        headers: { 'content-type': 'application/xml' },
      });
      const error = await rejectionOf(
        stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id),
      );
      expect(error).toMatchObject({ name: 'StoreRefusedError', statusCode: 403, reason });
      // A 403 is not worth repeating with the same URLs, so the part is tried once. Compare a 503,
      // which is tried three times with two waits.
      expect(waits).toEqual([]);
      expect(partPuts(backend)).toEqual(['part 2 403', 'part 1 200']);
      // The session row and its part rows are deleted in one transaction. A session left without
      // parts would go straight to completion with an empty list.
      expect(await device.db.uploadDao.getUploadById(device.db, upload.id)).toBeNull();
      expect(await device.db.uploadDao.getPendingParts(device.db, upload.id)).toEqual([]);
      expect(await device.parts('rec_1')).toEqual([]);

      backend.clearRequests();
      // With no row left for the recording, queueing opens a session again. Part 1, which the
      // store had accepted, is sent once more, because progress belongs to the session that was
      // dropped. The delay and the 403 above are bound to the first session's path.
      await stack.manager.queueRecording('rec_1');
      await stack.manager.uploadRecording('rec_1');
      expect(backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate')).toHaveLength(1);
      expect(partPuts(backend).sort()).toEqual(['part 1 200', 'part 2 200', 'part 3 200']);
      expect(await device.status('rec_1')).toBe('uploaded');
      expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    },
  );

  it("keeps a refused part's echoed signature and signed request out of the log", async () => {
    const { recording, stack, upload } = await opened();
    // An object store's refusal echoes what was signed and the signature it was given.
    const echo =
      '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code>' +
      '<SignatureProvided>5f1e0c9ab7d24e68</SignatureProvided>' +
      '<StringToSign>AWS4-HMAC-SHA256\n20260301T101500Z\nsecretscope/s3/aws4_request</StringToSign>' +
      '<CanonicalRequest>PUT\n/recordings/abc/parts/2\nX-Amz-Credential=AKIAEXAMPLEKEY%2F20260301</CanonicalRequest>' +
      '<RequestId>4442587FB7D0A2F9</RequestId></Error>';
    backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 2), exact: true, status: 403, body: echo });

    const { lines } = await captureDebugLog(() =>
      rejectionOf(stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id)),
    );

    const log = lines.join('\n');
    expect(log).toMatch(/Part 2 PUT failed \(status 403\)/);
    expect(log).toContain('SignatureDoesNotMatch');
    // Each string stands in a different place of the echo: the signature, the signed string's
    // scope, the credential and the object path of the signed request. The code is still expected
    // in the log, so a refusal can be diagnosed. The second argument of `expect` names the string
    // that leaked if the check fails.
    for (const secret of ['5f1e0c9ab7d24e68', 'secretscope', 'AKIAEXAMPLEKEY', '/recordings/abc/parts/2']) {
      expect(log, secret).not.toContain(secret);
    }
    expect(log).not.toMatch(/X-Signature|object-store|X-Expires/);
  });

  it('stops for lack of network before a part; the next pass sends only the missing parts, progress from the bytes sent', async () => {
    const { recording, stack, upload } = await opened();
    const first: number[] = [];
    // Parts 1 and 2 go at once; the network goes once part 1 is answered, before part 3 starts.
    const error = await rejectionOf(
      stack.multipartUploader.uploadFile(
        recording.filePath,
        (sent) => {
          first.push(sent);
          // The callback runs inside the pass, so the network is already gone when the loop looks
          // for a place for part 3. That check comes before each part, while the parts already
          // started are let finish.
          if (sent >= PART) device.monitor.setLinks(['none']);
        },
        upload.id,
      ),
    );
    expect(String(error)).toBe('Exception: No network connection');
    // Losing the network puts the session back to pending and keeps its count, unlike a refusal by
    // the store, which deletes it.
    expect(await device.db.uploadDao.getUploadById(device.db, upload.id)).toMatchObject({
      status: 'pending',
      uploadedChunks: 2,
    });
    expect(partPuts(backend).sort()).toEqual(['part 1 200', 'part 2 200']);

    device.monitor.setLinks(['wifi']);
    backend.clearRequests();
    const second: [number, number][] = [];
    await stack.multipartUploader.uploadFile(recording.filePath, (s, t) => second.push([s, t]), upload.id);
    expect(partPuts(backend)).toEqual(['part 3 200']);
    const total = SIZES.reduce((a, b) => a + b);
    // The second pass counts the parts already sent first: 2 × 65 536 = 131 072, plus the 18 968
    // of part 3, makes the same total of 150 040. The user's progress therefore resumes instead of
    // starting again from zero.
    expect(second.every(([s, t]) => s >= 2 * PART && t === total)).toBe(true);
    expect(second.at(-1)).toEqual([total, total]);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('gives up a part on the wire 5 s after the network goes, instead of waiting out its time-out', async () => {
    const { recording, stack, upload } = await opened();
    const stalled = backend.faults.add({
      method: 'PUT',
      path: partPath(upload.uploadId, 2),
      exact: true,
      delayMs: 60_000,
    });
    const pass = rejectionOf(stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id));
    // Parts 1 and 3 go beside the stalled part 2.
    await until(
      async () => stalled.hits > 0 && partPuts(backend).length === 2,
      'part 2 on the wire, parts 1 and 3 sent',
    );
    // All three parts have been started by now, so the check made before each part can no longer
    // notice the loss. The pass is only waiting for part 2, and it ends because that send fails
    // with a network error.
    device.monitor.setLinks(['none']);
    expect(String(await pass)).toBe('Exception: No network connection');
    expect((await device.parts('rec_1')).map((p) => p.status)).toEqual(['completed', 'failed', 'completed']);
    // One hit means that the part was not tried again while offline.
    expect(stalled.hits).toBe(1);

    // Back online, the next pass sends what is missing.
    stalled.remove();
    device.monitor.setLinks(['wifi']);
    backend.clearRequests();
    await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    expect(partPuts(backend)).toEqual(['part 2 200']);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('resumes a pass abandoned mid-part from the stored parts, in a new stack over the same file', async () => {
    const { recording, stack, upload } = await opened();
    const slow = backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 2), exact: true, delayMs: 400 });
    const abandoned = stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    // The handler is attached at once, since the pass may reject while the test is still polling
    // and would then count as an unhandled rejection. Awaiting it later also ensures the old pass
    // is over before the request list is cleared.
    const settled = abandoned.catch((e: unknown) => e);
    // Parts 1 and 3 go beside part 2 and are stored.
    await until(
      async () => slow.hits > 0 && (await device.parts('rec_1')).filter((p) => p.status === 'completed').length === 2,
      'part 2 on the wire, parts 1 and 3 stored',
    );
    // The application is killed while part 2 is on the wire: its connection goes with it.
    await device.db.close();
    expect(String(await settled)).toMatch(/closed/);

    device.db = device.openDatabase();
    // With the database closed, the outcome of part 2 could not be written, so its row still says
    // it is being sent.
    expect((await device.parts('rec_1')).map((p) => p.status)).toEqual(['completed', 'uploading', 'completed']);
    backend.clearRequests();
    // A new pass first turns parts left as uploading back to pending; otherwise none would ever
    // select part 2. The stack has to be a new one, because the old one holds the closed database.
    await device.stack().multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    expect(partPuts(backend)).toEqual(['part 2 200']);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('completes a session whose parts were all sent but whose completion failed, without sending a part', async () => {
    const { recording, stack, upload } = await opened();
    // A gateway failing every attempt of this pass.
    backend.faults.add({ method: 'POST', path: `/api/v1/uploads/${upload.id}/complete`, status: 502, times: 3 });
    const error = await rejectionOf(stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id));
    expect(String(error)).toContain('502');
    // A 502 is taken as transient, so the completion is asked three times before the pass gives
    // up. The session survives, with every part already marked as sent.
    expect(backend.requests.filter((r) => r.path.endsWith('/complete')).map((r) => r.status)).toEqual([502, 502, 502]);
    expect(await device.db.uploadDao.getUploadById(device.db, upload.id)).not.toBeNull();

    backend.clearRequests();
    // No part is pending, so the pass goes directly to the completion with the stored ETags.
    await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    expect(partPuts(backend)).toEqual([]);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('deletes the session on a 404 completion; the next queueing initiates a new session', async () => {
    const { recording, stack, upload } = await opened();
    // A 404 ends the session only when the answer states the backend's reason. A 4xx without one,
    // such as a proxy's error page, is read as an unreadable answer and asked again.
    backend.faults.add({ method: 'POST', path: `/api/v1/uploads/${upload.id}/complete`, status: 404 });
    const error = await rejectionOf(stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id));
    expect(String(error)).toBe('Exception: Upload session expired. Will retry with new session on next attempt.');
    expect(await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1')).toBeNull();
    expect(await device.parts('rec_1')).toEqual([]);

    backend.clearRequests();
    await stack.manager.queueRecording('rec_1');
    const renewed = await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1');
    expect(renewed!.id).not.toBe(upload.id);
    // Counted before the upload runs: the session is opened by the queueing itself, and
    // `uploadRecording` then works on the stored row.
    expect(backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate')).toHaveLength(1);
    await stack.manager.uploadRecording('rec_1');
    expect(await device.status('rec_1')).toBe('uploaded');
  });
});
