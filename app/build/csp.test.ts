/*
 * Pins the Content-Security-Policy that a build derives from its environment settings and the
 * page's inline scripts. Most cases build a policy string, split it into directives with the
 * helper below and compare the sources of one directive; the first compares the whole string,
 * which also fixes the directive order. Settings that are not a plain host or an http(s) address
 * must throw instead of reaching the policy.
 */
import { describe, expect, it } from 'vitest';
import { defaultConferenceHost } from '../src/state/conference_host';
import { contentSecurityPolicy, inlineScriptsOf, policyFromEnv, scriptHash } from './csp';

/**
 * Splits on semicolons, then on blanks: "img-src 'self' data:" becomes img-src with two sources. A
 * name that came twice would keep its last sources.
 */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('contentSecurityPolicy', () => {
  it('is the whole policy for the default host', () => {
    expect(policyFromEnv({})).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob:; connect-src 'self'; " +
        'frame-src https://meet.jit.si https://*.meet.jit.si; ' +
        "worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'; " +
        "form-action 'self'",
    );
    // The hosts written out above hold only for this default, so a changed default is named here.
    expect(defaultConferenceHost).toBe('meet.jit.si');
  });

  // Host setting → frame-src.
  const hosts: [string, string | undefined, string[]][] = [
    ['unset', undefined, ['https://meet.jit.si', 'https://*.meet.jit.si']],
    ['blank', '  ', ['https://meet.jit.si', 'https://*.meet.jit.si']],
    [
      'an own server',
      'meet.example.org',
      ['https://meet.example.org', 'https://*.meet.example.org'],
    ],
    [
      'in capitals with blanks',
      ' Video.Example.ORG ',
      ['https://video.example.org', 'https://*.video.example.org'],
    ],
    ['with a port', 'jitsi.lan:8443', ['https://jitsi.lan:8443', 'https://*.jitsi.lan:8443']],
  ];

  // Blank settings fall back to the default host; others are trimmed and lowercased, and a port
  // stays on both the exact and the wildcard source.
  it.each(hosts)('frame-src for a host setting %s', (_label, host, frameSrc) => {
    const policy = directives(policyFromEnv({ VELMORA_CONFERENCE_HOST: host }));
    expect(policy.get('frame-src')).toEqual(frameSrc);
    // Nothing else may admit frames, and no fallback may widen them.
    expect(policy.get('child-src')).toBeUndefined();
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it.each([
    ['a scheme', 'https://meet.example.org'],
    ['a path', 'meet.example.org/room'],
    ['a second source', 'meet.example.org https://evil.example'],
    ['a second directive', "meet.example.org; script-src 'unsafe-inline'"],
    ['a wildcard', '*'],
    ['a quote', "meet.example.org'"],
    ['an empty label', 'meet..example.org'],
  ])('refuses a host setting with %s', (_label, host) => {
    // Calls contentSecurityPolicy directly, so conferenceHostFrom does not touch the value first.
    // A blank, slash, semicolon, quote or asterisk does not fit the host pattern, and neither do
    // two dots in a row, since a label needs at least one character.
    expect(() => contentSecurityPolicy({ conferenceHost: host })).toThrow(
      /^VELMORA_CONFERENCE_HOST must be a host name/,
    );
  });

  // Server setting → connect-src.
  const servers: [string, string | undefined, string[]][] = [
    ['unset: the page origin only', undefined, ["'self'"]],
    ['blank', ' ', ["'self'"]],
    ['an https server', 'https://api.example.org', ["'self'", 'https://api.example.org']],
    [
      'with a path and a slash',
      'https://api.example.org/velmora/',
      ["'self'", 'https://api.example.org'],
    ],
    ['on a LAN port', 'http://192.168.1.20:8787', ["'self'", 'http://192.168.1.20:8787']],
    ['in capitals', 'HTTPS://API.Example.org', ["'self'", 'https://api.example.org']],
  ];

  // Only the origin is kept: the path /velmora/ is dropped, the port 8787 stays, and URL parsing
  // lowercases the scheme and host.
  it.each(servers)('connect-src with the server setting %s', (_label, server, connectSrc) => {
    const policy = directives(policyFromEnv({ VELMORA_SERVER_BASE_URL: server }));
    expect(policy.get('connect-src')).toEqual(connectSrc);
  });

  it.each([
    ['not an address', 'api.example.org'],
    ['another scheme', 'ftp://api.example.org'],
    ['a source list', "https://a.example 'unsafe-eval'"],
  ])('refuses a server setting that is %s', (_label, server) => {
    // The ftp address parses and is turned down by its protocol; the other two values do not parse
    // as URLs at all.
    expect(() =>
      contentSecurityPolicy({ conferenceHost: 'meet.jit.si', serverBaseUrl: server }),
    ).toThrow(/^VELMORA_SERVER_BASE_URL must be an http or https address/);
  });

  it('never allows eval, inline scripts or plugins', () => {
    const policy = policyFromEnv({
      VELMORA_CONFERENCE_HOST: 'meet.example.org',
      VELMORA_SERVER_BASE_URL: 'https://api.example.org',
    });
    const parsed = directives(policy);
    expect(parsed.get('script-src')).toEqual(["'self'"]);
    expect(parsed.get('object-src')).toEqual(["'none'"]);
    expect(parsed.get('base-uri')).toEqual(["'self'"]);
    expect(policy).not.toContain('unsafe-eval');
    // No source admits every host or every address of a scheme.
    const everything = ['*', 'https:', 'http:', 'https://*', 'http://*'];
    // Compares whole sources, so the wildcard below a named host in frame-src passes while a bare
    // wildcard or scheme fails. The directive's name is the failure message.
    for (const [name, sources] of parsed) {
      for (const source of sources) expect(everything, name).not.toContain(source);
    }
  });
});

describe('inline scripts', () => {
  it('admits each of the page’s inline scripts by its SHA-256, and nothing else inline', () => {
    const html = [
      '<head><script>first()</script>',
      '<script type="module" crossorigin src="/assets/index.js"></script>',
      "<script>\n  second('é');\n</script></head>",
      '<body><script></script></body>',
    ].join('\n');
    const scripts = inlineScriptsOf(html);
    // The element with a src and the empty one are left out. Line breaks and blanks must survive,
    // since a browser hashes the exact text between the tags.
    expect(scripts).toEqual(['first()', "\n  second('é');\n"]);
    const parsed = directives(policyFromEnv({}, scripts));
    // The first hash is written out, so an error in scriptHash itself shows; the second checks
    // that the next script follows in page order.
    expect(parsed.get('script-src')).toEqual([
      "'self'",
      // printf 'first()' | openssl dgst -sha256 -binary | base64
      "'sha256-fDYmfWjvur9AxjhDbjHe6RvExc05MbXhhrbgz2vvy/A='",
      scriptHash("\n  second('é');\n"),
    ]);
    expect(parsed.get('script-src')?.join(' ')).not.toMatch(/unsafe/);
  });
});
