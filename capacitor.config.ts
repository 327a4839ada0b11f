import type { CapacitorConfig } from '@capacitor/cli';
import { version } from './package.json';

// Cleartext HTTP is not switched on here: the Android debug build allows it
// through its own network security config; the release build lets the native
// HTTP client use it for the camera server on the ranch's network only.
const config: CapacitorConfig = {
  appId: 'br.com.tropelo.app',
  appName: 'Tropelo',
  webDir: 'dist',
  // Map tile servers ask every app to identify itself; the web view's requests carry this.
  appendUserAgent: `Tropelo/${version} (br.com.tropelo.app)`,
  server: {
    androidScheme: 'https',
  },
};

export default config;
