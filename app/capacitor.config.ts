import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Native shells (`npx cap add android|ios`, then `npx cap sync`) wrap the production build.
 * A native build must be made with OSKAVEL_API_BASE set to the server's public address,
 * since the web view's own origin is the phone. CapacitorHttp sends the app's requests
 * through the native HTTP layer, so the server needs no CORS for the app.
 */
const config: CapacitorConfig = {
  appId: 'travel.oskavel.app',
  appName: 'Oskavel Travel',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
