import { configuration } from './configuration';
import { AppDialogs } from './dialogs';
import { silenceConsole } from './log';
import { Device } from '../platform/device/device';

export const STATUS_BAR_COLOR = '#1a6838';

/**
 * Runs once the platform is ready; each step only where its facility exists.
 */
export function runStartupBlock(
  device: Device,
  dialogs: AppDialogs,
  testMode: boolean = configuration.testMode,
  target: Console = console,
): void {
  device.keyboard?.hideAccessoryBar(true);
  device.keyboard?.disableScroll(true);
  device.statusBar?.setBackgroundColor(STATUS_BAR_COLOR);
  if (device.dialogs) dialogs.useNative();
  silenceConsole(target, testMode);
}
