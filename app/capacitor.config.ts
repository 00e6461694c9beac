import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.merovan.velmora',
  appName: 'Velmora Live',
  webDir: 'dist',
};

export default config;
