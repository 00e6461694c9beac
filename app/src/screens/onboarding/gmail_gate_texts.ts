// The Gmail gate's texts, read by its view and state and pinned by its tests.

import { exampleGmailAddress } from '../../state/settings';

/** Under the Gmail field when the typed address is not a Gmail address (also on the profile). */
export const gmailRefusal = `Sahi Gmail likhein (masalan ${exampleGmailAddress})`;

export const gmailGateTexts = Object.freeze({
  title: 'Velmora Live',
  lead: 'Pehli dafa join karne ke liye apni asal Gmail dein. Fake email se account nahi banta.',
  emailLabel: 'Gmail',
  continue: 'Aage Barhein',
  google: 'Sign in with Google',
  googleDialogTitle: 'Sign in with Google',
  googleDialogMessage:
    'Gmail login ki tayyari baqi hai. Filhal apni asal Gmail likh kar aage barhein.',
  googleDialogOk: 'Theek hai',
});
