import { readFileSync } from 'node:fs';

import { NodeAudioRecorder } from '@/platform/node/nodeAudioRecorder';

/**
 * The Node recorder, keeping a copy of each file as it was when the recording
 * stopped: what a sealed file must decrypt to, byte for byte.
 */
export class KeptAudioRecorder extends NodeAudioRecorder {
  /** The bytes of each stopped recording, by the path it was written to. */
  readonly stopped = new Map<string, Buffer>();

  override async stop(): Promise<string | null> {
    const path = await super.stop();
    if (path !== null) this.stopped.set(path, readFileSync(path));
    return path;
  }

  /** The bytes of the last recording stopped; fails when none was. */
  lastStopped(): Buffer {
    const last = [...this.stopped.values()].at(-1);
    if (!last) throw new Error('no recording was stopped');
    return last;
  }
}
