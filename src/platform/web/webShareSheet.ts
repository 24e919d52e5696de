import type { ShareSheet } from '@/core/platform/shareSheet';

/** The browser's share sheet where it has one (Web Share API), else the text is copied to the clipboard. */
export class WebShareSheet implements ShareSheet {
  async shareText(text: string): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === 'function') {
      await nav.share({ text });
      return;
    }
    if (nav?.clipboard) {
      await nav.clipboard.writeText(text);
      return;
    }
    throw new Error('This browser can neither share nor copy text');
  }
}
