import type { UrlLauncher } from '@/core/platform/urlLauncher';

const OPENABLE = /^(https?|mailto|tel|sms):/i;

/** Opens web links in a new tab; mail and telephone links go to the browser's handler. */
export class WebUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return OPENABLE.test(url);
  }

  async open(url: string): Promise<void> {
    if (!OPENABLE.test(url)) throw new Error('This link cannot be opened');
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
    else window.location.href = url;
  }
}
