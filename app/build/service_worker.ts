// The service worker: precaches the app's shell and chunks so that it starts offline after its
// first visit, and leaves everything of the server's own to the network.

import type { VitePWAOptions } from 'vite-plugin-pwa';

/** Paths of the server that are never answered from a cache. */
export const networkOnly: readonly RegExp[] = [
  /^\/api\//,
  /^\/downloads\//,
  /^\/(healthz|readyz|metrics)/,
];

export const serviceWorkerOptions: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  // Registered from main once the page has loaded: nothing inline (the policy forbids it) and
  // nothing in front of the first screen.
  injectRegister: false,
  // public/manifest.webmanifest is the one manifest.
  manifest: false,
  includeAssets: ['manifest.webmanifest', 'icons/*'],
  workbox: {
    globPatterns: ['**/*.{js,css,html}'],
    globIgnores: ['**/*.br', '**/*.gz', 'build-info.json'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...networkOnly],
    cleanupOutdatedCaches: true,
    // Serves the page that installed it at once, so that a chunk asked for later in that first
    // visit also comes from the precache.
    clientsClaim: true,
    // No runtime caching: a request the precache does not hold goes to the network.
    runtimeCaching: [],
  },
};
