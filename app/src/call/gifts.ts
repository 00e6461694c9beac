// The in-call gifts: free to send, each shown with a coin price.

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

export const giftSheetHeading = '🎁 Gift bhejein';
export const giftSheetNote =
  'Coins wallet jald aa raha hai — abhi gift FREE hai (har 10 second me 1). Dusri taraf wale ko foran screen par nazar aayega.';
export const giftTooFastNotice = 'Thoda rukain — 10 second me 1 gift';
export const giftFailedNotice = 'Gift nahi gaya — internet check karein';
export const giftSentSuffix = ' Gift bhej diya!';
export const giftFlashSuffix = ' ne gift bheja!';
export const unknownSender = 'Someone';

/** The price at the end of a sheet row: the coin emoji, a space, the number. */
export function giftPrice(gift: GiftDef): string {
  return `🪙 ${gift.coins}`;
}
