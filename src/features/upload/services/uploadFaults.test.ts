/*
 * Puts faults between the device and the development backend, and checks that a recording ends
 * either as exactly one consultation identical to the sealed file, or as a failed row with a
 * readable reason. Most cases queue a recording while the monitor reports no link, which opens the
 * session without sending parts, then add faults, bring the link back and follow the pass. The
 * request log tells how many sessions, parts and completions were asked for. Device and signed-in
 * session are new for each test, while the backend and the id counter are shared by the whole
 * suite.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

import { decryptRecording } from '@server/crypto';
import { type FaultRule, SHARED_UPLOAD_ID } from '@server/faults';
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { hexToBytes, storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PatientsCompanion, SyncStatus } from '@/core/storage/models';
import { PatientService } from '@/features/patients/services/patientService';
import { PatientSyncService } from '@/features/patients/services/patientSyncService';

/**
 * Sealing adds 40 bytes, so plain lengths stay a little under a multiple of this. A recording of 3
 * * PART - 100 bytes is sealed to 196,548 bytes, which still fits in three parts (196,608).
 */
const PART = 64 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART });

let device: TestDevice;
/**
 * Not reset between tests: a repeated id would give a repeated file name, and `consultationsOf`
 * tells consultations apart by that name alone.
 */
let serial = 0;

beforeEach(async () => {
  device = new TestDevice(backend);
  await storeSession(backend, device.store);
});

afterEach(async () => {
  await device.dispose();
});

/** A fresh recording id, so the backend's consultations of one case are told apart from the others'. */
function nextId(): string {
  serial += 1;
  return `rec_${1_900_000_000_000 + serial}`;
}

function consultationsOf(recordingId: string) {
  return backend.consultations(backend.demo.userId).filter((c) => c.filename === `${recordingId}.m4a.encrypted`);
}

/**
 * Counts since the log was last cleared, including the initiate made while queueing. Tests that
 * want the requests of a pass alone call `backend.clearRequests()` after queueing.
 */
const initiates = () => backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate').length;
const puts = () => backend.requests.filter((r) => r.method === 'PUT').length;

/** The consultation's audio as the backend holds it, opened with the recording's account's key. */
async function openedConsultation(consultationId: number): Promise<Uint8Array> {
  const key = hexToBytes(await backend.encryptionKeyHex(backend.demo.userId));
  return decryptRecording(backend.readUpload(consultationId), key);
}

async function row(recordingId: string) {
  return (await device.db.recordingDao.getRecordingById(device.db, recordingId))!;
}

/** A three-part recording handed over and passed once, with the given faults in place. */
async function passWith(faults: FaultRule[] | ((sessionId: string) => FaultRule[])) {
  // Faults come in two forms because of when they can be known. A plain list is added before
  // queueing, so it can spoil the very first initiate answer. A function needs the session id for
  // its path, so its rules are added once queueing has stored a session.
  const id = nextId();
  const recording = await device.recording(id, 3 * PART - 100);
  if (Array.isArray(faults)) for (const fault of faults) backend.faults.add(fault);
  const { manager } = device.stack();
  // Only what the device is told about its links changes; the backend can still be reached.
  // Queueing therefore opens the session, but the parts wait for the link.
  device.monitor.setLinks(['none']);
  // With a spoiled initiate answer the queueing itself may fail. That is part of the case: the
  // pass below has to recover from it or settle the row as failed.
  await manager.queueRecording(id).catch(() => undefined);
  if (!Array.isArray(faults)) {
    const session = (await device.db.uploadDao.getUploadByRecordingId(device.db, id))!;
    for (const fault of faults(session.id)) backend.faults.add(fault);
  }
  device.monitor.setLinks(['wifi']);
  // A rejection is turned into the outcome value, so the same helper serves the cases that end
  // uploaded and those that end with an error.
  const outcome = await manager.uploadRecording(id).then(
    (value) => value,
    (error: unknown) => error,
  );
  manager.dispose();
  return { id, recording, outcome };
}

const PUT: Pick<FaultRule, 'method' | 'path'> = { method: 'PUT', path: '/object-store/*' };
const INITIATE: Pick<FaultRule, 'method' | 'path'> = { method: 'POST', path: '/api/v1/uploads/initiate' };
/**
 * The path holds one session's id, so the fault leaves the completion of any other session alone.
 */
const complete = (sessionId: string): Pick<FaultRule, 'method' | 'path' | 'exact'> => ({
  method: 'POST',
  path: `/api/v1/uploads/${sessionId}/complete`,
  exact: true,
});
const completions = () => backend.requests.filter((r) => r.path.endsWith('/complete')).length;

/** An S3 error answer to a part PUT, as a real store gives it. */
function storeError(status: number, code: string, message: string): FaultRule {
  // The body is XML with a code and a message, the two pieces that later show up in the failure
  // text, as in "AccessDenied (Access Denied)".
  return {
    ...PUT,
    status,
    rawBody: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>4442587FB7D0A2F9</RequestId></Error>`,
    headers: { 'content-type': 'application/xml' },
  };
}
const SIGNATURE = storeError(
  403,
  'SignatureDoesNotMatch',
  'The request signature we calculated does not match the signature you provided.',
);
const DENIED = storeError(403, 'AccessDenied', 'Access Denied');

/** Completion answers a backend (or a proxy in front of it) may give after completing. */
const HTML_PAGE: Omit<FaultRule, 'path'> = {
  afterHandling: true,
  rawBody: '<!DOCTYPE html><html><body><h1>200 OK</h1><p>nginx</p></body></html>',
  headers: { 'content-type': 'text/html' },
};
/**
 * The consultation id is in the text, but the closing brace is missing, so the JSON cannot be
 * parsed. `afterHandling` means the backend has already completed by then.
 */
const CUT_JSON: Omit<FaultRule, 'path'> = { afterHandling: true, rawBody: '{"upload_id":"x","consultation_id":1' };
/**
 * Valid JSON this time: reading succeeds, and only the absent field makes the answer unusable.
 */
const NO_CONSULTATION: Omit<FaultRule, 'path'> = { afterHandling: true, rawBody: '{"status":"completed"}' };
/**
 * Turns an answer into the function form `passWith` expects. The rule gets its method and path
 * only once the session id is known.
 */
const completionWith =
  (answer: Omit<FaultRule, 'path'>) =>
  (sessionId: string): FaultRule[] => [{ ...answer, ...complete(sessionId) }];

describe('faults that end in one consultation', () => {
  // `sessions` is the number of initiate calls expected. Trouble around the completion answer
  // keeps the session, because the backend may already have completed it: 1. A refused or lost
  // part, a changed ETag or an inconsistent initiate answer makes the session useless, so a second
  // one is opened: 2.
  it.each<[string, FaultRule[] | ((sessionId: string) => FaultRule[]), { sessions: number }]>([
    [
      'a gateway answers 504 "upstream answered 404" after the backend completed',
      (sessionId) => [
        {
          method: 'POST',
          path: `/api/v1/uploads/${sessionId}/complete`,
          afterHandling: true,
          status: 504,
          body: { message: 'upstream answered 404' },
        },
      ],
      { sessions: 1 },
    ],
    ['a completion answered 200 with an HTML page after completing, once', completionWith(HTML_PAGE), { sessions: 1 }],
    ['a completion answered 200 with JSON cut short after completing, once', completionWith(CUT_JSON), { sessions: 1 }],
    [
      'a completion answered 200 without "consultation_id" after completing, once',
      completionWith(NO_CONSULTATION),
      { sessions: 1 },
    ],
    [
      'a completion answered 200 twice with an HTML page, then read',
      completionWith({ ...HTML_PAGE, times: 2 }),
      { sessions: 1 },
    ],
    [
      'a completion answered 400 with a proxy page after completing, once',
      completionWith({ ...HTML_PAGE, status: 400 }),
      { sessions: 1 },
    ],
    [
      'a completion answered 404 with a proxy page, not handled, once',
      (sessionId) => [
        {
          ...complete(sessionId),
          status: 404,
          rawBody: '<html>Not Found</html>',
          headers: { 'content-type': 'text/html' },
        },
      ],
      { sessions: 1 },
    ],
    [
      'a completion answer cut after its head, once',
      completionWith({ cutAfterHeaders: true, body: { consultation_id: 1 } }),
      { sessions: 1 },
    ],
    ['a part refused 403 SignatureDoesNotMatch, once', [SIGNATURE], { sessions: 2 }],
    ['a part refused 403 AccessDenied, once', [DENIED], { sessions: 2 }],
    [
      'a part answered 404 NoSuchUpload, once',
      [storeError(404, 'NoSuchUpload', 'The specified upload does not exist.')],
      { sessions: 2 },
    ],
    ['a weak ETag from a CDN, once', [{ ...PUT, rewriteEtag: 'weak' }], { sessions: 2 }],
    ['an ETag rewritten by a CDN, once', [{ ...PUT, rewriteEtag: 'opaque' }], { sessions: 2 }],
    ['a part acknowledged but not kept', [{ ...PUT, acknowledgeWithoutKeeping: true }], { sessions: 2 }],
    ['an initiate answer missing a URL', [{ ...INITIATE, rewriteAnswer: 'drop-last-url' }], { sessions: 2 }],
    [
      'an initiate answer with a part number twice',
      [{ ...INITIATE, rewriteAnswer: 'duplicate-part-number' }],
      {
        sessions: 2,
      },
    ],
    ['an initiate answer with no URL', [{ ...INITIATE, rewriteAnswer: 'empty-urls' }], { sessions: 2 }],
    ['an initiate answer with a part 0', [{ ...INITIATE, rewriteAnswer: 'number-from-zero' }], { sessions: 2 }],
    ['an initiate answer with a part N+1', [{ ...INITIATE, rewriteAnswer: 'number-past-the-end' }], { sessions: 2 }],
    [
      'an initiate answer with half the part size',
      [{ ...INITIATE, rewriteAnswer: 'halve-part-size' }],
      {
        sessions: 2,
      },
    ],
  ])('%s', async (_case, faults, expected) => {
    // The faults here run out, so a single call to `passWith` has to end uploaded, even where a
    // session had to be replaced on the way.
    const { id, recording, outcome } = await passWith(faults);
    expect(outcome).toBe('uploaded');
    const consultations = consultationsOf(id);
    expect(consultations).toHaveLength(1);
    // Two comparisons: the stored bytes equal the sealed file, and opening them with the account's
    // key gives the original audio. The first shows that parts were put together in the right
    // order, the second that the result can be used.
    expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
    expect(await openedConsultation(consultations[0].id)).toEqual(recording.plain);
    expect(initiates()).toBe(expected.sessions);
    const stored = await row(id);
    // No error text may remain on the row, even when a first session was refused before the
    // successful one.
    expect([stored.status, stored.errorMessage]).toEqual(['uploaded', null]);
    const upload = await device.db.uploadDao.getUploadByRecordingId(device.db, id);
    // The local session has to point at the consultation the backend really made, not merely read
    // as completed.
    expect([upload?.status, upload?.consultationId]).toEqual(['completed', consultations[0].id]);
  });
});

describe('faults that end in a clearly failed recording', () => {
  // Each rule has `times: 'always'`, so a new session meets the same fault again. The third column
  // is the exact text stored on the row. In the halved part size case, 196,548 bytes in parts of
  // 32,768 need 6 parts, while the answer still says 3.
  it.each<[string, FaultRule[], string]>([
    [
      'every ETag made weak by a CDN',
      [{ ...PUT, rewriteEtag: 'weak', times: 'always' }],
      'Envoi refusé par le serveur : ETag mismatch for part 1',
    ],
    [
      'every ETag rewritten by a CDN',
      [{ ...PUT, rewriteEtag: 'opaque', times: 'always' }],
      'Envoi refusé par le serveur : ETag mismatch for part 1',
    ],
    [
      'every first part acknowledged but not kept',
      [{ method: 'PUT', path: '/object-store/*', acknowledgeWithoutKeeping: true, times: 'always' }],
      'Envoi refusé par le serveur : Part 1 was never uploaded',
    ],
    [
      'every part refused 403 SignatureDoesNotMatch',
      [{ ...SIGNATURE, times: 'always' }],
      'Envoi refusé par le stockage : SignatureDoesNotMatch (The request signature we calculated does not match the signature you provided.)',
    ],
    [
      'every part refused 403 AccessDenied',
      [{ ...DENIED, times: 'always' }],
      'Envoi refusé par le stockage : AccessDenied (Access Denied)',
    ],
    [
      'initiate answers always missing a URL',
      [{ ...INITIATE, rewriteAnswer: 'drop-last-url', times: 'always' }],
      'Envoi impossible : réponse du serveur incohérente (2 presigned URL(s) for 3 part(s))',
    ],
    [
      'initiate answers always giving a part number twice',
      [{ ...INITIATE, rewriteAnswer: 'duplicate-part-number', times: 'always' }],
      'Envoi impossible : réponse du serveur incohérente (part 1 is given twice)',
    ],
    [
      'initiate answers always without URLs',
      [{ ...INITIATE, rewriteAnswer: 'empty-urls', times: 'always' }],
      'Envoi impossible : réponse du serveur incohérente (0 presigned URL(s) for 3 part(s))',
    ],
    [
      'initiate answers always numbering the parts from 0',
      [{ ...INITIATE, rewriteAnswer: 'number-from-zero', times: 'always' }],
      'Envoi impossible : réponse du serveur incohérente (part 0 lies outside the file)',
    ],
    [
      'initiate answers always numbering the last part N+1',
      [{ ...INITIATE, rewriteAnswer: 'number-past-the-end', times: 'always' }],
      'Envoi impossible : réponse du serveur incohérente (part 4 lies outside the file)',
    ],
    [
      'initiate answers always with half the part size',
      [{ ...INITIATE, rewriteAnswer: 'halve-part-size', times: 'always' }],
      `Envoi impossible : réponse du serveur incohérente ("total_parts" is 3; ${3 * PART - 100 + 40} bytes in parts of ${PART / 2} make 6)`,
    ],
  ])('%s: three sessions, then failed with the reason', async (_case, faults, message) => {
    const { id, outcome } = await passWith(faults);
    expect(outcome).toBeInstanceOf(Error);
    // Three is the bound on refused sessions. The initiate made while queueing counts towards it,
    // and `uploadRefusals` on the row ends at the same number.
    expect(initiates()).toBe(3);
    expect(consultationsOf(id)).toEqual([]);
    const stored = await row(id);
    expect([stored.status, stored.errorMessage, stored.uploadRefusals]).toEqual(['error', message, 3]);

    // Not picked up again by itself: a later pass (reconnection, background job) leaves it.
    backend.faults.clear();
    // Emptied before the link changes, so that the check below sees only requests caused by the
    // reconnection.
    backend.clearRequests();
    const { manager } = device.stack();
    // Going from no link to wifi is what a manager takes as a reconnection. The row is in 'error',
    // not 'queued', so it must not be picked up.
    device.monitor.setLinks(['none']);
    device.monitor.setLinks(['wifi']);
    // The reconnection's read of the queued rows runs before this one on the same connection: none is there.
    expect(await device.db.recordingDao.getRecordingsByStatus(device.db, 'queued')).toEqual([]);
    expect(backend.requests).toEqual([]);
    // The clinician's retry starts afresh, and this time it goes through.
    await manager.queueRecording(id);
    // Nothing here calls `uploadRecording`: with the link up, queueing alone has to lead to the
    // upload, so the row is polled until it gets there.
    await expect.poll(async () => (await row(id)).status, { timeout: 10_000 }).toBe('uploaded');
    expect(consultationsOf(id)).toHaveLength(1);
    manager.dispose();
  });

  it.each([
    ['truncated by 1,000 bytes', (sealed: Uint8Array) => sealed.subarray(0, sealed.length - 1000)],
    ['truncated to 64 KiB', (sealed: Uint8Array) => sealed.subarray(0, 64 * 1024)],
    [
      'altered in place, same size',
      (sealed: Uint8Array) => {
        const copy = sealed.slice();
        // Index 65,541 lies in the second part. XOR with 0xff flips all the bits, so the byte is
        // sure to differ while the size stays the same; a check of the length alone would miss it.
        copy[PART + 5] ^= 0xff;
        return copy;
      },
    ],
  ])('a sealed file %s before the pass: marked damaged, nothing sent', async (_case, damage) => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100);
    const { manager } = device.stack();
    device.monitor.setLinks(['none']);
    await manager.queueRecording(id);
    // Listened to before the link returns, since the reconnection starts the pass and this test
    // never holds its promise. The stream's end or error is how the result is learnt.
    const stream = manager.getProgressStream(id)!;
    const ended = new Promise<string>((resolve) =>
      stream.listen({ onData: () => undefined, onError: (e) => resolve(`error: ${e}`), onDone: () => resolve('done') }),
    );
    // Written after queueing, so the session was opened for an intact file. The damage has to be
    // found by the pass itself, before its first part leaves.
    await device.fileSystem.writeFile(recording.filePath, damage(recording.encrypted));
    backend.clearRequests();
    device.monitor.setLinks(['wifi']);

    const damaged =
      "Enregistrement endommagé : le fichier chiffré ne correspond plus à celui qui a été enregistré. Il n'a pas été envoyé.";
    await expect(ended).resolves.toBe(`error: ${damaged}`);
    expect(puts()).toBe(0);
    expect(consultationsOf(id)).toEqual([]);
    const stored = await row(id);
    expect([stored.status, stored.errorMessage]).toEqual(['error', damaged]);
    // Queued again by hand, it is still refused before anything is sent.
    await manager.queueRecording(id).catch(() => undefined);
    // The pass the queueing may have started is joined (or one is run): it ends refused.
    await manager.uploadRecording(id).catch(() => undefined);
    expect([(await row(id)).status, (await row(id)).errorMessage]).toEqual(['error', damaged]);
    expect(puts()).toBe(0);
    manager.dispose();
  });

  // Here the damage comes before any session exists, so queueing has to find it. The swapped file
  // is the hardest case: it is a valid sealed recording of the very same length, and only a
  // comparison of contents can tell it apart.
  it.each<[string, (sealed: Uint8Array, other: Uint8Array) => Uint8Array, { blockBytes?: number | null }]>([
    ['truncated', (sealed) => sealed.subarray(0, 64 * 1024), {}],
    ['swapped for another sealed recording of the same size', (_sealed, other) => other, {}],
    [
      'changed in its first block',
      (sealed) => {
        const copy = sealed.slice();
        // Without options a block is 1 MiB, so index 65,541 is in the first block although it
        // belongs to the second part.
        copy[PART + 5] ^= 0xff;
        return copy;
      },
      {},
    ],
    ['swapped, on a row sealed before block digests were kept', (_sealed, other) => other, { blockBytes: null }],
  ])('a sealed file %s before the first queueing opens no session', async (_case, damage, options) => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100, options);
    const other = await device.recording(nextId(), 3 * PART - 100);
    await device.fileSystem.writeFile(recording.filePath, damage(recording.encrypted, other.encrypted));
    backend.clearRequests();
    const { manager } = device.stack();
    await expect(rejectionOf(manager.queueRecording(id))).resolves.toMatchObject({ name: 'DamagedRecordingError' });
    // Not even an initiate call: the file is checked on the device before the backend hears of the
    // recording.
    expect(backend.requests).toEqual([]);
    const stored = await row(id);
    expect([stored.status, stored.errorMessage]).toEqual([
      'error',
      "Enregistrement endommagé : le fichier chiffré ne correspond plus à celui qui a été enregistré. Il n'a pas été envoyé.",
    ]);
    manager.dispose();
  });
});

describe('faults the session outlives, bounded over passes', () => {
  /** Passes over one recording until it ends uploaded or failed, at most `limit`; the outcome of each. */
  async function passesUntilSettled(id: string, limit = 6): Promise<string[]> {
    const outcomes: string[] = [];
    const { manager } = device.stack();
    // The limit keeps a recording that never settles from looping for ever. The status is read
    // after the outcome is noted, so the pass that settles the row is in the list too, and its
    // length is the number of passes needed.
    for (let i = 0; i < limit; i++) {
      outcomes.push(
        await manager.uploadRecording(id).then(
          (value) => value,
          (error: unknown) => (error as Error).name,
        ),
      );
      if (['uploaded', 'error'].includes((await row(id)).status)) break;
    }
    manager.dispose();
    return outcomes;
  }

  async function queued(plainLength = 3 * PART - 100) {
    const id = nextId();
    const recording = await device.recording(id, plainLength);
    const { manager } = device.stack();
    device.monitor.setLinks(['none']);
    await manager.queueRecording(id);
    // Disposed before the link returns, so this manager cannot start a pass of its own on the
    // reconnection; the passes are left to `passesUntilSettled`.
    manager.dispose();
    device.monitor.setLinks(['wifi']);
    const session = (await device.db.uploadDao.getUploadByRecordingId(device.db, id))!;
    return { id, recording, session };
  }

  // Both faults leave the session usable, so it is kept and asked again. The expected outcomes
  // name one error per pass, and the third pass reaches the bound and settles the row as failed.
  it.each<[string, (sessionId: string) => FaultRule[], string[], string]>([
    [
      'a completion always answered with an HTML page after completing',
      (sessionId) => [{ ...HTML_PAGE, ...complete(sessionId), times: 'always' }],
      ['UnreadableCompletionAnswerError', 'UnreadableCompletionAnswerError', 'UnreadableCompletionAnswerError'],
      'Envoi inachevé : réponse illisible du serveur à la finalisation (an HTML or XML page, not JSON)',
    ],
    [
      'every part taken without a readable ETag',
      () => [{ ...PUT, rewriteEtag: 'hidden', times: 'always' }],
      ['MissingEtagError', 'MissingEtagError', 'MissingEtagError'],
      "Envoi impossible : le stockage ne renvoie pas l'ETag des parties reçues (configuration du stockage à corriger)",
    ],
  ])('%s: one session, three passes, then failed with its reason', async (_case, faults, outcomes, message) => {
    const { id, recording, session } = await queued();
    for (const fault of faults(session.id)) backend.faults.add(fault);
    backend.clearRequests();
    expect(await passesUntilSettled(id)).toEqual(outcomes);
    // The initiate made while queueing was cleared from the log, so zero means that no pass gave
    // up the session.
    expect(initiates()).toBe(0);
    const stored = await row(id);
    expect([stored.status, stored.errorMessage, stored.uploadRefusals]).toEqual(['error', message, 3]);
    // The HTML case has one consultation by now, as the backend completed before its answer was
    // replaced. The ETag case has none, as completion needs the ETags.
    expect(consultationsOf(id).length).toBeLessThanOrEqual(1);

    // Not picked up again by itself; the clinician's retry asks again in the same session.
    backend.faults.clear();
    expect(await device.db.recordingDao.getRecordingsByStatus(device.db, 'queued')).toEqual([]);
    const { manager } = device.stack();
    await manager.queueRecording(id);
    await expect.poll(async () => (await row(id)).status, { timeout: 10_000 }).toBe('uploaded');
    manager.dispose();
    expect(initiates()).toBe(0);
    const consultations = consultationsOf(id);
    expect(consultations).toHaveLength(1);
    expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
    // The same session row as at the start: the retry by hand went on with it and did not open
    // another.
    expect((await device.db.uploadDao.getUploadByRecordingId(device.db, id))?.id).toBe(session.id);
  });

  it('an HTML completion answer repeated three times in one pass: that one consultation, read by the next pass', async () => {
    const { id, recording, session } = await queued();
    backend.faults.add({ ...HTML_PAGE, ...complete(session.id), times: 3 });
    backend.clearRequests();
    expect(await passesUntilSettled(id)).toEqual(['UnreadableCompletionAnswerError', 'uploaded']);
    // Three completions in the first pass, each answered with the page, and one in the second pass
    // that could be read. The three PUTs all belong to the first pass: parts already sent are not
    // sent again.
    expect(completions()).toBe(4);
    expect(puts()).toBe(3);
    const consultations = consultationsOf(id);
    expect(consultations).toHaveLength(1);
    expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
    expect((await device.db.uploadDao.getUploadByRecordingId(device.db, id))?.consultationId).toBe(consultations[0].id);
  });

  it('a part taken once without a readable ETag is sent again by the next pass, in the same session', async () => {
    const { id, recording } = await queued();
    backend.faults.add({ ...PUT, rewriteEtag: 'hidden' });
    backend.clearRequests();
    expect(await passesUntilSettled(id)).toEqual(['MissingEtagError', 'uploaded']);
    // Four PUTs: one for each of the three parts, and a repeat of the part whose ETag could not be
    // read.
    expect([initiates(), puts()]).toEqual([0, 4]);
    const consultations = consultationsOf(id);
    expect(consultations).toHaveLength(1);
    expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
    // The fault was counted once, and the later success does not take the count back.
    expect((await row(id)).uploadRefusals).toBe(1);
  });
});

describe('two recordings whose sessions share an object-store upload id', () => {
  it('both complete, each with its own consultation', async () => {
    backend.faults.add({ ...INITIATE, rewriteAnswer: 'shared-upload-id', times: 'always' });
    const ids = [nextId(), nextId()];
    // Both recordings are cut into three parts (196,548 and 131,119 bytes sealed), so upload id
    // and part numbers coincide. Only the session's own id keeps them apart; the different lengths
    // would expose any mix-up.
    const recordings = [await device.recording(ids[0], 3 * PART - 100), await device.recording(ids[1], 2 * PART + 7)];
    const { manager } = device.stack();
    for (const id of ids) {
      await manager.queueRecording(id);
      await expect.poll(async () => (await row(id)).status, { timeout: 10_000 }).toBe('uploaded');
    }
    manager.dispose();
    const sessions = await Promise.all(ids.map((id) => device.db.uploadDao.getUploadByRecordingId(device.db, id)));
    expect(sessions.map((u) => u?.uploadId)).toEqual([SHARED_UPLOAD_ID, SHARED_UPLOAD_ID]);
    // The rows have to be keyed by the session id. Keyed by the shared upload id, the second
    // session would collide with the first.
    expect(sessions[0]?.id).not.toBe(sessions[1]?.id);
    expect(sessions.map((u) => u?.status)).toEqual(['completed', 'completed']);
    ids.forEach((id, i) => {
      const consultations = consultationsOf(id);
      expect(consultations).toHaveLength(1);
      expect(backend.readUpload(consultations[0].id)).toEqual(recordings[i].encrypted);
      expect(sessions[i]?.consultationId).toBe(consultations[0].id);
    });
  });
});

describe('a sealed file changed between two parts of one pass', () => {
  const DAMAGED =
    "Enregistrement endommagé : le fichier chiffré ne correspond plus à celui qui a été enregistré. Il n'a pas été envoyé.";

  // `at` is the offset of the changed byte: 9 is in part 1, and 2 * PART + 9 = 131,081 is in part
  // 3, which starts at 131,072. Two PUTs mean that part 3 was stopped before it left; three mean
  // that every part went out.
  it.each<[string, { blockBytes?: number | null }, number, { puts: number; outcome: 'uploaded' | 'error' }]>([
    // Blocks the size of a part: each part is checked from its own bytes.
    ['a byte of part 3, blocks of a part', { blockBytes: PART }, 2 * PART + 9, { puts: 2, outcome: 'error' }],
    // What left was checked as it left: the backend copy is the sealed file whatever happens to the local one now.
    ['a byte of part 1 once sent, blocks of a part', { blockBytes: PART }, 9, { puts: 3, outcome: 'uploaded' }],
    // One block holds the whole file: part 3's check completes its block from the file and sees the change.
    ['a byte of part 1 once sent, blocks of 1 MiB', {}, 9, { puts: 2, outcome: 'error' }],
    ['a byte of part 3, blocks of 1 MiB', {}, 2 * PART + 9, { puts: 2, outcome: 'error' }],
    // A row sealed before block digests were kept: every part goes, the whole file is checked before completing.
    [
      'a byte of part 3, a row without block digests',
      { blockBytes: null },
      2 * PART + 9,
      { puts: 3, outcome: 'error' },
    ],
  ])('%s', async (_case, options, at, expected) => {
    const id = nextId();
    const recording = await device.recording(id, 3 * PART - 100, options);
    const { manager } = device.stack();
    device.monitor.setLinks(['none']);
    await manager.queueRecording(id);
    const total = recording.encrypted.length;
    // Parts 1 and 2 go at once; their answers are held back a moment, so that part 3 is read after the change.
    const { uploadId } = (await device.db.uploadDao.getUploadByRecordingId(device.db, id))!;
    // Only parts 1 and 2 are delayed. While their answers are held back, the progress listener has
    // time to change the file.
    for (const n of [1, 2]) {
      backend.faults.add({
        method: 'PUT',
        path: `/object-store/recordings/${uploadId}/parts/${n}`,
        exact: true,
        delayMs: 200,
      });
    }
    let changed = false;
    const ended = new Promise<string>((resolve) =>
      manager.getProgressStream(id)!.listen({
        onData: (progress) => {
          // Parts 1 and 2 have been read and sent, not yet answered: the file changes on disk before part 3 is read.
          if (!changed && progress.percent >= Math.floor(((2 * PART) / total) * 100)) {
            changed = true;
            // Mode 'r+' writes in place without cutting the file, so the size stays the same. The
            // synchronous calls finish before the listener returns, and XOR with a non-zero value
            // guarantees a different byte.
            const fd = openSync(recording.filePath, 'r+');
            writeSync(fd, Uint8Array.of(recording.encrypted[at] ^ 0x5a), 0, 1, at);
            closeSync(fd);
          }
        },
        onError: (e) => resolve(`error: ${e}`),
        onDone: () => resolve('done'),
      }),
    );
    backend.clearRequests();
    device.monitor.setLinks(['wifi']);

    await expect(ended).resolves.toBe(expected.outcome === 'uploaded' ? 'done' : `error: ${DAMAGED}`);
    // Without this check, the case that ends uploaded would also pass if the file had never been
    // touched.
    expect(changed).toBe(true);
    expect(puts()).toBe(expected.puts);
    const stored = await row(id);
    const consultations = consultationsOf(id);
    if (expected.outcome === 'uploaded') {
      expect([stored.status, stored.errorMessage]).toEqual(['uploaded', null]);
      expect(consultations).toHaveLength(1);
      expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
      expect(await openedConsultation(consultations[0].id)).toEqual(recording.plain);
    } else {
      expect([stored.status, stored.errorMessage]).toEqual(['error', DAMAGED]);
      expect(consultations).toEqual([]);
      // This matters most for the row without block digests: its three parts have all been sent,
      // and only the check of the whole file stands between them and a consultation.
      expect(completions()).toBe(0);
      // Handed over again, it is refused before anything is sent.
      backend.clearRequests();
      await manager.queueRecording(id).catch(() => undefined);
      await manager.uploadRecording(id).catch(() => undefined);
      expect([(await row(id)).status, puts(), completions()]).toEqual(['error', 0, 0]);
    }
    manager.dispose();
  });
});

describe('presigned URLs in a production build', () => {
  it('are refused unless https: no session is stored, nothing is sent', async () => {
    const id = nextId();
    await device.recording(id, 2 * PART);
    // The development backend signs plain http URLs, so this option alone is enough to have its
    // answer refused.
    const { multipartUploader } = device.stack({ requireHttpsPartUrls: true });
    const refused = await rejectionOf(multipartUploader.initializeUpload((await row(id)).filePath, id));
    expect(refused).toMatchObject({ name: 'InvalidUploadAnswerError', reason: 'the URL of part 1 is not https' });
    // The URLs are checked before anything is stored, so the refused answer leaves no session row
    // for a later pass to take up.
    expect(await device.db.uploadDao.getUploadByRecordingId(device.db, id)).toBeNull();
    expect(puts()).toBe(0);
  });
});

describe('the job completing the session while the screen sends a part', () => {
  it('ends "uploaded" in both with the one consultation', async () => {
    const id = nextId();
    // Sealed, this makes four parts, enough to leave the screen with work to do when the second
    // pass starts.
    const recording = await device.recording(id, 4 * PART - 100);
    device.monitor.setLinks(['none']);
    const screen = device.stack();
    await screen.manager.queueRecording(id);
    device.monitor.setLinks(['wifi']);
    // The screen's owner stalls (its claim lapses at once and is never renewed), so a second
    // pass takes over while the screen is still sending.
    const stalled = device.stack();
    stalled.manager.dispose();
    const { UploadManager } = await import('./uploadManager');
    const screenManager = new UploadManager({
      database: device.db,
      connectivityService: device.connectivity,
      multipartUploader: screen.multipartUploader,
      recordingDao: device.db.recordingDao,
      uploadDao: device.db.uploadDao,
      claimTtlMs: 1,
      claimRenewMs: 600_000,
    });
    screen.manager.dispose();
    // Each PUT takes at least 120 ms, which widens the window in which both passes work on the
    // same session.
    backend.faults.add({ ...PUT, delayMs: 120, times: 'always' });
    const screenPass = screenManager.uploadRecording(id);
    await expect.poll(() => puts() > 0 || backend.requests.some((r) => r.method === 'PUT'), { timeout: 5000 });
    // A separate stack on the same device database, so its manager has its own claim and can meet
    // the screen's only through the shared rows.
    const job = device.stack();
    const jobPass = job.manager.uploadRecording(id);
    const [screenOutcome, jobOutcome] = await Promise.all([screenPass, jobPass]);
    // The pass that lost the recording must also report 'uploaded' and not an error, since the
    // recording did arrive.
    expect([screenOutcome, jobOutcome]).toEqual(['uploaded', 'uploaded']);
    const consultations = consultationsOf(id);
    expect(consultations).toHaveLength(1);
    expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
    expect((await row(id)).status).toBe('uploaded');
    screenManager.dispose();
    job.manager.dispose();
  });
});

describe('a recording of a patient created on the device', () => {
  it('keeps its patient when the patient gets its server id, before and after the list refresh', async () => {
    const { http, db } = { http: device.stack().httpClient, db: device.db };
    const dao = db.patientDao;
    const service = new PatientService(http, dao, device.connectivity, db);
    const doctorId = String(backend.demo.userId);
    const sync = new PatientSyncService(http, dao, device.connectivity, service, db, {
      sessionDoctorId: async () => doctorId,
    });
    // Also used in the last name and the idempotency key, so that runs at different times do not
    // send the same patient.
    const now = Date.now();
    await dao.upsertPatients(db, [
      PatientsCompanion.insert({
        id: 'local_1f7c',
        firstName: 'Lucie',
        lastName: `Garnier${now}`,
        phone: '+33612345678',
        doctorId,
        createdAt: now,
        updatedAt: now,
        syncStatus: SyncStatus.pending_create,
        idempotencyKey: `key-${now}`,
      }),
    ]);
    const before = nextId();
    const after = nextId();
    await device.recording(before, 2 * PART, { patientId: 'local_1f7c' });
    await device.recording(after, 2 * PART, { patientId: 'local_1f7c' });
    // Always asks by the local id, to show that the old id still finds the recordings after the
    // server id has been given.
    const pending = () => db.recordingDao.getPendingRecordingsCountForPatient(db, 'local_1f7c');
    expect(await pending()).toBe(2);

    await sync.syncNewPatient((await dao.getPatientById(db, 'local_1f7c'))!);
    // Waits for work the sync may still have under way, so the server id and the recordings' new
    // patient id can be read.
    await sync.settle();
    const serverId = (await dao.getPatientById(db, 'local_1f7c'))!.serverId!;
    expect(serverId).toMatch(/^\d+$/);
    expect((await row(before)).patientId).toBe(serverId);
    // The recordings now carry the server id, yet the count by the local id must not fall to 0, or
    // a screen still holding that id would lose them.
    expect(await pending()).toBe(2);

    const { manager } = device.stack();
    await manager.queueRecording(before);
    await expect.poll(async () => (await row(before)).status, { timeout: 10_000 }).toBe('uploaded');
    expect(consultationsOf(before).map((c) => String(c.patient_id))).toEqual([serverId]);

    // The refresh drops the row stored under the local id. 'after' has not been sent yet, so it
    // shows whether a waiting recording keeps its patient through that.
    await service.refreshFromServer(doctorId);
    expect(await dao.getPatientById(db, 'local_1f7c')).toBeNull();
    expect((await row(after)).patientId).toBe(serverId);
    // One and not two: 'before' has been uploaded and no longer counts as pending.
    expect(await db.recordingDao.getPendingRecordingsCountForPatient(db, serverId)).toBe(1);
    await manager.queueRecording(after);
    await expect.poll(async () => (await row(after)).status, { timeout: 10_000 }).toBe('uploaded');
    expect(consultationsOf(after).map((c) => String(c.patient_id))).toEqual([serverId]);
    manager.dispose();
  });
});
