/** Thrown by a store that has reached one of its caps; answered with 503. */
export class CapacityError extends Error {
  constructor(
    message: string,
    /** Seconds until room is likely, for Retry-After. */
    readonly retryAfterS: number,
  ) {
    super(message);
  }
}
