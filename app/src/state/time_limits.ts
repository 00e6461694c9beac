// How long the app waits for the head of a server's reply.

export interface TimeLimits {
  /** Registration: connecting (10 s) plus waiting for the reply to begin (15 s). */
  registrationHeadMs: number;
  /** Matchmaking client: connecting (8 s) plus waiting for the reply to begin (12 s). */
  matchHeadMs: number;
}

export const defaultTimeLimits: TimeLimits = Object.freeze({
  registrationHeadMs: 10_000 + 15_000,
  matchHeadMs: 8_000 + 12_000,
});
