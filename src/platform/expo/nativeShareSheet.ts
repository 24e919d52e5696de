import { Share } from 'react-native';

import type { ShareSheet } from '@/core/platform/shareSheet';

/** The system share sheet (expo-sharing shares files only; a text goes through React Native's Share). */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string): Promise<void> {
    await Share.share({ message: text });
  }
}
