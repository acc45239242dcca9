import type { ErrorCode, MethodError } from '../protocol/messages.js';

/** An error meant for the caller: its code, reason and message go on the wire as they are. */
export class LiveError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly reason?: unknown,
    message?: string,
  ) {
    super(message ?? (typeof reason === 'string' ? reason : code));
    this.name = 'LiveError';
  }

  toWire(): MethodError {
    const out: MethodError = { error: this.code, message: this.message };
    if (this.reason !== undefined) out.reason = this.reason;
    return out;
  }

  static from(error: MethodError): LiveError {
    return new LiveError(error.error, error.reason, error.message);
  }
}

export const LOGIN_FAILED_TEXT = 'Your username or password is wrong';
