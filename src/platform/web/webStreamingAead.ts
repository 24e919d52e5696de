import sodium from 'libsodium-wrappers-sumo';

import type { StreamingAead } from '../../core/platform/streamingAead';
import { SodiumStreamingAead } from '../shared/sodiumStreamingAead';

/** The browser's streaming cipher: libsodium's WebAssembly primitives, loaded once. */
export function createWebStreamingAead(): StreamingAead {
  return new SodiumStreamingAead(async () => {
    await sodium.ready;
    return sodium;
  });
}
