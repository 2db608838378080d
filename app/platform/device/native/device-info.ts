/*
 * Answers info() at once from a record that ready() fills from two plugin calls; until then its
 * fields are empty strings.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInfo, DeviceInfoFacility } from '../device';

/** The phone's identifier, model and system, read once at start. */
export function createNativeDeviceInfo(
  device: DevicePlugin,
): DeviceInfoFacility & { ready(): Promise<void> } {
  let info: DeviceInfo = { uuid: '', model: '', platform: '', version: '', manufacturer: '' };
  return {
    info: () => info,
    async ready() {
      // Both calls must succeed: if either rejects, ready() rejects too and the empty record
      // stays.
      const [id, about] = await Promise.all([device.getId(), device.getInfo()]);
      info = {
        uuid: id.identifier,
        model: about.model,
        platform:
          about.platform === 'ios' ? 'iOS' : about.platform === 'android' ? 'Android' : about.platform,
        version: about.osVersion,
        manufacturer: about.manufacturer,
      };
    },
  };
}
