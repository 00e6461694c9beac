// The in-call gifts: free to send, each shown with a coin price.

import { giftTexts } from './call_texts';

export interface GiftDef {
  readonly emoji: string;
  readonly name: string;
  readonly coins: number;
}

export const giftCatalogue: readonly GiftDef[] = Object.freeze([
  { emoji: '🌹', name: 'Rose', coins: 10 },
  { emoji: '🍫', name: 'Chocolate', coins: 25 },
  { emoji: '🎂', name: 'Cake', coins: 50 },
  { emoji: '💍', name: 'Ring', coins: 100 },
  { emoji: '🚗', name: 'Car', coins: 250 },
  { emoji: '👑', name: 'Crown', coins: 500 },
]);

/** The price at the end of a sheet row: the coin emoji, a space, the number. */
export function giftPrice(gift: GiftDef): string {
  return `${giftTexts.coin}${gift.coins}`;
}
