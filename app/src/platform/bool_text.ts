// Booleans as the store's strings: "true" and "false"; anything else reads as missing.

export function boolToText(value: boolean): string {
  return value ? 'true' : 'false';
}

export function textToBool(text: string | null | undefined): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}
