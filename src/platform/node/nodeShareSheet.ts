import type { ShareSheet } from '@/core/platform/shareSheet';
import type { UrlLauncher } from '@/core/platform/urlLauncher';

/** A Node process has no share sheet and no clipboard: a share fails, and the caller says so. */
export class NodeShareSheet implements ShareSheet {
  async shareText(_text: string): Promise<void> {
    throw new Error('No share sheet in a Node process');
  }
}

/** Nor an application to open links with: no URL can be opened. */
export class NodeUrlLauncher implements UrlLauncher {
  async canOpen(_url: string): Promise<boolean> {
    return false;
  }

  async open(url: string): Promise<void> {
    throw new Error(`No application to open ${new URL(url).protocol} links in a Node process`);
  }
}
