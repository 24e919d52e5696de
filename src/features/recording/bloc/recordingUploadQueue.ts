/** One integer percentage, 0 to 100, of a recording's bytes sent. */
export interface UploadProgress {
  readonly percent: number;
}

export interface UploadProgressListener {
  onData(progress: UploadProgress): void;
  /** The pass failed; the stream ends with this. */
  onError(error: unknown): void;
  /** The pass ended normally. */
  onDone(): void;
}

/** A recording's progress stream: values, then one end (done, or an error). */
export interface UploadProgressStream {
  /** Returns the function that ends this subscription. */
  listen(listener: UploadProgressListener): () => void;
}

/** What the recording state machine needs of the upload manager. */
export interface RecordingUploadQueue {
  /** Marks the recording queued and opens its upload session and progress stream; the pass runs on. */
  queueRecording(recordingId: string): Promise<void>;
  /** The open progress stream of the recording, or null. */
  getProgressStream(recordingId: string): UploadProgressStream | null;
  /** Whether a pass is sending the recording now (none starts for a recording queued offline). */
  isPassing(recordingId: string): boolean;
}
