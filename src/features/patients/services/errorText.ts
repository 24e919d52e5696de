/** The text form of a failure as it is shown and stored: the error's own toString when it has one. */
export function errorText(error: unknown): string {
  return String(error);
}
