// The host application's native side over the channel "com.merovan.velmora/permissions".
// Nothing here ever fails towards its caller: errors and null answers count as no.

import type { NativeChannel } from '../platform/types';

export class PlatformBridge {
  constructor(private readonly channel: NativeChannel) {}

  private async askYesNo(method: string, args?: unknown): Promise<boolean> {
    try {
      return (await this.channel.invoke(method, args)) === true;
    } catch {
      return false;
    }
  }

  private async tell(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch {
      // Ignored: the caller carries on as if it had worked.
    }
  }

  /** Yes only when the microphone, and unless `audioOnly` also the camera, may be used. */
  hasCallPermissions(audioOnly: boolean): Promise<boolean> {
    return this.askYesNo('hasCallPermissions', { audioOnly });
  }

  /** Asks the user; completes once they have answered. Callers ask `hasCallPermissions` again. */
  requestCallPermissions(audioOnly: boolean): Promise<boolean> {
    return this.askYesNo('requestCallPermissions', { audioOnly });
  }

  openAppSettings(): Promise<void> {
    return this.tell('openAppSettings');
  }

  openUrl(url: string): Promise<void> {
    return this.tell('openUrl', url);
  }

  /** Yes when the app was launched; no when it is not installed or failed to start. */
  openPackage(packageId: string): Promise<boolean> {
    return this.askYesNo('openPackage', packageId);
  }

  shareText(text: string): Promise<void> {
    return this.tell('shareText', text);
  }
}
