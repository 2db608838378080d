import type { AppPlugin } from '@capacitor/app';
import type { AppInfoFacility } from '../device';

/** The installed app's version (read once at start) and its exit. */
export function createNativeAppInfo(
  app: AppPlugin,
  fallbackVersion: string,
): AppInfoFacility & { ready(): Promise<void> } {
  let version = fallbackVersion;
  return {
    version: () => version,
    exit: () => void app.exitApp(),
    async ready() {
      try {
        version = (await app.getInfo()).version || fallbackVersion;
      } catch {
        // The build's own version stands.
      }
    },
  };
}
