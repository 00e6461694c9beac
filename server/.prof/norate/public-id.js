import { createHash } from 'node:crypto';

const PUBLIC_ID_PREFIX = 'velmora:public:';
/**
 * The form of a device id that others may see. The id itself is the device's only
 * credential; this one names the same device and cannot be turned back into it.
 */
export function publicDeviceId(deviceId) {
  return createHash('sha256')
    .update(`${PUBLIC_ID_PREFIX}${deviceId}`, 'utf8')
    .digest('hex')
    .slice(0, 32);
}
//# sourceMappingURL=public-id.js.map
