// Text from devices made fit to store and to log.

/** Trims a display name, drops control characters and keeps at most 64 characters. */
export function cleanName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const visible = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return Array.from(visible).slice(0, 64).join('').trim();
}

/** First characters of a device id, enough to follow one device through the logs. */
export function shortId(deviceId: unknown): string {
  return typeof deviceId === 'string' ? `${deviceId.slice(0, 6)}…` : '';
}
