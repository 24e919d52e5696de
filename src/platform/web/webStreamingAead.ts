import type { StreamingAead } from '@/core/platform/streamingAead';

import { loadSodium } from '../shared/loadSodium';
import { SodiumStreamingAead } from '../shared/sodiumStreamingAead';

/** The browser's streaming cipher: libsodium's WebAssembly primitives, loaded once on first use. */
export function createWebStreamingAead(): StreamingAead {
  return new SodiumStreamingAead(loadSodium);
}
