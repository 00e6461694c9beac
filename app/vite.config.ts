import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { buildInfoPlugin } from './build/build_info.ts';
import { contentSecurityPolicyPlugin } from './build/csp.ts';

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin(), buildInfoPlugin()],
  // Build settings come from VELMORA_* variables at build time (see src/app/settings.ts).
  envPrefix: 'VELMORA_',
  // Ionic's components make one large chunk; there is no route to split on.
  build: { outDir: 'dist', target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2048 },
  resolve: { conditions: ['browser', 'module', 'development|production'] },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'build/**/*.test.ts'],
    server: {
      deps: { inline: ['@stencil/react-output-target', '@material/material-color-utilities'] },
    },
  },
});
