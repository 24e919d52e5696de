/*
 * Sends recordings through the app's upload stack to an S3 gateway, with a proxy on the way that
 * can damage, refuse or hold single part PUTs. The first tests run a pass in this process and
 * count the PUTs and sessions it took to get the file through. The last ones run the upload as a
 * separate job, kill it at a chosen moment, expire its claim in the database and start a second
 * job. Success is judged by the bytes read back from the bucket, not just by the outcome the pass
 * reports.
 */
import { join } from 'node:path';

import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import { withS3DevBackend } from '@test/support/objectStore/s3Backend';
import { until } from '@test/support/until';
import { startJobProcess } from '@test/support/upload/backgroundJobProcess';
import { DB_FILE, storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';

// Parts of 64 KiB: the test gateway allows parts down to 1 KiB (S3 itself wants 5 MiB).
const PART = 64 * 1024;
const { backend, gateway, proxy } = withS3DevBackend({ uploadPartSizeBytes: PART });

let device: TestDevice;
/**
 * Not reset between tests, so each recording gets an id of its own, the first being
 * rec_1950000000001. `consultationsOf` searches by that id and so can't pick up another test's
 * result.
 */
let serial = 0;

beforeEach(async () => {
  device = new TestDevice(backend);
  await storeSession(backend, device.store);
});

afterEach(async () => {
  await device.dispose();
});

function nextId(): string {
  serial += 1;
  return `rec_${1_950_000_000_000 + serial}`;
}

/** Handed over for upload while offline (so nothing is sent yet), then passed once online. */
async function queueThenPass(recordingId: string) {
  const { manager } = device.stack();
  device.monitor.setLinks(['none']);
  // A rejection while queueing offline is ignored on purpose: the outcome the tests look at is
  // that of the pass below.
  await manager.queueRecording(recordingId).catch(() => undefined);
  device.monitor.setLinks(['wifi']);
  try {
    // The `await` matters: with a bare `return`, `finally` would dispose the manager while the
    // pass was still running.
    return await manager.uploadRecording(recordingId);
  } finally {
    manager.dispose();
  }
}

/** Multipart uploads the bucket holds open. */
async function gatewayOpenUploads(): Promise<number> {
  // Asks the gateway directly with a client of its own, so the answer doesn't rest on what the
  // backend believes. Path style puts the bucket name in the path, so no host name per bucket has
  // to resolve.
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  try {
    // The answer has no `Uploads` list when nothing is open, which counts as 0.
    return (await s3.send(new ListMultipartUploadsCommand({ Bucket: 'recordings' }))).Uploads?.length ?? 0;
  } finally {
    s3.destroy();
  }
}

function consultationsOf(recordingId: string) {
  return backend.consultations(backend.demo.userId).filter((c) => c.filename === `${recordingId}.m4a.encrypted`);
}

/** The one consultation made of the recording, read back from the bucket: the sealed file, byte for byte. */
async function expectOneWholeConsultation(recordingId: string, sealed: Uint8Array, plain: Uint8Array) {
  const consultations = consultationsOf(recordingId);
  // Exactly one: none would mean a lost upload, two a recording completed twice.
  expect(consultations).toHaveLength(1);
  const stored = await backend.readStoredObject(consultations[0].id);
  expect(Buffer.from(stored).equals(Buffer.from(sealed))).toBe(true);
  expect(Buffer.from(await backend.decryptUpload(consultations[0].id)).equals(Buffer.from(plain))).toBe(true);
  expect(await device.status(recordingId)).toBe('uploaded');
}

describe('the app uploading to an S3 store', () => {
  it('sends every part straight to the store; the bucket holds the sealed file', async () => {
    const id = nextId();
    // 100 bytes under three full parts: with what sealing adds, the file still makes three parts,
    // the base number for the PUT counts in these tests.
    const recording = await device.recording(id, 3 * PART - 100);
    expect(await queueThenPass(id)).toBe('uploaded');
    await expectOneWholeConsultation(id, recording.encrypted, recording.plain);
    expect(proxy.partPuts).toBe(3);
  });

  it('sends a part again when the store refuses it as damaged on the way (BadDigest)', async () => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100);
    // Each entry spoils one PUT by changing a byte on the way. The checksum sent with the part no
    // longer matches its body, so the store refuses it.
    proxy.add({ flipByteAt: 1000 }, { flipByteAt: 5 });
    expect(await queueThenPass(id)).toBe('uploaded');
    await expectOneWholeConsultation(id, recording.encrypted, recording.plain);
    // Parts 1 and 2 were each refused once, then sent again: 3 parts, 2 resent.
    expect(proxy.partPuts).toBe(5);
  });

  it('sends a part again when the ETag the store answers is not the MD5 of the bytes sent', async () => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100);
    // With the checksum header removed, the store has nothing to compare and accepts the damaged
    // bytes. The mismatch shows only in the ETag it answers, which the app has to check against
    // its own MD5. One part goes twice: 3 + 1 = 4.
    proxy.add({ flipByteAt: 77, stripContentMd5: true });
    expect(await queueThenPass(id)).toBe('uploaded');
    await expectOneWholeConsultation(id, recording.encrypted, recording.plain);
    expect(proxy.partPuts).toBe(4);
  });
});

describe('part refusals by an S3 store', () => {
  it.each([
    ['SignatureDoesNotMatch', 403],
    ['AccessDenied', 403],
  ])('%s once: the session is dropped on both sides, a new one sends the recording', async (code, status) => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100);
    proxy.add({ answer: status, code });
    expect(await queueThenPass(id)).toBe('uploaded');
    await expectOneWholeConsultation(id, recording.encrypted, recording.plain);
    // Two initiates: the refused session and the one that replaced it. Sending the part again
    // within the first session would leave this at one.
    expect(backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate')).toHaveLength(2);
    // The store's upload of the refused session was aborted when the new one opened.
    expect(await gatewayOpenUploads()).toBe(0);
  });

  it("SignatureDoesNotMatch on every part: three sessions, then failed with the store's reason, never a loop", async () => {
    const id = nextId();
    await device.recording(id, 3 * PART - 100);
    // Three sessions of three parts need 9 refusals for one try each; 30 leave plenty to spare, so
    // no part gets through by the list running out.
    proxy.add(...Array.from({ length: 30 }, () => ({ answer: 403, code: 'SignatureDoesNotMatch' })));
    // Turns the rejection into a value. If the pass resolved after all, the outcome would be a
    // string and the next check would fail.
    const outcome = await queueThenPass(id).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(Error);
    const row = await device.db.recordingDao.getRecordingById(device.db, id);
    expect([row?.status, row?.errorMessage]).toEqual(['error', 'Envoi refusé par le stockage : SignatureDoesNotMatch']);
    expect(backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate')).toHaveLength(3);
    expect(consultationsOf(id)).toHaveLength(0);
    // Two of the three uploads were aborted as they were superseded; the last waits for the bucket's lifecycle rule.
    expect(await gatewayOpenUploads()).toBe(1);
  });
});

describe('the background job killed on an S3 store', () => {
  it('is resumed by the next run on the same session: one consultation, whole', async () => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100);
    const secureStoreFile = join(device.dir, 'secure-store.json');
    await storeSession(backend, new FileSecureStoreFactory(secureStoreFile).open(registeredSecureStoreOptions));
    // The status is written straight to the row, with no manager in this process, so the job is
    // the first to send anything. The database is then closed before the job opens the same file.
    await device.db.recordingDao.updateRecordingStatus(device.db, id, 'queued');
    await device.db.close();

    // The first part is held on the wire, and the job is killed there.
    proxy.add({ hold: true });
    const dbFile = join(device.dir, DB_FILE);
    const first = startJobProcess({ dbFile, apiUrl: backend.url, secureStoreFile });
    // Waits until the proxy really holds a part, so the kill falls in the middle of a PUT and not
    // before the first one.
    await until(() => proxy.heldCount === 1, 'a part to be on the wire', 30_000);
    first.child.kill('SIGKILL');
    await first.exited;
    // Let go once the process has exited, so the dead job can't act on the answer.
    proxy.releaseHeld();
    expect(consultationsOf(id)).toHaveLength(0);

    // The dead job's claim lapses (a minute later: its expiry is moved back instead of waiting);
    // the next run takes the recording up where it stopped.
    const other = device.openDatabase();
    await other.customStatement('UPDATE recordings SET upload_claim_expires_at = 1 WHERE id = ?', [id]);
    await other.close();
    const second = startJobProcess({ dbFile, apiUrl: backend.url, secureStoreFile });
    const exit = await second.exited;
    // The job's output is passed as the assertion message, so a failed run shows what the job
    // printed.
    expect(exit.answer, exit.output).toBe('true');
    device.db = device.openDatabase();
    await expectOneWholeConsultation(id, recording.encrypted, recording.plain);
    const initiates = backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate');
    // One initiate over both runs proves that the second job took up the stored session instead of
    // opening a new one.
    expect(initiates).toHaveLength(1);
  }, 120_000);

  it('mid-completion: the next run completes the same session, and the backend answers with the one consultation', async () => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100);
    const secureStoreFile = join(device.dir, 'secure-store.json');
    await storeSession(backend, new FileSecureStoreFactory(secureStoreFile).open(registeredSecureStoreOptions));
    await device.db.recordingDao.updateRecordingStatus(device.db, id, 'queued');
    await device.db.close();

    // Every part is in the bucket; the completion is held, and the job is killed while it waits for it.
    backend.faults.add({ method: 'POST', path: '/api/v1/uploads/*', delayMs: 3000 });
    const dbFile = join(device.dir, DB_FILE);
    const first = startJobProcess({ dbFile, apiUrl: backend.url, secureStoreFile });
    // The third PUT has been counted, but the job may still be handling its answer. The half
    // second after this lets it go on to the completion request, which the delay then holds.
    await until(() => proxy.partPuts === 3, 'every part to be sent', 30_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    first.child.kill('SIGKILL');
    await first.exited;
    // As long as the delay itself, so the request the dead job left behind has run its course
    // before the second job asks for the same completion.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    const other = device.openDatabase();
    await other.customStatement('UPDATE recordings SET upload_claim_expires_at = 1 WHERE id = ?', [id]);
    await other.close();
    const second = startJobProcess({ dbFile, apiUrl: backend.url, secureStoreFile });
    const exit = await second.exited;
    expect(exit.answer, exit.output).toBe('true');
    device.db = device.openDatabase();
    await expectOneWholeConsultation(id, recording.encrypted, recording.plain);
    expect(backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate')).toHaveLength(1);
    // Still three after both runs: the second job found the parts recorded as sent and had just
    // the completion left to do.
    expect(proxy.partPuts).toBe(3);
  }, 120_000);
});
