// What the app and the matchmaking server must agree on, written once. Plain constants only,
// each exported on its own, so that a bundle takes just the ones it reads.

/**
 * The nine public rooms' names, in the order the app shows them. They are also the match
 * filter's values, and "World" then means any country.
 */
export const countries = [
  'Pakistan',
  'India',
  'USA',
  'UK',
  'UAE',
  'Saudi Arabia',
  'Bangladesh',
  'Turkey',
  'World',
] as const;

export type Country = (typeof countries)[number];

export const registerPath = '/api/app/register';
export const matchPath = '/api/velmora/match';
export const heartbeatPath = '/api/velmora/heartbeat';
export const leavePath = '/api/velmora/leave';
export const reportPath = '/api/velmora/report';
export const giftPath = '/api/velmora/gift';
export const giftsPath = '/api/velmora/gifts';

/** A gift's sender is named by the first 32 hex digits of SHA-256 over this and its device id. */
export const publicIdPrefix = 'velmora:public:';
export const publicIdHexDigits = 32;

/** A waiting device sends a heartbeat this often... */
export const heartbeatPeriodMs = 3_000;
/** ...and gives up its search after this long without a partner. */
export const searchLimitMs = 90_000;
/** One device sends at most one gift in this long. */
export const giftSendGapMs = 10_000;
