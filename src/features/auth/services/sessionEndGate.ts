/**
 * Ends the session on screen once the backend has refused its renewal, but
 * never under a recording or its upload: a screen that must not be taken away
 * holds the gate, and the sign-out waits until the last hold is released.
 */
export class SessionEndGate {
  private _holds = 0;
  private _pending = false;

  constructor(private readonly _endSession: () => void) {}

  /** The backend refused the session's refresh token: sign out now, or once nothing holds the gate. */
  sessionRefused(): void {
    if (this._holds > 0) {
      this._pending = true;
      return;
    }
    this._endSession();
  }

  /** Keeps a refused session on screen until the returned release is called (once is enough). */
  hold(): () => void {
    this._holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      if (this._holds === 0 && this._pending) {
        this._pending = false;
        this._endSession();
      }
    };
  }
}
