// Device registration: the server's answer decides the stored block flag.

import { registerPath } from '@velmora/protocol';
import { isJsonObject, postJson } from '../platform/json_exchange';
import type { HttpExchange } from '../platform/types';
import { appVersion } from './settings';

/**
 * Registers `deviceId` and answers the block flag to store, or null when the reply is not a
 * JSON object. Rejects on every network, time-out, decoding or parsing failure.
 */
export async function registerDevice(
  http: HttpExchange,
  serverBaseUrl: string,
  deviceId: string,
  headTimeoutMs: number,
): Promise<boolean | null> {
  const reply = await postJson(
    http,
    serverBaseUrl + registerPath,
    { app: 'velmora', deviceId, version: appVersion },
    headTimeoutMs,
  );
  if (!isJsonObject(reply)) return null;
  return reply.blocked === true;
}
