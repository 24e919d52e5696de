/** The outcome of a patient-list refresh. Offline is not told apart from a failure. */
export class SyncResult {
  private constructor(readonly isSuccess: boolean) {}

  static readonly success = new SyncResult(true);
  static readonly failed = new SyncResult(false);
  static readonly offline = new SyncResult(false);
}
