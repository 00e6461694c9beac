// Writes build-info.json beside index.html: what the server needs to know about this build
// to warn its operator (it cannot see the build's settings otherwise).
//
// Kept free of the app's modules (they read `import.meta.env`, which the Vite config cannot):
// the placeholders below are the app's own, and the test holds them equal.

import type { Plugin } from 'vite';

const placeholderWalletNumber = '0000-0000000';
const placeholderWalletIban = 'PK00TMFB0000000000000000';

export interface BuildInfo {
  /** The support page shows the placeholder wallet number or IBAN. */
  walletPlaceholder: boolean;
}

type WalletEnv = Record<string, string | undefined>;

function shows(value: string | undefined, placeholder: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? placeholder : trimmed;
}

export function buildInfoFrom(env: WalletEnv): BuildInfo {
  return {
    walletPlaceholder:
      shows(env.VELMORA_WALLET_NUMBER, placeholderWalletNumber) === placeholderWalletNumber ||
      shows(env.VELMORA_WALLET_IBAN, placeholderWalletIban) === placeholderWalletIban,
  };
}

export function buildInfoPlugin(): Plugin {
  let env: WalletEnv = {};
  return {
    name: 'velmora-build-info',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-info.json',
        source: `${JSON.stringify(buildInfoFrom(env))}\n`,
      });
    },
  };
}
