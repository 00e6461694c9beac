// The conference room's address with its configuration fragment. Where the embedded page may
// move is decided by the platform: the page's frame-src in the web build (build/csp.ts) and
// the web view's allowNavigation list in the native shell (capacitor.config.ts).

// encodeURIComponent throws on a lone surrogate (a name cut in the middle of an emoji).
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

/** The display name as a JSON string inside the fragment, percent-encoded as one component. */
function quotedComponent(text: string): string {
  return encodeComponent(`"${text}"`);
}

/**
 * Room names from the catalogue hold only letters, digits and hyphens and stay as they are;
 * anything else (a typed code with "/", "?", "#" or "%") is one percent-encoded path segment.
 */
export function roomPathSegment(room: string): string {
  return encodeComponent(room);
}

export function conferenceFragment(displayName: string, audioOnly: boolean): string {
  let fragment =
    'config.disableDeepLinking=true' +
    '&config.prejoinPageEnabled=false' +
    '&config.prejoinConfig.enabled=false' +
    `&userInfo.displayName=${quotedComponent(displayName)}`;
  if (audioOnly) fragment += '&config.startAudioOnly=true&config.startWithVideoMuted=true';
  // Current Jitsi Meet servers ignore disableDeepLinking and send phones to an app-download
  // page instead of the call.
  fragment += '&config.deeplinking.disabled=true';
  return fragment;
}

export function conferenceAddress(
  host: string,
  room: string,
  displayName: string,
  audioOnly: boolean,
): string {
  return `https://${host}/${roomPathSegment(room)}#${conferenceFragment(displayName, audioOnly)}`;
}
