/** HH:MM:SS of a duration in milliseconds: whole hours (two digits or more), minutes and seconds. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** The long-recording warning shows from 105 whole minutes on. */
export const WARNING_FROM_MS = 105 * 60 * 1000;
