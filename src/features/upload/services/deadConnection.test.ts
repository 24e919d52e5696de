import { withDevBackend } from '@server/withDevBackend';
import { lastConsultation, partPuts, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { answerWaitMs } from './chunkUploader';
import { RetryStrategy } from './retryStrategy';

const PART = 1536 * 1024;
/** The time-out on silence, small so that the test takes seconds; the product's is 60 s. */
const SILENCE_MS = 1_500;
const backend = withDevBackend({ uploadPartSizeBytes: PART, seed: true });

let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.signedIn(backend);
});

afterEach(async () => {
  await device.dispose();
});

describe('a connection that goes dead once a whole part is handed over', () => {
  it('is given up at the pace the link has shown, not after what the part would take at the slowest link', async () => {
    // Three parts, one at a time: the first two show the link's pace, the third is never answered at first.
    const recording = await device.recording('rec_dead', 3 * PART - 4096);
    const failedAt: number[] = [];
    const retryStrategy = new RetryStrategy({
      sleep: async () => {
        failedAt.push(Date.now());
      },
    });
    const stack = device.stack({ retryStrategy, progressTimeoutMs: SILENCE_MS, partsInFlight: { initial: 1, max: 1 } });
    const upload = await stack.multipartUploader.initializeUpload(recording.filePath, recording.id);
    backend.faults.add({
      method: 'PUT',
      path: `/object-store/recordings/${upload.uploadId}/parts/3`,
      delayMs: 10 * 60_000,
    });
    let thirdStarted = 0;
    await stack.multipartUploader.uploadFile(
      recording.filePath,
      (sent) => {
        if (thirdStarted === 0 && sent >= 2 * PART) thirdStarted = Date.now();
      },
      upload.id,
    );

    // Without the pace, the answer would be awaited the silence bound and then as long as the part takes at
    // 0.25 Mbit/s: about 50 s more.
    expect(answerWaitMs(PART, 1)).toBeGreaterThan(45_000);
    expect(failedAt).toHaveLength(1);
    expect(failedAt[0] - thirdStarted).toBeLessThan(SILENCE_MS + 5_000);
    // The attempt given up is still held by the store; the second one went through.
    expect(partPuts(backend)).toEqual(['part 1 200', 'part 2 200', 'part 3 200']);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  }, 60_000);
});
