import { RecordingException } from '@/core/api/apiExceptions';
import type { AudioRecorder, AudioRecorderSettings } from '@/core/platform/audioRecorder';
import type { FileSystem } from '@/core/platform/fileSystem';

/** Directory of the audio files, under the documents directory. */
export const recordingsDirectoryName = 'recordings';

/**
 * Audio files being written by a recorder of this process, so a recovery
 * sweep running meanwhile never takes one for a stray.
 */
export const activeAudioPaths = new Set<string>();

/** Passed to the platform recorder on every start. */
export const recordingSettings: AudioRecorderSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: Object.freeze({
    useLegacy: false,
    muteAudio: false,
    manageBluetooth: true,
    audioSource: 'default',
    speakerphone: false,
    audioManagerMode: 'normal',
  }),
  ios: Object.freeze({
    categoryOptions: Object.freeze(['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'] as const),
    manageAudioSession: true,
  }),
  pauseOnInterruption: true,
});

/**
 * A thin layer over one platform recorder: the microphone permission, where
 * the file goes, and whether it is recording.
 */
export class AudioRecorderService {
  private _isRecording = false;
  private _currentPath: string | null = null;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly fileSystem: FileSystem,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** The file being written, while recording. */
  get currentPath(): string | null {
    return this._currentPath;
  }

  /** The input level now (0 to 1), or null when not recording or the recorder cannot tell. */
  readLevel(): number | null {
    if (!this._isRecording) return null;
    try {
      return this.recorder.readLevel?.() ?? null;
    } catch {
      return null;
    }
  }

  /** Where the recording's file will go (its folder is made now); nothing is written there yet. */
  async plannedPath(recordingId: string): Promise<string> {
    const directory = this.fileSystem.join(this.fileSystem.documentsDirectory(), recordingsDirectoryName);
    if (!(await this.fileSystem.exists(directory))) await this.fileSystem.makeDirectory(directory);
    return this.fileSystem.join(directory, `${recordingId}_${this.now()}.aac`);
  }

  /** The failure that stopped the file growing, or null (also when the recorder cannot tell). */
  writeFailure(): unknown {
    if (!this._isRecording) return null;
    try {
      return this.recorder.writeFailure?.() ?? null;
    } catch {
      return null;
    }
  }

  /** Starts a new file for the recording, at `path` when given (see `plannedPath`); resolves to its path. */
  async startRecording(recordingId: string, path?: string): Promise<string> {
    if (this._isRecording) throw new RecordingException('Already recording');
    if (!(await this.recorder.hasPermission())) throw new RecordingException('Microphone permission denied');
    const requested = path ?? (await this.plannedPath(recordingId));
    activeAudioPaths.add(requested);
    let written: string;
    try {
      // Some platform recorders write where they choose: the row must name that file.
      written = (await this.recorder.start(recordingSettings, requested)) || requested;
    } finally {
      activeAudioPaths.delete(requested);
    }
    activeAudioPaths.add(written);
    this._isRecording = true;
    this._currentPath = written;
    return written;
  }

  async pauseRecording(): Promise<void> {
    if (!this._isRecording) throw new RecordingException('Not recording');
    await this.recorder.pause();
  }

  async resumeRecording(): Promise<void> {
    if (!this._isRecording) throw new RecordingException('Not recording');
    await this.recorder.resume();
  }

  /** The finished file's path as the recorder reports it, or null (also when not recording). */
  async stopRecording(): Promise<string | null> {
    if (!this._isRecording) return null;
    const path = await this.recorder.stop();
    this._forget();
    return path;
  }

  /** Stops and deletes the file being written; nothing when not recording. */
  async cancelRecording(): Promise<void> {
    if (!this._isRecording) return;
    const path = this._currentPath;
    try {
      await this.recorder.stop();
    } finally {
      this._forget();
      if (path !== null && (await this.fileSystem.exists(path))) await this.fileSystem.deleteFile(path);
    }
  }

  private _forget(): void {
    if (this._currentPath !== null) activeAudioPaths.delete(this._currentPath);
    this._isRecording = false;
    this._currentPath = null;
  }

  /** Lets go of the platform recorder, when the screen goes away. */
  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}
