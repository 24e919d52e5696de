/** The text form of a failure as it appears in log lines and user-facing messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // The API error types define their own text form; keep it.
    return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  }
  return String(error);
}
