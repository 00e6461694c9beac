// Leaving the app from the system back action at the bottom of the stack. Only Android's
// back key gets here: in a browser, back at the bottom is the browser's own to handle.

import { App } from '@capacitor/app';

export function leaveApp(): void {
  App.exitApp().catch(() => {
    // Nothing to leave where no native app runs.
  });
}
