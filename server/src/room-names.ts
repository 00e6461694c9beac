// The rooms' names: a fixed prefix and 20 letters or digits from the crypto source.

import { randomFillSync } from 'node:crypto';

export const ROOM_PREFIX = 'velmoralive-rnd-';
export const ROOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ROOM_RANDOM_LENGTH = 20;

/** A room of the random match, named by the server (country and private rooms are not). */
export function isRandomRoom(room: string): boolean {
  return room.startsWith(ROOM_PREFIX);
}
// The largest multiple of 62 that fits a byte: bytes at or above it are dropped so that
// every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ROOM_ALPHABET.length);
// One call into the crypto source per few hundred rooms, instead of one or two per room.
// Each byte is used once; the block is refilled when all of it has been used.
const RANDOM_BLOCK = 8192;
const randomBlock = Buffer.allocUnsafe(RANDOM_BLOCK);
let randomAt = RANDOM_BLOCK;

const ALPHABET_CODES = Array.from(ROOM_ALPHABET, (c) => c.charCodeAt(0));
const roomCodes: number[] = new Array(ROOM_RANDOM_LENGTH).fill(0);

export function randomRoom(): string {
  for (let n = 0; n < ROOM_RANDOM_LENGTH; ) {
    if (randomAt === RANDOM_BLOCK) {
      randomFillSync(randomBlock);
      randomAt = 0;
    }
    const byte = randomBlock[randomAt++] as number;
    if (byte >= UNBIASED_LIMIT) continue;
    roomCodes[n] = ALPHABET_CODES[byte % ALPHABET_CODES.length] as number;
    n += 1;
  }
  return ROOM_PREFIX + String.fromCharCode(...roomCodes);
}
