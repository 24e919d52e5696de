import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { DevBackend } from '@server/index';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { KeyManager } from '@/core/crypto/keyManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import type { CryptoProvider } from '@/core/platform/crypto';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { SecureStoreHandle } from '@/core/platform/secureStore';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { AudioEncryptionService } from '@/features/recording/services/audioEncryptionService';
import { RecordingRecovery, type RecoveryReport } from '@/features/recording/services/recordingRecovery';
import { sealedIndexDirectoryName } from '@/features/recording/services/sealedRecordingIndex';
import { AppUploadOwner } from '@/features/upload/services/appUploadOwner';
import { buildUploadStack } from '@/features/upload/services/uploadStack';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';
import { adtsSilenceFrame } from '@/platform/node/nodeAudioRecorder';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { NodeStreamingAead } from '@/platform/node/nodeStreamingAead';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

import { notedRetryStrategy } from '../upload/uploadTestSupport';

/**
 * Children run with this as their working directory, which is where Node resolves the `--import
 * tsx` argument from.
 */
const ROOT = resolve(__dirname, '../../..');

export interface Account {
  readonly userId: number;
}

/** A child process and the JSON lines it printed so far. */
export interface RunningChild {
  readonly child: ChildProcess;
  readonly lines: Record<string, unknown>[];
  /** Resolves with the first line the predicate accepts (rejects when the child exits first). */
  waitFor(predicate: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  /**
   * Standard output and standard error in order of arrival, as text; a function, so that it gives
   * what has arrived by the time of the call.
   */
  readonly output: () => string;
}

/**
 * The handlers and the returned object share the variables below: output fills `lines` and wakes
 * the waiters, and each waiter then looks for its own match.
 */
function watchChild(child: ChildProcess): RunningChild {
  const lines: Record<string, unknown>[] = [];
  let output = '';
  let buffered = '';
  const waiters: (() => void)[] = [];
  let exited = false;
  // The listener is attached at once, so an exit that happens before anyone waits is still
  // remembered by the promise.
  const exit = new Promise<void>((done) => child.on('exit', () => done()));
  void exit.then(() => {
    exited = true;
    for (const wake of waiters.splice(0)) wake();
  });
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
    buffered += String(chunk);
    let newline;
    // A chunk may end inside a line or hold several. If `{"event":"at","sec` arrives first, it
    // stays in `buffered` until the rest and its newline come, and only then is the line parsed.
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const text = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      try {
        lines.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // A log line, not an event.
      }
      // `splice(0)` empties the list while handing over its content, so a waiter that finds no
      // match can register again for the next line.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  return {
    child,
    lines,
    output: () => output,
    async waitFor(predicate, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The search covers all lines from the start, so an event printed before the call is found
        // at once, and the same predicate asked twice gives the same line. It precedes the exit
        // check so that a line printed before the child's death still counts.
        const found = lines.find(predicate);
        if (found) return found;
        if (exited) throw new Error(`The child exited first:\n${output}`);
        if (Date.now() > deadline) throw new Error(`Timed out waiting for the child:\n${output}`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          // The timer ends the wait even when the child prints nothing; otherwise a silent child
          // would never reach the deadline check.
          setTimeout(wake, 100);
        });
      }
    },
    async kill() {
      // SIGKILL cannot be caught, so the child runs no clean-up. Waiting for the exit means it can
      // no longer write when the test looks at the files.
      if (!exited) child.kill('SIGKILL');
      await exit;
    },
  };
}

/**
 * One device's documents folder, database file and secure store file,
 * shared by the processes the test starts (the killed one, then the
 * application's start-up in the test itself).
 */
export class RecoveryDevice {
  /**
   * Field initialisers run in this order, and the ones below need `dir` or `storeFile`, so both
   * must stay first. Creating a device therefore touches the disk at once.
   */
  readonly dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'recovery-'));
  readonly storeFile = join(this.dir, 'secure-store.json');
  readonly store: SecureStoreHandle = new FileSecureStoreFactory(this.storeFile).open(registeredSecureStoreOptions);
  readonly fileSystem = new NodeFileSystem(this.dir);
  readonly db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(this.dir)));
  private sodium: CryptoProvider | null = null;

  constructor(readonly backend: DevBackend) {}

  /** What a sign-in leaves in the secure store for the account. */
  async signIn(account: Account): Promise<void> {
    const tokens = await this.backend.issueTokens(account.userId);
    await this.store.write('access_token', tokens.access_token);
    await this.store.write('refresh_token', tokens.refresh_token);
    // startUp reads this key back as the signed-in account, so signing in has to come first for
    // the account to be found.
    await this.store.write('doctor_id', String(account.userId));
  }

  /** The application recording in a process of its own. */
  startRecording(options: {
    patientId: string;
    doctorId: number;
    speed?: number;
    stopAt?: number;
    offline?: boolean;
    failFirstSeal?: boolean;
    killAt?: 'sealed' | 'named' | 'overwriting' | 'deleted';
  }) {
    const args = [
      '--import',
      'tsx',
      join(ROOT, 'test/support/recording/recordingProcess.ts'),
      '--dir',
      this.dir,
      '--api',
      this.backend.url,
      '--secure-store',
      this.storeFile,
      '--patient',
      options.patientId,
      '--doctor',
      String(options.doctorId),
      '--speed',
      String(options.speed ?? 1),
    ];
    if (options.stopAt !== undefined) args.push('--stop-at', String(options.stopAt));
    if (options.offline) args.push('--offline');
    if (options.failFirstSeal) args.push('--fail-first-seal');
    if (options.killAt) args.push('--kill-at', options.killAt);
    return watchChild(spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] }));
  }

  /** The background job in a process of its own, as the scheduler starts it. */
  startJob() {
    return watchChild(
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'scripts/backgroundUpload.ts'),
          '--db',
          join(this.dir, 'medical_recordings.db'),
          '--api',
          this.backend.url,
          '--secure-store',
          this.storeFile,
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
  }

  async crypto(): Promise<CryptoProvider> {
    // Loading is asynchronous and cannot happen in a field initialiser, so the first caller loads
    // it and later ones reuse it.
    this.sodium ??= await loadWasmCrypto();
    return this.sodium;
  }

  /** The real sealing over this device's files (through `fileSystem` when given, a small volume for instance). */
  async encryptionService(fileSystem: FileSystem = this.fileSystem): Promise<AudioEncryptionService> {
    const sodium = await this.crypto();
    const http = new BackendHttpClient({ baseUrl: this.backend.url, storage: this.store });
    return new AudioEncryptionService(
      new KeyManager(this.store, sodium, http),
      sodium,
      fileSystem,
      new NodeStreamingAead(),
    );
  }

  /**
   * The application's start-up over this device: the recovery sweep and the
   * upload owner's passes, as the root view starts them beside the home.
   * `laterByMs` is how long after the kill the application starts (a killed
   * recording's claim lapses after 90 s).
   */
  async startUp(
    options: { laterByMs?: number; recovery?: Partial<ConstructorParameters<typeof RecordingRecovery>[0]> } = {},
  ) {
    const app = await this.openApp(options);
    try {
      return await app.started;
    } finally {
      app.close();
    }
  }

  /**
   * The application started over this device and left open: its first sweep
   * and passes (`started`), then whatever its owner schedules, until `close`.
   */
  async openApp(
    options: { laterByMs?: number; recovery?: Partial<ConstructorParameters<typeof RecordingRecovery>[0]> } = {},
  ) {
    const laterByMs = options.laterByMs ?? 0;
    const connectivityService = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
    const backendHttpClient = new BackendHttpClient({ baseUrl: this.backend.url, storage: this.store });
    const uploadManager = buildUploadStack({
      database: this.db,
      backendHttpClient,
      connectivityService,
      fileSystem: this.fileSystem,
      retryStrategy: notedRetryStrategy().strategy,
      resumeOnReconnection: false,
      now: () => Date.now() + laterByMs,
    });
    const recovery = new RecordingRecovery({
      database: this.db,
      fileSystem: this.fileSystem,
      encryption: await this.encryptionService(),
      now: () => Date.now() + laterByMs,
      recordsHere: true,
      ...options.recovery,
    });
    const owner = new AppUploadOwner({
      database: this.db,
      connectivityService,
      uploadManager,
      recovery,
      signedInAccount: () => this.store.read('doctor_id'),
    });
    const started: Promise<RecoveryReport | null> = owner.start();
    return {
      started,
      owner,
      close() {
        owner.dispose();
        uploadManager.dispose();
      },
    };
  }

  async row(recordingId: string) {
    const row = await this.db.recordingDao.getRecordingById(this.db, recordingId);
    if (!row) throw new Error(`No row ${recordingId}`);
    return row;
  }

  async onlyRecording() {
    const rows = await this.db.query<{ id: string }>('SELECT id FROM recordings');
    // Demanding exactly one row makes a duplicate left by recovery fail here instead of hiding
    // behind the first result.
    if (rows.length !== 1) throw new Error(`Expected one recording, found ${rows.length}`);
    return this.row(rows[0].id);
  }

  /** Every file under the documents folder that could hold audio in the clear. */
  plainAudioFiles(): string[] {
    const found: string[] = [];
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        // A process the test started may still be writing here: a file gone since the listing holds nothing.
        const stats = statSync(path, { throwIfNoEntry: false });
        if (!stats) continue;
        // The side files of sealed recordings hold identifiers, sizes and digests, never audio.
        if (stats.isDirectory()) {
          if (path !== join(this.dir, sealedIndexDirectoryName)) walk(path);
        } else if (
          !name.endsWith('.encrypted') &&
          !name.startsWith('medical_recordings.db') &&
          // The secure store and its side files (its lock, a write being replaced), whose holder may be killed.
          !path.startsWith(this.storeFile)
        ) {
          found.push(path);
        }
      }
    };
    walk(this.dir);
    return found;
  }

  /**
   * The audio the one plain recording on disk holds so far, in milliseconds
   * (the Node recorder writes whole silent frames of 1024 samples at
   * 44.1 kHz); 0 while there is none.
   */
  plainAudioMs(): number {
    const [file] = this.plainAudioFiles();
    const size = file ? (statSync(file, { throwIfNoEntry: false })?.size ?? 0) : 0;
    return (size / adtsSilenceFrame(44100, 2).length) * (1024 / 44.1);
  }

  async dispose(): Promise<void> {
    // A failed close is ignored so that the folder is still removed. Child processes are not
    // stopped here, so the test must have ended them before.
    await this.db.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
