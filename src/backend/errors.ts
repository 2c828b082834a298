/** A failed operation of the service, with the service's error code. */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
