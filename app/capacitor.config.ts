// Written by hand: the Capacitor CLI that would generate it needs a newer Node than our tooling.
// The app id is a setting (CAPACITOR_APP_ID) so each distribution can sign under its own id.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: process.env.CAPACITOR_APP_ID?.trim() || 'app.jie.quit',
  appName: '戒',
  webDir: 'dist',
};

export default config;
