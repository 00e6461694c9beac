/*
 * Pins the address that `conferenceAddress` builds from a host, a room, a display name and the
 * voice flag. The expected strings are assembled from shared fragment pieces, so the exact-match
 * tests and the room table agree on one item order. Two tables then feed in awkward names and
 * rooms and parse the result with `URL`, to show that neither input can spill out of its own place
 * in the address.
 */
import { describe, expect, it } from 'vitest';
import { defaultConferenceHost } from '../../state/conference_host';
import { conferenceAddress } from './conference_page';

const host = 'meet.jit.si';

const base =
  'config.disableDeepLinking=true' +
  '&config.prejoinPageEnabled=false' +
  '&config.prejoinConfig.enabled=false';
/**
 * Voice rooms add these two items between the display name and the deep-linking item, so the order
 * matters when the pieces are joined.
 */
const voice = '&config.startAudioOnly=true&config.startWithVideoMuted=true';
const deeplinking = '&config.deeplinking.disabled=true';

const videoKeys = [
  'config.disableDeepLinking',
  'config.prejoinPageEnabled',
  'config.prejoinConfig.enabled',
  'userInfo.displayName',
  'config.deeplinking.disabled',
];
/**
 * The slice keeps the four keys up to `userInfo.displayName`; a key inserted before that one in
 * `videoKeys` would shift both this cut and the `items[3]` check below.
 */
const voiceKeys = [
  ...videoKeys.slice(0, 4),
  'config.startAudioOnly',
  'config.startWithVideoMuted',
  'config.deeplinking.disabled',
];

describe('conferenceAddress', () => {
  it('builds the exact address for a video and a voice room', () => {
    expect(conferenceAddress(host, 'r1', 'Night Owl', false)).toBe(
      `https://meet.jit.si/r1#${base}&userInfo.displayName=%22Night%20Owl%22${deeplinking}`,
    );
    expect(conferenceAddress(host, 'r1', 'Night Owl', true)).toBe(
      `https://meet.jit.si/r1#${base}&userInfo.displayName=%22Night%20Owl%22${voice}${deeplinking}`,
    );
  });

  it('uses the conference host it is given', () => {
    expect(conferenceAddress('video.example.org', 'r1', 'A', false)).toMatch(
      /^https:\/\/video\.example\.org\/r1#config\./,
    );
    expect(defaultConferenceHost).toBe('meet.jit.si');
  });

  // Display name → its encoded value inside the fragment, quotes included.
  const names: [string, string, string][] = [
    ['a double quote', 'Ali "AK" Khan', '%22Ali%20%22AK%22%20Khan%22'],
    ['an ampersand and an equals sign', 'Tom & Jerry=1', '%22Tom%20%26%20Jerry%3D1%22'],
    ['non-Latin letters', 'علی ✨', '%22%D8%B9%D9%84%DB%8C%20%E2%9C%A8%22'],
    ['a percent sign', '100% real', '%22100%25%20real%22'],
    ['a hash and a question mark', 'a#b?c', '%22a%23b%3Fc%22'],
    ['the characters left as they are', "a-_.!~*'()Z9", "%22a-_.!~*'()Z9%22"],
    ['an empty name', '', '%22%22'],
    ['a lone surrogate', 'Ana\uD83D', '%22Ana%EF%BF%BD%22'],
  ];

  describe.each([
    ['video', false, videoKeys],
    ['voice', true, voiceKeys],
  ] as const)('%s: a display name with', (_kind, audioOnly, keys) => {
    // `encodeURIComponent` alone throws on a lone surrogate, so that row passes only if the stray
    // half becomes U+FFFD, `%EF%BF%BD`, first.
    it.each(names)('%s stays inside its fragment item', (_label, name, encoded) => {
      const address = conferenceAddress(host, 'r1', name, audioOnly);
      const url = new URL(address);
      expect(url.pathname).toBe('/r1');
      expect(url.search).toBe('');
      // An unencoded `&` in a name would show up here as an extra item: "Tom & Jerry=1" must
      // arrive as `Tom%20%26%20Jerry%3D1` to leave the key list unchanged.
      const items = url.hash.slice(1).split('&');
      expect(items.map((item) => item.split('=')[0])).toEqual(keys);
      expect(items[3]).toBe(`userInfo.displayName=${encoded}`);
      expect(items.at(-1)).toBe('config.deeplinking.disabled=true');
    });
  });

  // Room → its path segment.
  const rooms: [string, string, string][] = [
    ['a created code', 'AB3XYZ', 'AB3XYZ'],
    ['a country room name', 'velmora-pakistan-room', 'velmora-pakistan-room'],
    [
      'a server name with digits and hyphens',
      'velmora-w-1700000000-4f3a',
      'velmora-w-1700000000-4f3a',
    ],
    ['a slash', 'AB/CD', 'AB%2FCD'],
    ['a question mark', 'AB?X=1', 'AB%3FX%3D1'],
    ['a hash', 'AB#config.startAudioOnly=true', 'AB%23config.startAudioOnly%3Dtrue'],
    ['a percent sign', '50%OFF', '50%25OFF'],
    ['an encoded slash typed by hand', 'A%2FB', 'A%252FB'],
    ['an ampersand and a blank', 'A & B', 'A%20%26%20B'],
    ['non-Latin letters', 'کمرہ', '%DA%A9%D9%85%D8%B1%DB%81'],
  ];

  it.each(rooms)('a room with %s is one path segment', (_label, room, segment) => {
    const address = conferenceAddress(host, room, 'Night Owl', false);
    expect(
      address.startsWith(`https://meet.jit.si/${segment}#config.disableDeepLinking=true&`),
    ).toBe(true);
    const url = new URL(address);
    expect(url.host).toBe(host);
    expect(url.pathname).toBe(`/${segment}`);
    // One decoding must give back the room as typed: `A%2FB` travels as `A%252FB`, so its percent
    // sign is not taken for an existing escape.
    expect(decodeURIComponent(url.pathname.slice(1))).toBe(room);
    expect(url.search).toBe('');
    // Comparing the whole fragment proves that a room such as `AB#config.startAudioOnly=true` adds
    // no setting of its own.
    expect(url.hash).toBe(`#${base}&userInfo.displayName=%22Night%20Owl%22${deeplinking}`);
  });
});
