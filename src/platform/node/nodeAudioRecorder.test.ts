/*
 * Tests the recorder that writes silent AAC frames to a real file at the pace of a fake clock.
 * File sizes are checked against the number of whole frames that fit into the recorded time, which
 * shows that pauses add nothing and that stopping leaves complete frames. The frame builder is
 * checked apart by decoding its header bits.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { recordingSettings } from '@/features/recording/services/audioRecorderService';

import { adtsSilenceFrame, NodeAudioRecorder } from './nodeAudioRecorder';

let dir: string;
let recorder: NodeAudioRecorder;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-recorder-'));
  // The clock is replaced before the recorder is built, so recorded time moves only when a test
  // advances it.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  recorder = new NodeAudioRecorder();
});

afterEach(async () => {
  // Disposed first, while the fake clock is still installed and the directory still exists.
  await recorder.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Fields of an ADTS header (ISO/IEC 13818-7 / 14496-3). */
function parseAdts(frame: Uint8Array) {
  // Fields straddle bytes: the 13-bit length takes 2 bits of byte 3, all 8 of byte 4 and the top 3
  // of byte 5. The object type is stored less one, so a stored 1 reads as 2, AAC-LC.
  return {
    sync: (frame[0] << 4) | (frame[1] >> 4),
    protectionAbsent: frame[1] & 1,
    objectType: (frame[2] >> 6) + 1,
    rateIndex: (frame[2] >> 2) & 0xf,
    channels: ((frame[2] & 1) << 2) | (frame[3] >> 6),
    length: ((frame[3] & 3) << 11) | (frame[4] << 3) | (frame[5] >> 5),
  };
}

describe('adtsSilenceFrame', () => {
  it.each([
    [44100, 2, 4],
    [44100, 1, 4],
    [48000, 2, 3],
  ] as const)('is one AAC-LC frame at %i Hz, %i channel(s)', (rate, channels, rateIndex) => {
    const frame = adtsSilenceFrame(rate, channels);
    expect(parseAdts(frame)).toEqual({
      sync: 0xfff,
      protectionAbsent: 1,
      objectType: 2,
      rateIndex,
      channels,
      length: frame.length,
    });
  });

  it('refuses a sample rate ADTS cannot name', () => {
    expect(() => adtsSilenceFrame(44000, 2)).toThrow('Unsupported sample rate: 44000');
  });
});

describe('NodeAudioRecorder', () => {
  const frame = adtsSilenceFrame(44100, 2);
  // A frame holds 1024 samples, and the extra factor 1000 turns milliseconds into seconds. 5,000
  // ms at 44,100 Hz gives 215.3, so 215 whole frames.
  const bytesFor = (ms: number) => Math.floor((ms * 44100) / 1024_000) * frame.length;
  const size = (path: string) => statSync(path).size;

  it('writes a file that grows while recording and not while paused', async () => {
    const path = join(dir, 'a.aac');
    await recorder.start(recordingSettings, path);
    expect(size(path)).toBe(0);

    await vi.advanceTimersByTimeAsync(5_000);
    // The appends are real I/O; waitFor also moves the fake clock on a little.
    await vi.waitFor(() => expect(size(path)).toBeGreaterThanOrEqual(bytesFor(5_000)));

    await vi.advanceTimersByTimeAsync(2_500);
    await recorder.pause();
    // Read back instead of assuming 7,500, since waitFor may have advanced the clock further.
    const recorded = recorder.recordedMilliseconds();
    expect(recorded).toBeGreaterThanOrEqual(7_500);
    // Exact equality right after pause: its promise must not resolve before the pending appends
    // are in the file.
    expect(size(path)).toBe(bytesFor(recorded));
    await expect(recorder.isRecording()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(size(path)).toBe(bytesFor(recorded));
    expect(recorder.recordedMilliseconds()).toBe(recorded);

    await recorder.resume();
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(recorder.stop()).resolves.toBe(path);
    // The minute spent paused does not count, and rounding down applies to the total, not to each
    // stretch. With 7,500 ms recorded before the pause, the total of 10,000 ms gives 430 frames,
    // whereas 322 + 107 would give 429.
    expect(size(path)).toBe(bytesFor(recorded + 2_500));

    // Every frame of the file is the same valid header and payload.
    const bytes = readFileSync(path);
    // Stepping by whole frames also catches a cut-off tail, as the last slice would be shorter
    // than a frame.
    for (let offset = 0; offset < bytes.length; offset += frame.length) {
      expect(bytes.subarray(offset, offset + frame.length)).toEqual(Buffer.from(frame));
    }
  });

  it('reports permission as told, gives no file when never started, and records again after stop', async () => {
    let granted = false;
    // The callback is asked on each call, so a permission granted later is seen without a new
    // recorder.
    const asking = new NodeAudioRecorder({ permission: () => granted });
    await expect(asking.hasPermission()).resolves.toBe(false);
    granted = true;
    await expect(asking.hasPermission()).resolves.toBe(true);

    await expect(recorder.stop()).resolves.toBeNull();
    await expect(recorder.pause()).rejects.toThrow('not recording');
    await recorder.start(recordingSettings, join(dir, 'one.aac'));
    await expect(recorder.start(recordingSettings, join(dir, 'two.aac'))).rejects.toThrow('already recording');
    await recorder.stop();
    await recorder.start(recordingSettings, join(dir, 'two.aac'));
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    // Counted from zero again: one second gives 43 frames, with nothing carried over from the
    // first recording.
    expect(size(join(dir, 'two.aac'))).toBe(bytesFor(1_000));
  });

  it('fails the start when the file cannot be created', async () => {
    // The parent directory does not exist, so creating the file fails. The recorder must then
    // report that it is not recording.
    await expect(recorder.start(recordingSettings, join(dir, 'missing', 'a.aac'))).rejects.toThrow(/ENOENT/);
    await expect(recorder.isRecording()).resolves.toBe(false);
  });
});
