/** Audio session options on iOS that the recorder may set. */
type IosAudioCategoryOption = 'defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP';

/** How the platform recorder encodes and captures. Adapters apply what their platform can express. */
export interface AudioRecorderSettings {
  readonly encoder: 'aacLc';
  /** Bits per second. */
  readonly bitRate: number;
  /** Hz. */
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly android: {
    readonly useLegacy: boolean;
    readonly muteAudio: boolean;
    readonly manageBluetooth: boolean;
    readonly audioSource: 'default';
    readonly speakerphone: boolean;
    readonly audioManagerMode: 'normal';
  };
  readonly ios: {
    readonly categoryOptions: readonly IosAudioCategoryOption[];
    readonly manageAudioSession: boolean;
  };
  /** The recorder pauses itself when another app or a call takes the audio. */
  readonly pauseOnInterruption: boolean;
}

/**
 * One platform audio recorder: records one file at a time. Paths are those
 * of the file system facility.
 */
export interface AudioRecorder {
  /** Asks for the microphone when not yet decided; resolves whether it is granted. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts writing a new file at `path` (its directory exists). A platform
   * recorder that cannot write where it is told resolves to the path of the
   * file it writes instead, so the recording's row names the file that grows.
   */
  start(settings: AudioRecorderSettings, path: string): Promise<string | void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Finishes the file; resolves to its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Whether audio is being captured now (false while paused). */
  isRecording(): Promise<boolean>;
  /**
   * The microphone's input level, from 0 (silence, -60 dBFS and below) to 1
   * (full scale), over the time since the previous reading where the
   * recorder keeps the samples (so a short sound between two readings is not
   * missed), else at its latest metering; null while not recording.
   * Recorders that cannot measure it leave it out.
   */
  readLevel?(): number | null;
  /**
   * Optional: the failure that stopped the file growing (the storage is full,
   * for instance), or null while the writes go through. The file keeps what
   * was written before it; `stop` still finishes it.
   */
  writeFailure?(): unknown;
  /** Releases the microphone and native resources; the recorder is not used afterwards. */
  dispose(): Promise<void>;
}

/** Makes one recorder per recording screen. */
export interface AudioRecorderFactory {
  create(): AudioRecorder;
  /**
   * Folders the platform recorder writes into on its own, besides the path it
   * is given, so a recovery after a kill can find audio that no row names.
   */
  ownDirectories?(): readonly string[];
}
