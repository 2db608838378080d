/*
 * Passes keyboard settings to the plugin without making callers wait for the outcome.
 */
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardFacility } from '../device';

export function createNativeKeyboard(keyboard: KeyboardPlugin): KeyboardFacility {
  // Catching here keeps a failed plugin call from becoming an unhandled rejection.
  const quietly = (call: Promise<void>) => void call.catch(() => undefined);
  return {
    hideAccessoryBar: (hide) => quietly(keyboard.setAccessoryBarVisible({ isVisible: !hide })),
    disableScroll: (disable) => quietly(keyboard.setScroll({ isDisabled: disable })),
    close: () => quietly(keyboard.hide()),
  };
}
