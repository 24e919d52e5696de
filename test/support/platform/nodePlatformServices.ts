import type { PlatformServices } from '@/core/platform';
import { createPlatformServices } from '@/main/platformServices';

/**
 * Node adapters over one documents directory, for core tests that need the
 * whole set of platform facilities: the composition root's own set, which the
 * core itself may not import. Secrets live in memory only.
 */
export function nodePlatformServices(documentsDirectory: string): PlatformServices {
  return createPlatformServices({ documentsDirectory });
}
