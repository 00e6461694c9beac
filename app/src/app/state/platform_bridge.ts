// The host application's native side over the channel "com.merovan.velmora/permissions".
// Nothing here ever fails towards its caller: errors and null answers count as no.

import { nativeChannelName } from '../platform/types';
import { services } from './time_limits';

export { nativeChannelName };

async function askYesNo(method: string, args?: unknown): Promise<boolean> {
  try {
    return (await services().channel.invoke(method, args)) === true;
  } catch {
    return false;
  }
}

async function tell(method: string, args?: unknown): Promise<void> {
  try {
    await services().channel.invoke(method, args);
  } catch {
    // Ignored: the caller carries on as if it had worked.
  }
}

export class PlatformBridge {
  private constructor() {}

  /** Yes only when the microphone, and unless `audioOnly` also the camera, may be used. */
  static hasCallPermissions(audioOnly: boolean): Promise<boolean> {
    return askYesNo('hasCallPermissions', { audioOnly });
  }

  /** Asks the user; completes once they have answered. Callers ask `hasCallPermissions` again. */
  static requestCallPermissions(audioOnly: boolean): Promise<boolean> {
    return askYesNo('requestCallPermissions', { audioOnly });
  }

  static openAppSettings(): Promise<void> {
    return tell('openAppSettings');
  }

  static openUrl(url: string): Promise<void> {
    return tell('openUrl', url);
  }

  /** Yes when the app was launched; no when it is not installed or failed to start. */
  static openPackage(packageId: string): Promise<boolean> {
    return askYesNo('openPackage', packageId);
  }

  static shareText(text: string): Promise<void> {
    return tell('shareText', text);
  }
}
