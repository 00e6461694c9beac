/*
 * Checks that the bridge turns whatever the native channel does into a plain yes, no or nothing.
 * Each case installs a fake channel with one scripted answer, calls the static bridge methods, and
 * looks at their results or at the recorded calls. Errors must never reach the caller, and only a
 * real boolean true may count as yes.
 */
import { describe, expect, it } from 'vitest';
import type { NativeChannel } from '../platform/types';
import { withMemoryState } from '../testing/state_fixture';
import { PlatformBridge } from './app_state';

/**
 * Installs a channel that records each method with its argument before answering. The returned
 * array is live, so calls made later appear in it.
 */
function channel(answer: () => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const fake: NativeChannel = {
    invoke(method, args) {
      calls.push([method, args]);
      return answer();
    },
  };
  withMemoryState({ channel: fake });
  return calls;
}

/**
 * The functions take the same flag so one loop can drive them; the last ignores it.
 */
const yesNo = [
  (audioOnly: boolean) => PlatformBridge.hasCallPermissions(audioOnly),
  (audioOnly: boolean) => PlatformBridge.requestCallPermissions(audioOnly),
  () => PlatformBridge.openPackage('pk.com.telenor.phoenix'),
];

describe('PlatformBridge', () => {
  // Answers are functions so that a rejected promise exists only once the bridge calls for it and
  // can catch it. The text "true" and the number 1 are truthy, yet must give false.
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
    channel(answer);
    for (const call of yesNo) expect(await call(false)).toBe(expected);
  });

  it('ignores failures of the methods without an answer', async () => {
    channel(() => Promise.reject(new Error('no handler')));
    await expect(PlatformBridge.openAppSettings()).resolves.toBeUndefined();
    await expect(PlatformBridge.openUrl('https://example.org')).resolves.toBeUndefined();
    await expect(PlatformBridge.shareText('hi')).resolves.toBeUndefined();
  });

  it('calls each method by name with its argument', async () => {
    const calls = channel(() => Promise.resolve(null));
    await PlatformBridge.hasCallPermissions(true);
    await PlatformBridge.requestCallPermissions(false);
    await PlatformBridge.openAppSettings();
    await PlatformBridge.openUrl('https://play.example/app');
    await PlatformBridge.openPackage('pk.com.telenor.phoenix');
    await PlatformBridge.shareText('Join me');
    // Permission calls wrap their flag in an object, while the others pass a bare text or nothing.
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
