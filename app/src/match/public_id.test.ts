/*
 * Checks the hash and the public device id against two independent sources: digests written out as
 * literals, and node:crypto run on the same input. The hash tests work on raw bytes, while the id
 * tests rebuild the prefixed, shortened form through a local reference function. One fixed id is
 * pinned as well, so the public form cannot drift unnoticed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicDeviceId, sha256Hex } from './public_id';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('sha256Hex', () => {
  // Published test vectors, and messages around the padding's block boundaries.
  const vectors: [string, Uint8Array, string][] = [
    [
      'the empty message',
      utf8(''),
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    ['"abc"', utf8('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the two-block 448-bit message',
      utf8('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      utf8(
        'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      ),
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    [
      'one million "a"',
      new Uint8Array(1_000_000).fill(0x61),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ];

  it.each(vectors)('%s', (_label, message, digest) => {
    expect(sha256Hex(message)).toBe(digest);
  });

  it('agrees with node:crypto for every length around the block boundaries', () => {
    // 73 is odd, so the 200 bytes all differ: index 4 gives 303, masked to 47. A swapped or
    // skipped byte therefore changes the digest.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 73 + 11) & 0xff);
    // Lengths 0 to 200 inclusive cross the 64-byte blocks at 64, 128 and 192, and the points at
    // 56, 120 and 184 where the padding needs an extra block.
    for (let length = 0; length <= bytes.length; length++) {
      const message = bytes.subarray(0, length);
      expect(sha256Hex(message), `length ${length}`).toBe(
        createHash('sha256').update(message).digest('hex'),
      );
    }
  });
});

describe('publicDeviceId', () => {
  // 32 hex digits are the first 16 bytes of the digest.
  const reference = (deviceId: string) =>
    createHash('sha256').update(`velmora:public:${deviceId}`, 'utf8').digest('hex').slice(0, 32);

  it.each([
    ['a stored device id', '0123456789abcdef0123456789abcdef'],
    ['another device id', 'ffffffffffffffffffffffffffffffff'],
    ['an empty id', ''],
    ['an id from an older build with other characters', 'Dévice-ID 🙂/ٹ'],
    ['a long id', 'x'.repeat(1000)],
  ])('%s matches SHA-256 of the prefixed id', (_label, deviceId) => {
    const id = publicDeviceId(deviceId);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).toBe(reference(deviceId));
  });

  it('pins the public form of a known id', () => {
    expect(publicDeviceId('0123456789abcdef0123456789abcdef')).toBe(
      '33ec3b71591f68f5d4c54ab2ecdfb462',
    );
  });
});
