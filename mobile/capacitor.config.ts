import type { CapacitorConfig } from '@capacitor/cli';

// The native shell's settings; `npx cap sync` copies them into the native projects.
const config: CapacitorConfig = {
  appId: 'com.olvanta.app',
  appName: 'Olvanta',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    StatusBar: { backgroundColor: '#4C1D95', style: 'DARK', overlaysWebView: false },
    // API calls and uploads go through the shell's own HTTP stack, so they do not depend on
    // the service allowing the web view's origin (https://localhost, capacitor://localhost).
    CapacitorHttp: { enabled: true },
  },
};

export default config;
