import {
  type AudioMode,
  AudioModule,
  AudioQuality,
  type AudioRecorder as NativeRecorder,
  IOSOutputFormat,
  type RecordingOptions,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { AudioRecorder, AudioRecorderFactory, AudioRecorderSettings } from '@/core/platform/audioRecorder';

/**
 * expo-audio's options for the settings. Both platforms write AAC-LC as raw
 * ADTS frames (".aac"): every frame carries its own header, so a file cut by a
 * kill plays up to its last whole frame, where an MP4 whose index is written
 * at stop would not play at all. Android has the AAC_ADTS output format; iOS
 * picks the ADTS file type from the ".aac" extension. expo-audio chooses the
 * file's name and folder itself ("Audio" or "ExpoAudio" under the documents
 * folder here, not the cache the system may empty): the recorder reports that
 * path at start so the recording's row names the file that grows.
 */
function expoRecordingOptions(settings: AudioRecorderSettings): RecordingOptions {
  return {
    extension: '.aac',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.numChannels,
    bitRate: settings.bitRate,
    // The screen's level meter and silence warning read it.
    isMeteringEnabled: true,
    directory: 'document',
    android: {
      extension: '.aac',
      outputFormat: 'aac_adts',
      audioEncoder: 'aac',
      audioSource: settings.android.audioSource,
    },
    ios: {
      extension: '.aac',
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.MAX,
    },
    web: { mimeType: 'audio/mp4', bitsPerSecond: settings.bitRate },
  };
}

/** The audio session while recording: the microphone allowed, on with the screen off. */
function expoRecordingAudioMode(settings: AudioRecorderSettings, os: string = Platform.OS): Partial<AudioMode> {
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

/** Where expo-audio puts its recordings (Android "Audio", iOS "ExpoAudio"), in both folders it may use. */
function expoRecorderDirectories(): string[] {
  const folders: string[] = [];
  for (const base of [Paths.document, Paths.cache]) {
    for (const name of ['Audio', 'ExpoAudio']) folders.push(new Directory(base, name).uri.replace(/\/+$/, ''));
  }
  return folders;
}

/**
 * expo-audio on Android reads `allowsBackgroundRecording` twice: when a
 * recorder is prepared or (re)started, to bind its own foreground service
 * (English notification with a Stop button, refused without the notification
 * permission), and when the app leaves the screen, to pause every recorder.
 * The app's one recording service is notifee's, declared for the microphone,
 * and expo-audio's service is not in the manifest. So the flag is off while
 * the recorder prepares and starts, and on again once it records, so that
 * leaving the screen does not pause it. iOS has no such service: there the
 * flag stays on.
 */
async function withoutRecorderService<T>(mode: Partial<AudioMode>, call: () => Promise<T> | T): Promise<T> {
  if (Platform.OS !== 'android') return call();
  await setAudioModeAsync({ ...mode, allowsBackgroundRecording: false });
  try {
    return await call();
  } finally {
    await setAudioModeAsync({ ...mode, allowsBackgroundRecording: true });
  }
}

/** The device's recorder through expo-audio. */
export class ExpoAudioRecorder implements AudioRecorder {
  private recorder: NativeRecorder | null = null;
  /** The file expo-audio writes, as a file:// URI (the file system facility's path form on the device). */
  private target: string | null = null;
  private mode: Partial<AudioMode> | null = null;

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  /** Resolves to the file expo-audio writes: it cannot be told the path. */
  async start(settings: AudioRecorderSettings, _path: string): Promise<string> {
    if (this.recorder) throw new Error('The recorder is already recording');
    const mode = expoRecordingAudioMode(settings);
    await setAudioModeAsync(mode);
    const [recorder, written] = await withoutRecorderService(mode, async () => {
      // AudioModule is the native module object re-exported by name, not a namespace.

      const created = new AudioModule.AudioRecorder(platformOptions(expoRecordingOptions(settings)));
      try {
        await created.prepareToRecordAsync();
        const uri = created.uri ?? created.getStatus().url;
        if (!uri) throw new Error('The recorder did not say where it writes');
        created.record();
        return [created, uri] as const;
      } catch (error) {
        created.release();
        throw error;
      }
    });
    this.recorder = recorder;
    this.target = written;
    this.mode = mode;
    return written;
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
    const recorder = this._active();
    // record() on a paused recorder carries on in the same file.
    await withoutRecorderService(this.mode ?? {}, () => recorder.record());
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    if (!recorder || target === null) return null;
    this.recorder = null;
    this.target = null;
    try {
      await recorder.stop();
      // Left where it was written: the row already names it, and a move is one more step a kill could cut.
      return new File(target).exists ? target : null;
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

  ownDirectories(): readonly string[] {
    return expoRecorderDirectories();
  }
}
