export abstract class RecordingState {}

export class RecordingIdle extends RecordingState {}

/** `duration` in milliseconds: the value last shown. */
export class RecordingInProgress extends RecordingState {
  constructor(
    readonly recordingId: string,
    readonly duration: number,
    readonly isPaused: boolean,
  ) {
    super();
  }

  copyWith(changes: { duration?: number; isPaused?: boolean }): RecordingInProgress {
    return new RecordingInProgress(
      this.recordingId,
      changes.duration ?? this.duration,
      changes.isPaused ?? this.isPaused,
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

export class RecordingCancelled extends RecordingState {}

export class RecordingError extends RecordingState {
  constructor(readonly message: string) {
    super();
  }
}
