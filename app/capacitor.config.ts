// Written by hand: the Capacitor CLI that would generate it needs a newer Node than our tooling.
// The app id is a setting (CAPACITOR_APP_ID) so each distribution can sign under its own id.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  overrideUserAgent?: string;
  plugins?: Record<string, unknown>;
}

/**
 * The User-Agent of every request the native shells' web view makes, pictures included: an `<img>`
 * cannot choose its own header, so the shell sets it. In a plain browser (the web build) requests carry
 * the browser's own User-Agent.
 */
export const APP_USER_AGENT = 'VeyraApp/1.0 (Ionic)';

const config: CapacitorConfig = {
  appId: process.env.CAPACITOR_APP_ID?.trim() || 'app.jie.quit',
  appName: '戒',
  webDir: 'dist',
  overrideUserAgent: APP_USER_AGENT,
};

export default config;
