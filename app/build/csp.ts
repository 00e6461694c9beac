// The web build's Content-Security-Policy, as a meta element in index.html. Its frame-src is
// what keeps the conference frame on the conference host: it also blocks the frame's later
// navigations and redirects to any other site. frame-ancestors cannot be set from a meta
// element; the server sends it as a header.

import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { conferenceHostFrom } from '../src/state/conference_host.ts';

export interface PolicySettings {
  /** Host name of the conference server, optionally with a port. */
  conferenceHost: string;
  /** The matchmaking server when it is not the page's own origin. */
  serverBaseUrl?: string | null;
  /** The page's own inline scripts, admitted by their hashes and nothing else inline. */
  inlineScripts?: readonly string[];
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

/** The source that admits one inline script: the SHA-256 of its text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of each inline script in a page (a script element with no src). */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attrs, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(attrs ?? '') && (text ?? '') !== '') scripts.push(text ?? '');
  }
  return scripts;
}

/** The policy for one build, directives in a fixed order. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const host = conferenceSource(settings.conferenceHost);
  const server = serverOrigin(settings.serverBaseUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(settings.inlineScripts ?? []).map(scriptHash)],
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
export function policyFromEnv(
  env: Record<string, string | undefined>,
  inlineScripts: readonly string[] = [],
): string {
  return contentSecurityPolicy({
    conferenceHost: conferenceHostFrom(env.VELMORA_CONFERENCE_HOST),
    serverBaseUrl: env.VELMORA_SERVER_BASE_URL,
    inlineScripts,
  });
}

/**
 * Adds the policy to the built index.html, admitting the inline scripts the page holds by
 * then: it goes after the plugins that add them. Only for builds: the dev server's own inline
 * scripts (React refresh) would not pass.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'velmora-content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      // A bad setting stops the build here, before anything is bundled.
      policyFromEnv(env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: policyFromEnv(env, inlineScriptsOf(html)),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
