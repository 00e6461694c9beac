import { isIP } from 'node:net';
/**
 * Headers sent with every reply. The app's own page carries its content policy in a meta tag
 * (where the conference frame is allowed); the header adds only what a meta tag cannot say,
 * that no other site may frame the page that holds the camera and the microphone.
 */
export function securityHeaders(conferenceHost) {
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
//# sourceMappingURL=security-headers.js.map
