import type { OutboxItem } from '../bloc/outboxBloc';

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 à 14:05", in the device's time zone. */
export function outboxDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whole seconds as HH:MM:SS; "durée inconnue" before the recording was stopped. */
export function outboxDuration(seconds: number | null): string {
  if (seconds === null) return 'durée inconnue';
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The recording's state in French. */
export function outboxStateText(item: OutboxItem): string {
  switch (item.kind) {
    case 'recording':
      return 'Enregistrement en cours';
    case 'interrupted':
      return 'Interrompu';
    case 'waiting':
      return 'En attente';
    case 'uploading':
      return `Envoi en cours (${item.percent ?? 0} %)`;
    case 'failed':
      return item.reason ? `Échec : ${item.reason}` : 'Échec';
    case 'sent':
      return 'Envoyé';
  }
}
