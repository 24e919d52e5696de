import type { ConnectivityService } from '@/core/network/connectivityService';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { claimLapsed, claimNow } from '@/core/storage/claimClock';
import type { Recording } from '@/core/storage/models/recordings';
import type { RecordingRecovery, RecoveryReport } from '@/features/recording/services/recordingRecovery';
import { debugLog } from '@/shared/utils/debugLog';

import type { UploadManager } from './uploadManager';

const TAG = '[UploadOwner]';

/** A sweep is looked at again this long after the claim that held it back lapses. */
const retryMarginMs = 1000;

export interface AppUploadOwnerDependencies {
  readonly database: AppDatabase;
  readonly connectivityService: Pick<ConnectivityService, 'isConnected' | 'onConnectivityChanged'>;
  /** The process's one upload manager; every recording screen listens to its progress streams. */
  readonly uploadManager: Pick<UploadManager, 'uploadRecording' | 'isPassing'>;
  readonly recovery: Pick<RecordingRecovery, 'sweep'>;
  /** The signed-in account's doctor id, or null: only its recordings are sent with its session. */
  readonly signedInAccount: () => Promise<string | null>;
  /** Milliseconds since the epoch, on the claims' clock (the process's monotonic one by default). */
  readonly now?: () => number;
}

/**
 * Owns upload passes for the whole application, whatever screen is shown:
 * runs the recovery sweep at start-up (without holding up the first screen)
 * and again when a recording another process held becomes free, and sends
 * the signed-in account's queued recordings at start-up, on every
 * reconnection and after each sweep. The recording screens keep their
 * progress streams: they queue through the same upload manager.
 */
export class AppUploadOwner {
  private readonly _deps: AppUploadOwnerDependencies;
  private readonly _now: () => number;
  private _unsubscribe: (() => void) | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAt: number | null = null;
  private _sending: Promise<void> | null = null;
  private _sendAgain = false;
  private _disposed = false;
  private _started: Promise<RecoveryReport | null> | null = null;

  constructor(dependencies: AppUploadOwnerDependencies) {
    this._deps = dependencies;
    this._now = dependencies.now ?? claimNow;
  }

  /**
   * Starts the sweep and the passes and listens to reconnections. Returns at
   * once; the promise it gives settles when the first sweep and its passes end.
   */
  start(): Promise<RecoveryReport | null> {
    if (this._started) return this._started;
    this._unsubscribe = this._deps.connectivityService.onConnectivityChanged.subscribe((connected) => {
      if (connected) void this.recoverAndSend();
    });
    this._started = this.recoverAndSend();
    return this._started;
  }

  /** One sweep, then the passes; never fails. */
  async recoverAndSend(): Promise<RecoveryReport | null> {
    if (this._disposed) return null;
    let report: RecoveryReport | null = null;
    try {
      report = await this._deps.recovery.sweep();
      this._scheduleRetry(report.retryAt);
    } catch (error) {
      debugLog(`⚠️ ${TAG} Recovery sweep failed: ${String(error)}`);
    }
    await this.sendPending();
    return report;
  }

  /** Passes for the signed-in account's queued recordings, one after another; one round at a time. */
  sendPending(): Promise<void> {
    if (this._sending) {
      // A request during a round gets a round of its own after it, for rows queued meanwhile.
      this._sendAgain = true;
      return this._sending;
    }
    this._sending = (async () => {
      do {
        this._sendAgain = false;
        await this._sendRound();
      } while (this._sendAgain && !this._disposed);
    })().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryAt = null;
  }

  private async _sendRound(): Promise<void> {
    let rows: Recording[];
    let account: string | null;
    try {
      account = await this._deps.signedInAccount();
      if (account === null || !(await this._deps.connectivityService.isConnected())) return;
      rows = await this._deps.database.recordingDao.getRecordingsByStatus(this._deps.database, 'queued');
    } catch (error) {
      debugLog(`⚠️ ${TAG} Could not read the queued recordings: ${String(error)}`);
      return;
    }
    for (const row of rows) {
      if (this._disposed) return;
      if (row.doctorId !== account) continue;
      // A pass of this process already under way settles the row by itself.
      if (this._deps.uploadManager.isPassing(row.id)) continue;
      if (!(await this._deps.connectivityService.isConnected())) return;
      try {
        // Held by another owner (a pass elsewhere, or one killed): skipped, so it never holds up
        // the others, and looked at again once its claim lapses.
        const outcome = await this._deps.uploadManager.uploadRecording(row.id, { whenClaimedElsewhere: 'skip' });
        if (outcome === 'claimed-elsewhere') await this._retryWhenFree(row.id);
      } catch (error) {
        // The pass has put the recording back to "queued"; the next one is tried.
        debugLog(`⚠️ ${TAG} ${row.id} stays queued: ${String(error)}`);
      }
    }
  }

  private async _retryWhenFree(recordingId: string): Promise<void> {
    const row = await this._deps.database.recordingDao.getRecordingById(this._deps.database, recordingId);
    const expires = row?.uploadClaimExpiresAt ?? null;
    this._scheduleRetry(expires !== null && !claimLapsed(expires, this._now()) ? expires : this._now());
  }

  /**
   * A recording held by a claim that will lapse (its process was killed) is
   * looked at again then; the earliest of the times asked for is kept.
   */
  private _scheduleRetry(retryAt: number | null): void {
    if (retryAt === null || this._disposed) return;
    if (this._retryTimer !== null && this._retryAt !== null && this._retryAt <= retryAt) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryAt = retryAt;
    const delay = Math.max(0, retryAt - this._now()) + retryMarginMs;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retryAt = null;
      void this.recoverAndSend();
    }, delay);
  }
}
