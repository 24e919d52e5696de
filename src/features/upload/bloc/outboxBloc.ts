import { Bloc, type Emitter } from '@/core/bloc/bloc';
import type { OutboxRow } from '@/core/storage/dao/recordingDao';
import type { QueryStream } from '@/core/storage/queryStream';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

/** A recording's place in the list of uploads. */
type OutboxItemKind = 'recording' | 'interrupted' | 'waiting' | 'uploading' | 'failed' | 'sent';

/** One line of the list of uploads, ready to draw. */
export interface OutboxItem {
  readonly recordingId: string;
  readonly patientName: string;
  readonly createdAt: number;
  readonly durationSeconds: number | null;
  readonly kind: OutboxItemKind;
  /** Percent sent, for a recording being uploaded. */
  readonly percent: number | null;
  /** Why the last attempt failed, for a failed recording. */
  readonly reason: string | null;
  /** The backend's identifier of the upload, once a session was opened. */
  readonly uploadId: string | null;
  readonly completedAt: number | null;
  /** The backend's consultation, once the upload completed. */
  readonly consultationId: number | null;
  /** Whether "Réessayer" is offered. */
  readonly canRetry: boolean;
}

/** A row still "recording" whose last write is older than this was left by a closed or killed app. */
const INTERRUPTED_AFTER_MS = 90_000;

/** Sends one recording again through the application's upload path. */
export type RetryUpload = (recordingId: string) => Promise<void>;

export abstract class OutboxEvent {}

/** Starts watching the doctor's recordings (sent once, when the home opens). */
export class OutboxWatchRequested extends OutboxEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

/** "Réessayer" on one recording. */
export class OutboxRetryRequested extends OutboxEvent {
  constructor(readonly recordingId: string) {
    super();
  }
}

class OutboxRowsReceived extends OutboxEvent {
  constructor(readonly rows: readonly OutboxRow[]) {
    super();
  }
}

export abstract class OutboxState {}

export class OutboxLoading extends OutboxState {}

export class OutboxLoaded extends OutboxState {
  constructor(
    /** Every recording not yet uploaded, newest first. */
    readonly pending: readonly OutboxItem[],
    /** Recordings uploaded in the last seven days, newest first. */
    readonly sent: readonly OutboxItem[],
    /** Recordings whose retry is under way. */
    readonly retrying: ReadonlySet<string>,
    /** The failure of the last retry, by recording. */
    readonly retryErrors: ReadonlyMap<string, string>,
  ) {
    super();
  }

  /** The count shown on the app bar's badge. */
  get pendingCount(): number {
    return this.pending.length;
  }
}

export class OutboxError extends OutboxState {
  constructor(readonly message: string) {
    super();
  }
}

/** What a row means to the clinician. */
function outboxItem(row: OutboxRow, now: number, running: boolean): OutboxItem {
  const name = [row.firstName, row.lastName].filter((part) => part && part.length > 0).join(' ');
  const percent =
    row.totalChunks && row.totalChunks > 0
      ? Math.min(100, Math.floor(((row.uploadedChunks ?? 0) / row.totalChunks) * 100))
      : 0;
  let kind: OutboxItemKind;
  switch (row.status) {
    case 'uploaded':
      kind = 'sent';
      break;
    case 'recording':
      kind = now - row.updatedAt > INTERRUPTED_AFTER_MS ? 'interrupted' : 'recording';
      break;
    case 'uploading':
      kind = running || now - row.updatedAt <= INTERRUPTED_AFTER_MS ? 'uploading' : 'waiting';
      break;
    case 'failed':
    case 'error':
      kind = 'failed';
      break;
    default:
      kind = row.errorMessage ? 'failed' : 'waiting';
  }
  if (running && kind !== 'sent') kind = 'uploading';
  return {
    recordingId: row.recordingId,
    patientName: name.length > 0 ? name : fr.outbox.unknownPatient,
    createdAt: row.createdAt,
    durationSeconds: row.durationSeconds,
    kind,
    percent: kind === 'uploading' ? percent : null,
    reason: kind === 'failed' ? (row.errorMessage ?? null) : null,
    uploadId: row.uploadId,
    completedAt: row.completedAt,
    consultationId: row.consultationId ?? null,
    // A recording still being made, or one whose file was never sealed, is not sent from here.
    canRetry: kind === 'failed' || (kind === 'waiting' && row.status !== 'recording'),
  };
}

/**
 * The list of uploads: the doctor's recordings from a watched query, and
 * retries handed to the application's upload path. It sends nothing itself.
 */
export class OutboxBloc extends Bloc<OutboxEvent, OutboxState> {
  private _rows: readonly OutboxRow[] = [];
  private readonly _retrying = new Set<string>();
  private readonly _retryErrors = new Map<string, string>();
  private _watching: string | null = null;

  constructor(
    private readonly _watch: (doctorId: string) => QueryStream<OutboxRow[]>,
    private readonly _retry: RetryUpload,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super(new OutboxLoading());
    this.on(OutboxWatchRequested, (event, emit) => this._onWatch(event, emit));
    this.on(OutboxRowsReceived, (event, emit) => {
      this._rows = event.rows;
      this._emitLoaded(emit);
    });
    this.on(OutboxRetryRequested, (event, emit) => this._onRetry(event, emit));
  }

  private _onWatch(event: OutboxWatchRequested, emit: Emitter<OutboxState>): void {
    if (this._watching === event.doctorId) return;
    this._watching = event.doctorId;
    const unsubscribe = this._watch(event.doctorId).subscribe(
      (rows) => this.add(new OutboxRowsReceived(rows)),
      (error: unknown) => {
        debugLog(`❌ [OutboxBloc] Could not read the recordings: ${String(error)}`);
        emit(new OutboxError(fr.outbox.unreadable));
      },
    );
    this.hold(unsubscribe);
  }

  private async _onRetry(event: OutboxRetryRequested, emit: Emitter<OutboxState>): Promise<void> {
    const { recordingId } = event;
    if (this._retrying.has(recordingId)) return;
    this._retrying.add(recordingId);
    this._retryErrors.delete(recordingId);
    this._emitLoaded(emit);
    try {
      await this._retry(recordingId);
    } catch (error) {
      debugLog(`⚠️ [OutboxBloc] Retry of ${recordingId} failed: ${String(error)}`);
      this._retryErrors.set(recordingId, failureReason(error));
    } finally {
      this._retrying.delete(recordingId);
      this._emitLoaded(emit);
    }
  }

  private _emitLoaded(emit: Emitter<OutboxState>): void {
    const now = this._now();
    const items = this._rows.map((row) => {
      const item = outboxItem(row, now, this._retrying.has(row.recordingId));
      const retryError = this._retryErrors.get(row.recordingId);
      return retryError && item.kind !== 'sent' && item.kind !== 'uploading'
        ? { ...item, kind: 'failed' as const, reason: retryError, canRetry: true, percent: null }
        : item;
    });
    emit(
      new OutboxLoaded(
        items.filter((item) => item.kind !== 'sent'),
        items.filter((item) => item.kind === 'sent'),
        new Set(this._retrying),
        new Map(this._retryErrors),
      ),
    );
  }
}

/** The failure's own message, without the class name a thrown error may carry. */
function failureReason(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error);
  return text.length > 0 ? text : fr.outbox.sendFailed;
}
