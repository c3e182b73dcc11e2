// The native shell's settings, in the shape the Capacitor tooling reads.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.olvanta.app',
  appName: 'Olvanta',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    StatusBar: { backgroundColor: '#4C1D95', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
