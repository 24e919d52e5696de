export abstract class RecordingState {}

export class RecordingIdle extends RecordingState {}

/** `duration` in milliseconds: the value last shown. */
export class RecordingInProgress extends RecordingState {
  constructor(
    readonly recordingId: string,
    readonly duration: number,
    readonly isPaused: boolean,
    /** The microphone's input level (0 to 1), null until the recorder reports one. */
    readonly level: number | null = null,
    /** The input has stayed at silence for 30 s of recording. */
    readonly silent: boolean = false,
  ) {
    super();
  }

  /**
   * The level is compared with undefined because null is a real value there: copyWith({ level:
   * null }) clears the meter, while copyWith({ duration: 2000 }) keeps the last reading. For the
   * other fields ?? is enough, since false and 0 are not nullish and so still replace the old
   * value.
   */
  copyWith(changes: {
    duration?: number;
    isPaused?: boolean;
    level?: number | null;
    silent?: boolean;
  }): RecordingInProgress {
    return new RecordingInProgress(
      this.recordingId,
      changes.duration ?? this.duration,
      changes.isPaused ?? this.isPaused,
      changes.level === undefined ? this.level : changes.level,
      changes.silent ?? this.silent,
    );
  }
}

export class RecordingUploading extends RecordingState {
  constructor(
    readonly recordingId: string,
    readonly duration: number,
    /** Percent, 0 to 100. */
    readonly progress: number,
    readonly statusMessage: string,
  ) {
    super();
  }

  /**
   * The recording id and duration are not changeable here: they stay fixed for the whole upload
   * while progress and message move.
   */
  copyWith(changes: { progress?: number; statusMessage?: string }): RecordingUploading {
    return new RecordingUploading(
      this.recordingId,
      this.duration,
      changes.progress ?? this.progress,
      changes.statusMessage ?? this.statusMessage,
    );
  }
}

export class RecordingUploadCompleted extends RecordingState {
  constructor(
    readonly recordingId: string,
    readonly duration: number,
  ) {
    super();
  }
}

export class RecordingUploadFailed extends RecordingState {
  constructor(
    readonly recordingId: string,
    readonly errorMessage: string,
  ) {
    super();
  }
}

/**
 * Stopped without a network: the recording is kept on the device and goes
 * out when the network returns. `message` says what could not be reached.
 */
export class RecordingUploadWaitingForNetwork extends RecordingState {
  constructor(
    readonly recordingId: string,
    readonly duration: number,
    readonly message: string,
  ) {
    super();
  }
}

export class RecordingCancelled extends RecordingState {}

/**
 * The recording was stopped, sealed (when its account's key is on the device)
 * and kept for a sign-out; its id, or null when none was running.
 */
export class RecordingKept extends RecordingState {
  constructor(readonly recordingId: string | null) {
    super();
  }
}

export class RecordingError extends RecordingState {
  constructor(readonly message: string) {
    super();
  }
}
