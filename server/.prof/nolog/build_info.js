// What the served app build says about itself. The app build writes build-info.json next to
// its index.html; the server cannot see the app's build settings otherwise, and this file
// tells what the build being served really holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
export const buildInfoFile = 'build-info.json';
export const placeholderWalletWarning =
  'the served app still shows the placeholder Easypaisa wallet on its support page: ' +
  'set VELMORA_WALLET_NUMBER and VELMORA_WALLET_IBAN and rebuild the app';
/** Warnings for the operator about the app build in `webDir`; none when it has no such file. */
export function buildWarnings(webDir) {
  let info;
  try {
    info = JSON.parse(readFileSync(join(webDir, buildInfoFile), 'utf8'));
  } catch {
    // No build here, an older build, or a file that is not JSON: nothing to say.
    return [];
  }
  const warnings = [];
  if (typeof info === 'object' && info !== null && info.walletPlaceholder === true) {
    warnings.push(placeholderWalletWarning);
  }
  return warnings;
}
//# sourceMappingURL=build_info.js.map
