// The Gmail check shared by the Gmail gate, the profile screen and the profile save.

const gmailDomains: readonly string[] = ['gmail.com', 'googlemail.com'];
const localPartPattern = /^[a-z0-9.]+$/;

export function isValidGmail(text: string): boolean {
  const address = text.trim().toLowerCase();
  // Length first, so an over-long or very short input is refused without being split.
  if (address.length < 11 || address.length > 254) return false;
  const pieces = address.split('@');
  if (pieces.length !== 2) return false;
  const [local = '', domain = ''] = pieces;
  if (!gmailDomains.includes(domain)) return false;
  if (local.length < 6 || local.length > 30) return false;
  if (!localPartPattern.test(local)) return false;
  if (local.startsWith('.') || local.endsWith('.')) return false;
  return !local.includes('..');
}
