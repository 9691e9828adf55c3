/**
 * The two failure classes the app tells apart.
 *
 * `AppException` holds conditions that callers are expected to handle (time-outs, transport
 * failures, malformed input text, running out of lines). `AppError` holds faults (bad argument,
 * index out of range, missing value). Handlers catch the exception class only; anything else,
 * including the host's own `TypeError`s, counts as the error class and reaches the top-level
 * report of unhandled failures.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A pending result whose time limit ran out. The operation behind it is not cancelled. */
export class TimeoutException extends AppException {
  constructor(message = 'timeout') {
    super(message);
  }
}

/** Name resolution, connection, TLS or protocol failures of a request. */
export class TransportException extends AppException {}

/** A connection that ended while calls on it were still waiting, or before a call was made. */
export class ConnectionClosedException extends TransportException {}

/** The far side of a protocol connection answered a call with an error of its own. */
export class ProtocolException extends TransportException {
  constructor(
    message: string,
    /** The far side's own error code, as it sent it. */
    readonly code?: number,
  ) {
    super(message);
  }
}

/** Malformed input text: an address, a Base64 text, a JSON text. */
export class FormatException extends AppException {}

export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A bad argument, among them an invalid share link ("url is invalid") or cipher input. */
export class ArgumentError extends AppError {}

export class IndexRangeError extends AppError {}

/** A value that must be present is not (an uninstalled service, an unset setting). */
export class MissingValueError extends AppError {}

export function isException(failure: unknown): failure is AppException {
  return failure instanceof AppException;
}

/** The one-line text form of a failure, as the log shows it. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) {
    return `${failure.name}: ${failure.message}`.replace(/\s*\n\s*/g, ' ');
  }
  return String(failure).replace(/\s*\n\s*/g, ' ');
}
