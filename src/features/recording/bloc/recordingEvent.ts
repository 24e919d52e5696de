export abstract class RecordingEvent {}

export class RecordingStartRequested extends RecordingEvent {
  constructor(
    readonly patientId: string,
    readonly doctorId: string,
    readonly patientName: string,
  ) {
    super();
  }
}

/**
 * Like the other events without fields, this has the same shape as its siblings for the type
 * checker, so only the runtime class, tested with instanceof, tells a pause from a stop.
 */
export class RecordingPauseRequested extends RecordingEvent {}

export class RecordingResumeRequested extends RecordingEvent {}

export class RecordingStopRequested extends RecordingEvent {}

export class RecordingCancelRequested extends RecordingEvent {}

/** The machine's one-second tick; `duration` in milliseconds, net of pauses. */
export class RecordingDurationUpdated extends RecordingEvent {
  constructor(readonly duration: number) {
    super();
  }
}

/** A reading of the microphone's input level (0 to 1). */
export class RecordingLevelSampled extends RecordingEvent {
  constructor(readonly level: number) {
    super();
  }
}

export class RecordingPhoneInterruption extends RecordingEvent {}

export class RecordingUploadProgressUpdated extends RecordingEvent {
  constructor(
    readonly progress: number,
    readonly statusMessage: string,
  ) {
    super();
  }
}

export class RecordingUploadCompletedEvent extends RecordingEvent {}

export class RecordingUploadFailedEvent extends RecordingEvent {
  constructor(readonly message: string) {
    super();
  }
}

/** The session check before the upload found no network: the recording waits for it. */
export class RecordingUploadWaitingEvent extends RecordingEvent {
  constructor(readonly message: string) {
    super();
  }
}

/**
 * The upload's progress stream ended in an error: shown as failed, or as
 * waiting when the device has no network (the recording stays queued).
 */
export class RecordingUploadInterrupted extends RecordingEvent {
  constructor(readonly message: string) {
    super();
  }
}

/** A network is back while a recording waits for one. */
export class RecordingNetworkReturned extends RecordingEvent {}

export class RecordingUploadRetryRequested extends RecordingEvent {}

/** An existing audio file offered for upload. */
export class RecordingFileLoadRequested extends RecordingEvent {
  constructor(
    readonly filePath: string,
    readonly patientId: string,
    readonly doctorId: string,
  ) {
    super();
  }
}

/** A sign-out is on its way: stop, seal and keep the recording, then report it kept. */
export class RecordingKeepRequested extends RecordingEvent {}

/** The recording's storage ran short (full, or its writes failed): stop and keep what was written. */
export class RecordingStorageShortage extends RecordingEvent {}
