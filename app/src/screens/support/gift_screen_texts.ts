// The support page's and its wallet sheet's texts, read by their views and state and pinned by
// their tests.

export const giftTexts = Object.freeze({
  title: 'Send a Gift 🎁',
  heading: 'Support Admin with a gift',
  lead: 'Pick a pack and follow the payment instructions. Coin wallet & cash-out are coming in the next update.',
  packCaption: 'Gift pack',
  sendTo: 'Send the amount to Admin on Easypaisa:',
  openApp: 'Easypaisa App Kholein',
  orCopyNumber: 'Ya number copy karke khud bhej dein:',
  orIban: "Or send to Admin's Easypaisa IBAN:",
  copy: 'Copy',
  footnote:
    'After sending, keep your Easypaisa transaction ID as proof. Dollar (Payoneer) payment activates soon. Coin wallet and cash-out arrive with the next update — gifts sent today go straight to Admin.',
  numberCopied: 'Easypaisa number copied',
  ibanCopied: 'IBAN copied',
  appMissing:
    'Easypaisa app nahi mila — number copy ho gaya hai. Play Store se app le lein, ya neeche IBAN use karein.',
});

/** Whole dollars, no separators or decimals. */
export function amountText(amount: number): string {
  // Drops the fraction without rounding: 25.9 gives "25". NaN and the infinities give "0", so a
  // price never reads "$NaN".
  return Number.isFinite(amount) ? String(Math.trunc(amount)) : '0';
}

/**
 * For 100 this gives "🎁 Gift pack — $100"; the emoji is the same for every pack, unlike the
 * tiles'.
 */
export function sheetHeading(amount: number): string {
  return `🎁 Gift pack — $${amountText(amount)}`;
}

/**
 * In the template, the first "$" is literal text and the second opens the placeholder, so 50
 * appears as "$50". Removing either one breaks the price or the substitution.
 */
export function appOpenedNotice(amount: number): string {
  return `Number copy ho gaya hai — app me paste karke $${amountText(amount)} bhej dein, phir TID WhatsApp par bhejein`;
}
