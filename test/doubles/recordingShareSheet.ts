import type { ShareSheet } from '@/core/platform/shareSheet';
import type { UrlLauncher } from '@/core/platform/urlLauncher';

/** Keeps every shared text, for tests; `failWith` makes the next share fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failWith: Error | undefined;

  async shareText(text: string): Promise<void> {
    const failure = this.failWith;
    this.failWith = undefined;
    if (failure) throw failure;
    this.shared.push(text);
  }
}

/** Keeps every opened URL, for tests. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async canOpen(_url: string): Promise<boolean> {
    return true;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
