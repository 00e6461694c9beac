// The conference host setting on its own, free of `import.meta.env`, so that the build
// configuration (Vite, Capacitor) reads it the same way as the app.

// meet.jit.si is the public Jitsi Meet server, but it now asks for a signed-in moderator and
// cuts embedded calls after 5 minutes: a real deployment sets VELMORA_CONFERENCE_HOST to a
// Jitsi Meet server of its own.
export const defaultConferenceHost = 'meet.jit.si';

/** The host from the build setting: trimmed, and the default when unset or blank. */
export function conferenceHostFrom(value: string | undefined): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? defaultConferenceHost : trimmed;
}
