/*
 * Asks for a Gmail address before letting the user go on. A refused address sets an error and
 * stays on the screen; an accepted one is stored first, and only then is `onDone` called, provided
 * the screen is still shown.
 */
import type { Dialogs } from '../app/platform/types';
import { exampleGmailAddress, VelmoraState } from '../app/state/app_state';
import { ScreenState } from '../app/state/screen_state';

export const gmailRefusal = `Sahi Gmail likhein (masalan ${exampleGmailAddress})`;

export class _GmailGateScreenState extends ScreenState {
  emailInput = '';
  errorText: string | null = null;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly onDone: () => void,
  ) {
    super();
  }

  /** Typing leaves the error as it is; only the next "Aage Barhein" decides again. */
  setEmailInput(text: string): void {
    this.setState(() => {
      this.emailInput = text;
    });
  }

  protected override dispose(): void {
    this.emailInput = '';
  }

  readonly _continue = async (): Promise<void> => {
    // Spaces around the address are dropped before the check, and the trimmed form is also what
    // gets stored.
    const email = this.emailInput.trim();
    if (!VelmoraState.isValidGmail(email)) {
      this.setState(() => {
        this.errorText = gmailRefusal;
      });
      return;
    }
    await VelmoraState.setAccountEmail(email);
    if (!this.mounted) return;
    this.onDone();
  };

  readonly _googleTap = (): void => {
    // Only shows a notice and signs nobody in. With a single action there is no answer to wait
    // for.
    void this.dialogs.show({
      title: 'Sign in with Google',
      message: 'Gmail login ki tayyari baqi hai. Filhal apni asal Gmail likh kar aage barhein.',
      actions: [{ text: 'Theek hai', value: true }],
    });
  };
}
