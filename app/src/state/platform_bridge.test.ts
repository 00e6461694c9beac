/*
 * Checks how PlatformBridge turns whatever a native channel does into a plain boolean or a quiet
 * completion. A fake channel records the method and argument of a call, then hands back the reply
 * the test supplies, so no native side is needed. The first tests look at results and the last at
 * the exact calls sent.
 */
import { describe, expect, it } from 'vitest';
import type { NativeChannel } from '../platform/types';
import { PlatformBridge } from './platform_bridge';

/**
 * `answer` is a function rather than a ready promise, so a rejection comes into being only inside
 * `invoke`, where the bridge is already awaiting it.
 */
function channel(answer: () => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const fake: NativeChannel = {
    invoke(method, args) {
      calls.push([method, args]);
      return answer();
    },
  };
  return { bridge: new PlatformBridge(fake), calls };
}

/**
 * `openPackage` takes no flag; its wrapper drops the second argument, so one loop can call all
 * three alike.
 */
const yesNo = [
  (bridge: PlatformBridge, audioOnly: boolean) => bridge.hasCallPermissions(audioOnly),
  (bridge: PlatformBridge, audioOnly: boolean) => bridge.requestCallPermissions(audioOnly),
  (bridge: PlatformBridge) => bridge.openPackage('pk.com.telenor.phoenix'),
];

describe('PlatformBridge', () => {
  // Only the boolean true counts as yes. The string "true" and the number 1 are here because a
  // mere truthiness test would let them through.
  it.each([
    ['true', () => Promise.resolve(true), true],
    ['false', () => Promise.resolve(false), false],
    ['null', () => Promise.resolve(null), false],
    ['no answer', () => Promise.resolve(undefined), false],
    ['the string "true"', () => Promise.resolve('true'), false],
    ['the number 1', () => Promise.resolve(1), false],
    ['an error reply', () => Promise.reject(new Error('PlatformException')), false],
    ['a missing handler', () => Promise.reject(new Error('UNIMPLEMENTED')), false],
  ])('yes/no methods answering %s give %s', async (_label, answer, expected) => {
    const { bridge } = channel(answer);
    for (const call of yesNo) expect(await call(bridge, false)).toBe(expected);
  });

  it('ignores failures of the methods without an answer', async () => {
    const { bridge } = channel(() => Promise.reject(new Error('no handler')));
    await expect(bridge.openAppSettings()).resolves.toBeUndefined();
    await expect(bridge.openUrl('https://example.org')).resolves.toBeUndefined();
    await expect(bridge.shareText('hi')).resolves.toBeUndefined();
  });

  it('calls each method by name with its argument', async () => {
    const { bridge, calls } = channel(() => Promise.resolve(null));
    await bridge.hasCallPermissions(true);
    await bridge.requestCallPermissions(false);
    await bridge.openAppSettings();
    await bridge.openUrl('https://play.example/app');
    await bridge.openPackage('pk.com.telenor.phoenix');
    await bridge.shareText('Join me');
    expect(calls).toEqual([
      ['hasCallPermissions', { audioOnly: true }],
      ['requestCallPermissions', { audioOnly: false }],
      ['openAppSettings', undefined],
      ['openUrl', 'https://play.example/app'],
      ['openPackage', 'pk.com.telenor.phoenix'],
      ['shareText', 'Join me'],
    ]);
  });
});
