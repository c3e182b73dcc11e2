// The native shell's settings; `cap sync` copies them into the native projects. The Capacitor
// CLI (which needs Node 22) is not part of the install, so the fields used here are typed here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https' };
  plugins?: Record<string, Record<string, unknown>>;
}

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
