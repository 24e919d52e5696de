/*
 * Passes URLs on unchanged to expo-linking; open does not consult canOpen first, and a failed
 * opening rejects to the caller.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from '@/core/platform/urlLauncher';

/** Opens URLs through expo-linking. */
export class ExpoUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}
