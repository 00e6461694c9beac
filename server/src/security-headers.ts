import { isIP } from 'node:net';

/**
 * What a JSON answer carries: it is data for the app, never a page, so it needs only to stay
 * unsniffed. Framing and device permissions mean something for documents alone.
 */
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
};

/**
 * Headers sent with every document and file (anything but a JSON answer). The app's own page
 * carries its content policy in a meta tag (where the conference frame is allowed); the header
 * adds only what a meta tag cannot say, that no other site may frame the page that holds the
 * camera and the microphone.
 */
export function securityHeaders(conferenceHost: string): Record<string, string> {
  const bare = conferenceHost.replace(/:\d+$/, '');
  const origins = [`"https://${conferenceHost}"`];
  // The conference's own frames may come from its subdomains; an address has none.
  if (isIP(bare) === 0) origins.push(`"https://*.${conferenceHost}"`);
  const allow = `(self ${origins.join(' ')})`;
  return {
    'content-security-policy': "frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': `camera=${allow}, microphone=${allow}`,
  };
}
