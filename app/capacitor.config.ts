import type { CapacitorConfig } from '@capacitor/cli';
import { conferenceHostFrom } from './src/state/conference_host.ts';

// The web view may move only to the conference host and its subdomains, as in the web build's
// frame-src.
const conferenceHost = conferenceHostFrom(process.env.VELMORA_CONFERENCE_HOST).toLowerCase();

const config: CapacitorConfig = {
  appId: 'com.merovan.velmora',
  appName: 'Velmora Live',
  webDir: 'dist',
  server: { allowNavigation: [conferenceHost, `*.${conferenceHost}`] },
};

export default config;
