import { describe, expect, it } from 'vitest';
import { publicDeviceId } from './public-id.js';

describe('publicDeviceId', () => {
  // The app compares gift senders with its own public form: these values are shared with it.
  it.each([
    ['0123456789abcdef0123456789abcdef', '33ec3b71591f68f5d4c54ab2ecdfb462'],
    ['ffffffffffffffffffffffffffffffff', '29d90eaee34d228d3426b0cfa4081bfa'],
  ])('of %s is %s', (deviceId, expected) => {
    expect(publicDeviceId(deviceId)).toBe(expected);
    // and again, from what it remembers
    expect(publicDeviceId(deviceId)).toBe(expected);
  });
});
