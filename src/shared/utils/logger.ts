import { debugLog } from './debugLog';

/** Tagged error logger: "❌ [Tag] message", then the error's text form when one is given. */
export class Logger {
  constructor(readonly tag: string) {}

  error(message: string, error?: unknown, _stackTrace?: unknown): void {
    debugLog(`❌ [${this.tag}] ${message}`);
    if (error !== undefined && error !== null) {
      debugLog(`   Error: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    // An Error whose class defines toString (the API error types) keeps its own form.
    return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  }
  return String(error);
}

export const uploadLogger = new Logger('Upload');
export const authLogger = new Logger('Auth');
export const patientsLogger = new Logger('Patients');
