import { Bloc, type Emitter } from '@/core/bloc/bloc';
import type { Subscribable } from '@/core/network/subscribable';
import type { QueryStream } from '@/core/storage/queryStream';
import { debugLog } from '@/shared/utils/debugLog';

export abstract class HomeStatusEvent {}

/** Starts following the network and the doctor's last patient sync (once, when the home opens). */
export class HomeStatusWatchRequested extends HomeStatusEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

class ConnectivityReported extends HomeStatusEvent {
  constructor(readonly online: boolean) {
    super();
  }
}

class LastSyncReported extends HomeStatusEvent {
  constructor(readonly at: number | null) {
    super();
  }
}

/** Whether a network is there (null until known) and when the patient list last came from the backend. */
export class HomeStatus {
  constructor(
    readonly online: boolean | null,
    readonly lastSyncAt: number | null,
  ) {}
}

export interface HomeStatusSources {
  readonly connectivity: { isConnected(): Promise<boolean>; readonly onConnectivityChanged: Subscribable<boolean> };
  readonly watchLastSync: (doctorId: string) => QueryStream<number | null>;
}

/** The home screen's status line: the connectivity banner and the time of the last patient sync. */
export class HomeStatusBloc extends Bloc<HomeStatusEvent, HomeStatus> {
  private _started = false;

  constructor(private readonly _sources: HomeStatusSources) {
    super(new HomeStatus(null, null));
    this.on(HomeStatusWatchRequested, (event) => this._onWatch(event));
    this.on(ConnectivityReported, (event, emit) => emit(new HomeStatus(event.online, this.state.lastSyncAt)));
    this.on(LastSyncReported, (event, emit: Emitter<HomeStatus>) => emit(new HomeStatus(this.state.online, event.at)));
  }

  private async _onWatch(event: HomeStatusWatchRequested): Promise<void> {
    if (this._started) return;
    this._started = true;
    const { connectivity, watchLastSync } = this._sources;
    this.hold(connectivity.onConnectivityChanged.subscribe((online) => this.add(new ConnectivityReported(online))));
    this.hold(
      watchLastSync(event.doctorId).subscribe(
        (at) => this.add(new LastSyncReported(at)),
        (error: unknown) => debugLog(`⚠️ [HomeStatusBloc] Last sync time not read: ${String(error)}`),
      ),
    );
    try {
      const online = await connectivity.isConnected();
      // A change reported meanwhile is newer than this answer.
      if (this.state.online === null) this.add(new ConnectivityReported(online));
    } catch (error) {
      debugLog(`⚠️ [HomeStatusBloc] Connectivity not read: ${String(error)}`);
    }
  }
}
