import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStoreFacility } from '../device';

/** The platform's keychain or keystore: a missing key reads as null. */
export function createNativeSecureStore(store: SecureStoragePluginPlugin): SecureStoreFacility {
  return {
    async get(key) {
      try {
        return (await store.get({ key })).value;
      } catch {
        return null;
      }
    },
    set: (key, value) => store.set({ key, value }).then(() => undefined),
    async remove(key) {
      try {
        await store.remove({ key });
      } catch {
        // Nothing was kept under the key.
      }
    },
  };
}
