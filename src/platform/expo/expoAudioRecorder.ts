import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  type AudioMode,
  type AudioRecorder as NativeRecorder,
  type RecordingOptions,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import type { AudioRecorder, AudioRecorderFactory, AudioRecorderSettings } from '../../core/platform/audioRecorder';

/**
 * expo-audio's options for the settings. Both platforms write AAC-LC in an
 * MP4 container (what the upload declares); the file is moved to the
 * caller's path when it is finished.
 */
export function expoRecordingOptions(settings: AudioRecorderSettings): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.numChannels,
    bitRate: settings.bitRate,
    // The screen's level meter and silence warning read it.
    isMeteringEnabled: true,
    directory: 'cache',
    android: {
      extension: '.m4a',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: settings.android.audioSource,
    },
    ios: {
      extension: '.m4a',
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.MAX,
    },
    web: { mimeType: 'audio/mp4', bitsPerSecond: settings.bitRate },
  };
}

/** The audio session while recording: the microphone allowed, on with the screen off. */
export function expoRecordingAudioMode(settings: AudioRecorderSettings, os: string = Platform.OS): Partial<AudioMode> {
  return {
    allowsRecording: true,
    allowsBackgroundRecording: true,
    playsInSilentMode: true,
    shouldPlayInBackground: false,
    // Speaker, not earpiece.
    shouldRouteThroughEarpiece: !settings.ios.categoryOptions.includes('defaultToSpeaker'),
    // Taking the audio focus is what lets the recorder hear of calls; on Android
    // other audio is only lowered, not silenced.
    interruptionMode: os === 'android' && !settings.android.muteAudio ? 'duckOthers' : 'doNotMix',
  };
}

/** The option shape the native constructor takes: the common options plus this platform's. */
function platformOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled ?? false,
  };
  if (Platform.OS === 'ios') return { ...common, directory: options.directory, ...options.ios };
  if (Platform.OS === 'android') return { ...common, directory: options.directory, ...options.android };
  return { ...common, ...options.web };
}

function toUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path)}` : path;
}

/** The device's recorder through expo-audio. */
export class ExpoAudioRecorder implements AudioRecorder {
  private recorder: NativeRecorder | null = null;
  private target: string | null = null;

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(settings: AudioRecorderSettings, path: string): Promise<void> {
    if (this.recorder) throw new Error('The recorder is already recording');
    await setAudioModeAsync(expoRecordingAudioMode(settings));
    // AudioModule is the native module object re-exported by name, not a namespace.
    // eslint-disable-next-line import/namespace
    const recorder = new AudioModule.AudioRecorder(platformOptions(expoRecordingOptions(settings)));
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      recorder.release();
      throw error;
    }
    this.recorder = recorder;
    this.target = path;
  }

  /** expo-audio's metering, in dBFS, mapped from -60..0 dB onto 0..1. */
  readLevel(): number | null {
    const status = this.recorder?.getStatus();
    if (!status?.isRecording || typeof status.metering !== 'number') return null;
    return Math.max(0, Math.min(1, (status.metering + 60) / 60));
  }

  async pause(): Promise<void> {
    this._active().pause();
  }

  async resume(): Promise<void> {
    // record() on a paused recorder carries on in the same file.
    this._active().record();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    if (!recorder || target === null) return null;
    this.recorder = null;
    this.target = null;
    try {
      await recorder.stop();
      const uri = recorder.uri ?? recorder.getStatus().url;
      if (!uri) return null;
      const recorded = new File(uri);
      if (!recorded.exists) return null;
      const destination = new File(toUri(target));
      if (recorded.uri !== destination.uri) await recorded.move(destination, { overwrite: true });
      return target;
    } finally {
      recorder.release();
    }
  }

  async isRecording(): Promise<boolean> {
    return this.recorder?.isRecording ?? false;
  }

  async dispose(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    this.target = null;
    if (!recorder) return;
    try {
      if (recorder.isRecording) await recorder.stop();
    } finally {
      recorder.release();
    }
  }

  private _active(): NativeRecorder {
    if (!this.recorder) throw new Error('The recorder is not recording');
    return this.recorder;
  }
}

export class ExpoAudioRecorderFactory implements AudioRecorderFactory {
  create(): ExpoAudioRecorder {
    return new ExpoAudioRecorder();
  }
}
