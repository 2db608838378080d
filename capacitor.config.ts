// The phone app's settings for Capacitor: its id and name (settings, with the defaults below), the
// phone build of the web app as its web assets, and the plugins' start-up options. Read by
// `npm run phone:sync` and the Capacitor command line.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env['NIDORA_APP_ID'] || 'org.nidora.app',
  appName: process.env['NIDORA_APP_NAME'] || 'Nidora',
  webDir: 'dist/phone/browser',
  plugins: {
    // Requests to the school's server go through the phone's own HTTP stack, which the web
    // view's cross-origin rules do not bind.
    CapacitorHttp: { enabled: true },
    // The app hides the splash screen itself once its device layer is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
