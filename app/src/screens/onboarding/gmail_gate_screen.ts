/*
 * Holds the typed address and its error, and lets the user on only after `_continue` has had the
 * address accepted and stored. A refusal sets the error and stays; the Google button merely opens
 * a dialog.
 */
import type { VelmoraState } from '../../state/app_state';
import { ScreenState } from '../../state/screen_state';
import type { Dialogs } from '../../ui/contracts';
import { gmailGateTexts, gmailRefusal } from './gmail_gate_texts';

export interface GmailGateDeps {
  dialogs: Dialogs;
  state: VelmoraState;
}

export class _GmailGateScreenState extends ScreenState {
  emailInput = '';
  errorText: string | null = null;

  constructor(
    private readonly deps: GmailGateDeps,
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
    // The trimmed copy is both checked and stored, so surrounding spaces never cause a refusal.
    const email = this.emailInput.trim();
    if (!this.deps.state.isValidGmail(email)) {
      this.setState(() => {
        this.errorText = gmailRefusal;
      });
      return;
    }
    await this.deps.state.setAccountEmail(email);
    // Leaving during the write keeps the address stored but skips the hand-over.
    if (!this.mounted) return;
    this.onDone();
  };

  readonly _googleTap = (): void => {
    void this.deps.dialogs.show({
      title: gmailGateTexts.googleDialogTitle,
      message: gmailGateTexts.googleDialogMessage,
      actions: [{ text: gmailGateTexts.googleDialogOk, value: true }],
    });
  };
}
