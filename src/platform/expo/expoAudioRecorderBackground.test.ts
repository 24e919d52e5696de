/*
 * Runs ExpoAudioRecorder against a fake expo-audio whose audio mode is reduced to one shared flag.
 * The fake setAudioModeAsync stores that flag, and the fake recorder logs prepare and record with
 * the flag's value at that moment. Each test picks the platform, drives the recorder through its
 * public methods, then compares the log and the flag left behind. The flag and the log are reset
 * before each test; the platform is not, so each test sets it first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { recordingSettings } from '@/features/recording/services/audioRecorderService';

/**
 * The order in which the recorder talks to expo-audio's native module decides
 * whether Android starts expo-audio's own foreground service (a flag on at
 * prepare or record) and whether leaving the screen pauses the recording (the
 * flag off while recording). This stands in for the native module and records
 * each call with the flag as it was at that moment.
 */
const native = vi.hoisted(() => {
  // Hoisted with the mock factories, which would otherwise run before this state exists.
  const state = { os: 'android', backgroundFlag: false, calls: [] as string[] };
  class NativeRecorder {
    isRecording = false;
    uri = 'file:///cache/recording.m4a';
    async prepareToRecordAsync() {
      state.calls.push(`prepare (background ${state.backgroundFlag})`);
    }
    record() {
      state.calls.push(`record (background ${state.backgroundFlag})`);
      this.isRecording = true;
    }
    pause() {
      state.calls.push('pause');
      this.isRecording = false;
    }
    async stop() {
      state.calls.push('stop');
    }
    release() {}
    getStatus() {
      return { url: this.uri };
    }
  }
  return { state, NativeRecorder };
});

vi.mock('react-native', () => ({
  Platform: {
    // A getter, so Platform.OS follows the test's choice at each call although the adapter is
    // imported only once.
    get OS() {
      return native.state.os;
    },
  },
}));
vi.mock('expo-file-system', () => ({ File: class {} }));
vi.mock('expo-audio', () => ({
  AudioModule: { AudioRecorder: native.NativeRecorder },
  AudioQuality: { MAX: 127 },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async (mode: { allowsBackgroundRecording?: boolean }) => {
    // A mode without the flag counts as off.
    native.state.backgroundFlag = mode.allowsBackgroundRecording ?? false;
  },
}));

const { ExpoAudioRecorder } = await import('./expoAudioRecorder');

const settings = recordingSettings;

beforeEach(() => {
  native.state.backgroundFlag = false;
  native.state.calls = [];
});

describe('ExpoAudioRecorder and expo-audio background recording', () => {
  it('on Android prepares and starts with the flag off, then leaves it on while recording, pauses and resumes', async () => {
    native.state.os = 'android';
    const recorder = new ExpoAudioRecorder();
    await recorder.start(settings, '/data/recordings/rec_1_1.aac');
    // start() first applies a mode with the flag on; withoutRecorderService then turns it off
    // around prepare and record, and on again in its finally block.
    expect(native.state.calls).toEqual(['prepare (background false)', 'record (background false)']);
    expect(native.state.backgroundFlag).toBe(true);

    await recorder.pause();
    await recorder.resume();
    // The first two entries belong to start(), so slice(2) leaves those of pause and resume.
    expect(native.state.calls.slice(2)).toEqual(['pause', 'record (background false)']);
    expect(native.state.backgroundFlag).toBe(true);
  });

  it('on Android turns the flag back on when the recorder fails to prepare', async () => {
    native.state.os = 'android';
    // Spied on the prototype because start() constructs its own recorder, out of the test's reach.
    const prepare = vi
      .spyOn(native.NativeRecorder.prototype, 'prepareToRecordAsync')
      .mockRejectedValueOnce(new Error('Failed to start recording'));
    await expect(new ExpoAudioRecorder().start(settings, '/data/recordings/rec_2_2.aac')).rejects.toThrow(
      'Failed to start recording',
    );
    expect(native.state.backgroundFlag).toBe(true);
    prepare.mockRestore();
  });

  it('on iOS keeps the flag on throughout: there is no service to avoid', async () => {
    native.state.os = 'ios';
    const recorder = new ExpoAudioRecorder();
    await recorder.start(settings, '/data/recordings/rec_3_3.aac');
    await recorder.pause();
    await recorder.resume();
    // On iOS withoutRecorderService just runs the call, so the flag set at the top of start()
    // holds throughout.
    expect(native.state.calls).toEqual([
      'prepare (background true)',
      'record (background true)',
      'pause',
      'record (background true)',
    ]);
  });
});
