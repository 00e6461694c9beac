import type { DeviceStore, MatchStore } from './store/types.js';

/** Where an action of the command-line tool is said to come from in the audit log. */
export const CLI_SOURCE = 'cli';

/**
 * The operator's block, from any door (HTTP, the console, the command-line tool): the block,
 * the device out of any wait or pair when the match store is at hand, then the audit entry.
 */
export async function blockDevice(
  stores: { devices: DeviceStore; match?: MatchStore },
  deviceId: string,
  by: string,
): Promise<void> {
  await stores.devices.block(deviceId);
  await stores.match?.leave(deviceId);
  await stores.devices.recordAudit({ action: 'block', deviceId, by });
}

/** The operator's unblock; true when the device was blocked. Audited either way. */
export async function unblockDevice(
  stores: { devices: DeviceStore },
  deviceId: string,
  by: string,
): Promise<boolean> {
  const was = await stores.devices.unblock(deviceId);
  await stores.devices.recordAudit({ action: 'unblock', deviceId, by });
  return was;
}
