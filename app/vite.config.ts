import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { buildInfoPlugin } from './build/build_info.ts';
import { chunkGraphPlugin } from './build/chunk_graph.ts';
import { compressPlugin } from './build/compress.ts';
import { contentSecurityPolicyPlugin } from './build/csp.ts';
import { firstScreenPlugin } from './build/first_screen.ts';
import { ionicComponentsPlugin } from './build/ionic_components.ts';
import { serviceWorkerOptions } from './build/service_worker.ts';
import { themePlugin } from './build/theme.ts';

export default defineConfig({
  plugins: [
    react(),
    ionicComponentsPlugin(),
    themePlugin(),
    buildInfoPlugin(),
    chunkGraphPlugin(),
    firstScreenPlugin({
      always: [
        '/@capacitor/preferences/dist/esm/web.js',
        // ion-nav loads its swipe-back gesture as it first draws.
        {
          name: "ion-nav's swipe-back gesture",
          test: (chunk) => chunk.exports.includes('createSwipeBackGesture'),
        },
      ],
      ageGate: ['/src/screens/onboarding/age_gate.view.tsx'],
      home: ['/src/screens/home/home_screen.view.tsx'],
    }),
    // After the plugins that add inline scripts to the page: it admits them by their hashes.
    contentSecurityPolicyPlugin(),
    VitePWA(serviceWorkerOptions),
    // Last: it compresses what the others wrote.
    compressPlugin(),
  ],
  // Build settings come from VELMORA_* variables at build time (see src/state/settings.ts).
  envPrefix: 'VELMORA_',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // Stencil's component definitions carry no pure mark: without this, every Ionic
      // component would ship whether a screen draws it or not.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      output: {
        // The libraries that start-up loads, in two chunks beside the app's own code, loaded
        // side by side and cached apart from it. Only modules that start-up loads ('$initial')
        // and only those named, not all they import: a screen's own components stay in its
        // chunk. 'framework' holds libraries that import nothing else, so that 'ionic' may
        // import it but never the other way round (a cycle between chunks runs modules out of
        // order); build/chunk_graph.ts stops a build that has one.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'framework',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler|ionicons|@capacitor[\\/]core)[\\/]/,
              tags: ['$initial'],
            },
            {
              name: 'ionic',
              test: /[\\/]node_modules[\\/]|\0velmora-ionic:/,
              tags: ['$initial'],
            },
          ],
        },
      },
    },
  },
  resolve: {
    conditions: ['browser', 'module', 'development|production'],
    // The md3 theme's transition imports @ionic/core's lazy-loading build, a second copy of
    // the animation code beside the one of the components build that @ionic/react uses.
    alias: [
      { find: /^@ionic\/core$/, replacement: '@ionic/core/components' },
      // @ionic/react's IonIcon defines ionicons' own build of the icon, which brings a second
      // copy of Stencil's runtime; Ionic's components carry the same icon on their own.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: '@ionic/core/components/ion-icon.js',
      },
    ],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'build/**/*.test.ts'],
    server: {
      deps: { inline: ['@stencil/react-output-target', '@material/material-color-utilities'] },
    },
  },
});
