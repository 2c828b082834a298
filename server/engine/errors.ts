import type { ErrorCode } from '../../protocol/protocol';

/** An error the service reports to a client as a code and a short message. */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}
