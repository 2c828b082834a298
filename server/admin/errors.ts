/** A failure the operator can act on; the command prints its message as one line and exits with 1. */
export class AdminError extends Error {}
