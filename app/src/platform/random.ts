// The platform's cryptographic source, and small ordinary generators seeded from it.

import type { RandomSource } from './types';

const range = 2 ** 32;

function secureUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** mulberry32: a small, fast, ordinary generator of numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / range;
  };
}

export class CryptoRandomSource implements RandomSource {
  secureInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > range) {
      throw new RangeError(`bound out of range: ${bound}`);
    }
    // Rejection sampling: drop the top sliver that would favour the low values.
    const limit = range - (range % bound);
    for (;;) {
      const drawn = secureUint32();
      if (drawn < limit) return drawn % bound;
    }
  }

  seeded(): () => number {
    return mulberry32(secureUint32());
  }
}
