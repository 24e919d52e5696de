import { withDevBackend } from '@server/withDevBackend';
import { lastConsultation, partPuts, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { answerWaitMs } from './chunkUploader';
import { RetryStrategy } from './retryStrategy';

/**
 * One part larger than what the loopback's kernel buffers take at once
 * (a few MiB), so that the socket takes the bytes only as fast as the
 * backend reads them: the link's pace, as the client sees it.
 */
const PART = 24 * 1024 * 1024;
/** The time-out on silence, small so that the tests take seconds; the product's is 60 s. */
const SILENCE_MS = 2_500;
const backend = withDevBackend({ uploadPartSizeBytes: PART, seed: true });

let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.signedIn(backend);
});

afterEach(async () => {
  await device.dispose();
});

/** A one-part session, with the moment of every progress report and of every failed attempt. */
async function onePartSession(plainBytes = PART - 1024) {
  // A few hundred bytes short of one part once sealed: one part only.
  const recording = await device.recording('rec_slow', plainBytes);
  const failedAt: number[] = [];
  const retryStrategy = new RetryStrategy({
    sleep: async () => {
      failedAt.push(Date.now());
    },
  });
  const stack = device.stack({ retryStrategy, progressTimeoutMs: SILENCE_MS });
  const upload = await stack.multipartUploader.initializeUpload(recording.filePath, recording.id);
  backend.clearRequests();
  const reports: { at: number; sent: number }[] = [];
  const send = () =>
    stack.multipartUploader.uploadFile(recording.filePath, (sent) => reports.push({ at: Date.now(), sent }), upload.id);
  return { recording, upload, send, reports, failedAt };
}

describe('the time-out on a part counts silence, not the whole request', () => {
  it('sends a part that takes longer than the time-out in all but never stops moving, in one attempt', async () => {
    const { recording, send, reports, failedAt } = await onePartSession();
    // About 5 s for the part: twice the time-out.
    backend.faults.add({ method: 'PUT', path: '/object-store/*', readBytesPerSecond: 4 * 1024 * 1024 });
    const started = Date.now();
    await send();

    expect(Date.now() - started).toBeGreaterThan(SILENCE_MS);
    expect(failedAt).toEqual([]);
    expect(partPuts(backend)).toEqual(['part 1 200']);
    // Progress came as the socket took the bytes, not all at the first write.
    const midway = reports.filter(({ sent }) => sent > 0 && sent < recording.encrypted.length);
    expect(midway.length).toBeGreaterThanOrEqual(3);
    expect(midway.at(-1)!.at - midway[0].at).toBeGreaterThan(SILENCE_MS / 2);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  }, 60_000);

  it('gives up an attempt whose link goes silent with the connection open, once the silence lasts the time-out', async () => {
    const { recording, send, reports, failedAt } = await onePartSession();
    // Moves for about 3 s (longer than the time-out), then nothing for far longer than the time-out.
    backend.faults.add({
      method: 'PUT',
      path: '/object-store/*',
      readBytesPerSecond: 4 * 1024 * 1024,
      stallAfterBytes: 12 * 1024 * 1024,
      stallMs: 6_000,
    });
    const started = Date.now();
    await send();

    // The first attempt was given up, the second (unhindered) sent the part.
    expect(failedAt).toHaveLength(1);
    const [abandoned] = failedAt;
    const lastMove = reports.filter(({ at }) => at < abandoned).at(-1)!;
    expect(abandoned - started).toBeGreaterThan(SILENCE_MS + 1_000);
    expect(abandoned - lastMove.at).toBeGreaterThanOrEqual(SILENCE_MS - 100);
    expect(abandoned - lastMove.at).toBeLessThan(SILENCE_MS + 1_500);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  }, 60_000);

  describe('a part the buffers on the way take whole at once', () => {
    /** Small enough for the socket to take it at the first write: only the answer tells it crossed. */
    const SMALL = 64 * 1024;

    it('awaits the answer as long as its bytes take to cross a slow link, beyond the silence', async () => {
      const { recording, send, reports, failedAt } = await onePartSession(SMALL - 1024);
      const drainMs = answerWaitMs(recording.encrypted.length, 1);
      // The store answers after the silence bound, within the time the part takes at the slowest link's rate.
      backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: SILENCE_MS + drainMs / 2 });
      await send();

      expect(reports.some(({ sent }) => sent === recording.encrypted.length)).toBe(true);
      expect(failedAt).toEqual([]);
      expect(partPuts(backend)).toEqual(['part 1 200']);
      expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    }, 30_000);

    it('gives the attempt up when no answer comes in that time either', async () => {
      const { recording, send, failedAt } = await onePartSession(SMALL - 1024);
      const drainMs = answerWaitMs(recording.encrypted.length, 1);
      backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: SILENCE_MS + drainMs + 4_000 });
      const started = Date.now();
      await send();

      expect(failedAt).toHaveLength(1);
      expect(failedAt[0] - started).toBeGreaterThanOrEqual(SILENCE_MS + drainMs - 100);
      expect(failedAt[0] - started).toBeLessThan(SILENCE_MS + drainMs + 3_000);
      expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    }, 30_000);
  });
});
