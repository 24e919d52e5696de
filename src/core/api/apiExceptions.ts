/**
 * Error types raised by the program's own layers. Each carries a message and
 * a fixed text form (toString) that other layers embed in log lines and in
 * user-facing messages, so those forms must not change.
 */

abstract class MessageError extends Error {
  constructor(message: string) {
    super(message);
    // Keeps instanceof working when the class is compiled down to ES5 functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A failure of the bare client, with the HTTP status when there was an answer. */
export class ApiException extends MessageError {
  override readonly name: string = 'ApiException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.statusCode === undefined
      ? `ApiException(message: ${this.message})`
      : `ApiException(statusCode: ${this.statusCode}, message: ${this.message})`;
  }
}

/** An error answer of the backend, seen through the authenticated client. */
export class ServerException extends MessageError {
  override readonly name: string = 'ServerException';
  readonly statusCode: number;
  /** The reason the answer's JSON body gave ("message", else "detail"); undefined when it gave none. */
  readonly statedReason: string | undefined;

  constructor(message: string, statusCode: number, statedReason?: string) {
    super(message);
    this.statusCode = statusCode;
    this.statedReason = statedReason;
  }

  override toString(): string {
    return `Server error (${this.statusCode}): ${this.message}`;
  }
}

/** A failure without a usable answer: time-out, no route, cancelled, TLS. */
export class NetworkException extends MessageError {
  override readonly name: string = 'NetworkException';
  override toString(): string {
    return this.message;
  }
}

export class EncryptionException extends MessageError {
  override readonly name: string = 'EncryptionException';
  override toString(): string {
    return `EncryptionException: ${this.message}`;
  }
}

export class RecordingException extends MessageError {
  override readonly name: string = 'RecordingException';
  override toString(): string {
    return `RecordingException: ${this.message}`;
  }
}

/** The plain failure of a service, written "Exception: " + message. */
export class AppException extends MessageError {
  override readonly name: string = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A request, or its retry after a renewal, dropped without being sent
 * because the session it belonged to has ended (sign-out, another
 * clinician signed in): what it carried stays with its own account.
 */
export class SessionChangedException extends MessageError {
  override readonly name: string = 'SessionChangedException';
  override toString(): string {
    return `SessionChangedException: ${this.message}`;
  }
}
