/*
 * Turns an outbox item's times, duration and kind into the French texts shown on the cards and
 * checked by the bloc's tests.
 */
import { fr } from '@/shared/i18n/fr';

import type { OutboxItem } from '../bloc/outboxBloc';

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 à 14:05", in the device's time zone. */
export function outboxDate(ms: number): string {
  const d = new Date(ms);
  // getMonth() counts from 0, hence the + 1.
  return fr.outbox.dateAt(
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
    `${two(d.getHours())}:${two(d.getMinutes())}`,
  );
}

/** Whole seconds as HH:MM:SS; "durée inconnue" before the recording was stopped. */
export function outboxDuration(seconds: number | null): string {
  if (seconds === null) return fr.outbox.unknownDuration;
  const s = Math.max(0, Math.floor(seconds));
  // 65 seconds gives 00:01:05. Hours are not wrapped at 24, so 90,000 seconds gives 25:00:00.
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The recording's state in French. */
export function outboxStateText(item: OutboxItem): string {
  // There is no default branch: under strict checking, a new kind without a text here fails to
  // compile.
  switch (item.kind) {
    case 'recording':
      return fr.outbox.stateRecording;
    case 'interrupted':
      return fr.outbox.stateInterrupted;
    case 'waiting':
      return fr.outbox.stateWaiting;
    case 'uploading':
      return fr.outbox.stateUploading(item.percent ?? 0);
    case 'failed':
      return item.reason ? fr.outbox.stateFailedBecause(item.reason) : fr.outbox.stateFailed;
    case 'sent':
      return fr.outbox.sent;
  }
}
