/**
 * Keeps part writes and the completion of one upload apart. Completion first
 * closes the gate (no new part is taken from then on) and waits for the part
 * writes already under way, so it assembles one consistent set of parts.
 */
export class UploadGate {
  private readonly closed = new Set<string>();
  private readonly writes = new Map<string, Set<Promise<unknown>>>();

  /** Runs `write` unless completion has begun; false when it was refused. */
  async write(uploadId: string, write: () => Promise<void>): Promise<boolean> {
    if (this.closed.has(uploadId)) return false;
    const running = write();
    let pending = this.writes.get(uploadId);
    if (!pending) this.writes.set(uploadId, (pending = new Set()));
    pending.add(running);
    try {
      await running;
      return true;
    } finally {
      pending.delete(running);
      if (pending.size === 0) this.writes.delete(uploadId);
    }
  }

  /**
   * Refuses further parts and resolves once the writes under way have ended.
   * The returned function opens the gate again (after a failed completion).
   */
  async close(uploadId: string): Promise<() => void> {
    this.closed.add(uploadId);
    const reopen = () => void this.closed.delete(uploadId);
    await Promise.allSettled([...(this.writes.get(uploadId) ?? [])]);
    return reopen;
  }
}
