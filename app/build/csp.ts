// The web build's Content-Security-Policy, as a meta element in index.html. Its frame-src is
// what keeps the conference frame on the conference host: it also blocks the frame's later
// navigations and redirects to any other site. frame-ancestors cannot be set from a meta
// element; the server sends it as a header.

import type { Plugin } from 'vite';
import { conferenceHostFrom } from '../src/app/state/conference_host.ts';

export interface PolicySettings {
  /** Host name of the conference server, optionally with a port. */
  conferenceHost: string;
  /** The matchmaking server when it is not the page's own origin. */
  serverBaseUrl?: string | null;
}

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const hostPattern = new RegExp(`^${label}(?:\\.${label})*(?::\\d{1,5})?$`, 'i');

/** Stops the build with one clear line rather than ship a policy with a bad source in it. */
class BadSetting extends Error {
  override name = 'BadSetting';
}

function conferenceSource(host: string): string {
  const trimmed = host.trim();
  if (!hostPattern.test(trimmed) || trimmed.length > 253) {
    throw new BadSetting(
      `VELMORA_CONFERENCE_HOST must be a host name such as meet.example.org, not ${JSON.stringify(host)}`,
    );
  }
  return trimmed.toLowerCase();
}

function serverOrigin(value: string | null | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new BadSetting(
      `VELMORA_SERVER_BASE_URL must be an http or https address, not ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

/** The policy for one build, directives in a fixed order. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const host = conferenceSource(settings.conferenceHost);
  const server = serverOrigin(settings.serverBaseUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Ionic and its components set inline styles.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", ...(server === null ? [] : [server])],
    ['frame-src', `https://${host}`, `https://*.${host}`],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** The policy from the build environment (VELMORA_* variables and .env files). */
export function policyFromEnv(env: Record<string, string | undefined>): string {
  return contentSecurityPolicy({
    conferenceHost: conferenceHostFrom(env.VELMORA_CONFERENCE_HOST),
    serverBaseUrl: env.VELMORA_SERVER_BASE_URL,
  });
}

/**
 * Adds the policy to the built index.html. Only for builds: the dev server's own inline
 * scripts (React refresh) would not pass `script-src 'self'`.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'velmora-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = policyFromEnv(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
