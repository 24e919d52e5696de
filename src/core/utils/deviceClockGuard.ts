import { SecureStorageKeys } from '../storage/secureStore/keys';

/** The part of a key-value store the guard needs (the secure store fits). */
export interface ClockGuardStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Where the highest device time ever seen is kept, in milliseconds since the epoch, as decimal text. */
const CLOCK_HIGH_WATER_KEY = SecureStorageKeys.deviceClockHighWater;

/**
 * The time to count expiries from, when only the device clock is there to
 * tell it: the clock, but never earlier than the highest time it has shown
 * before. Moving the clock back therefore never makes a window longer: a
 * clock behind the highest time seen counts from that time. The highest time
 * is kept in the store, so a restart does not forget it.
 *
 * The cost: a clock that was ahead and is set right again keeps counting
 * from the time it showed until the real time catches up.
 */
export class DeviceClockGuard {
  constructor(
    private readonly _store: ClockGuardStore,
    private readonly _clock: () => number = Date.now,
  ) {}

  /** The highest time seen, this reading included; the clock's reading is kept when it is the highest. */
  async now(): Promise<number> {
    const clock = this._clock();
    const seen = await this.highestSeen();
    if (seen !== null && seen >= clock) return seen;
    await this._store.write(CLOCK_HIGH_WATER_KEY, String(clock));
    return clock;
  }

  /** Whether the clock now shows less than a time it has shown before. */
  async isBehind(): Promise<boolean> {
    const seen = await this.highestSeen();
    return seen !== null && this._clock() < seen;
  }

  /** The highest time kept so far, or null when none is (or it is unreadable). */
  async highestSeen(): Promise<number | null> {
    const text = await this._store.read(CLOCK_HIGH_WATER_KEY);
    if (text === null) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }
}
