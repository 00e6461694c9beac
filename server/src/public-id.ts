import { createHash } from 'node:crypto';
import { publicIdHexDigits, publicIdPrefix } from '@velmora/protocol';

/** Every gift poll names its senders again: their public forms are kept, this many at most. */
const REMEMBERED = 10_000;
const remembered = new Map<string, string>();

/**
 * The form of a device id that others may see. The id itself is the device's only
 * credential; this one names the same device and cannot be turned back into it.
 */
export function publicDeviceId(deviceId: string): string {
  let id = remembered.get(deviceId);
  if (id === undefined) {
    id = createHash('sha256')
      .update(`${publicIdPrefix}${deviceId}`, 'utf8')
      .digest('hex')
      .slice(0, publicIdHexDigits);
    if (remembered.size >= REMEMBERED) remembered.clear();
    remembered.set(deviceId, id);
  }
  return id;
}
