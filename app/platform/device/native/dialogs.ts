import type { ActionSheetPlugin } from '@capacitor/action-sheet';
import type { DialogPlugin } from '@capacitor/dialog';
import type { NativeDialogs } from '../device';

/**
 * The phone's own dialogs: an alert, a two-button confirm (the first button
 * is the cancelling one, the second the confirming one, as the platform
 * places them), a choice of three or more as the platform's action sheet,
 * and the text prompt. Button numbers are 1-based; 0 is a dismissal.
 */
export function createNativeDialogs(dialog: DialogPlugin, sheet: ActionSheetPlugin): NativeDialogs {
  return {
    alert: (message, title, button) => dialog.alert({ title, message, buttonTitle: button }),
    async confirm(message, title, buttons) {
      if (buttons.length >= 3) {
        const { index, canceled } = await sheet.showActions({
          title,
          message,
          options: buttons.map((text) => ({ title: text })),
        });
        return canceled || index < 0 || index >= buttons.length ? 0 : index + 1;
      }
      const { value } = await dialog.confirm({
        title,
        message,
        cancelButtonTitle: buttons[0],
        okButtonTitle: buttons[1] ?? buttons[0],
      });
      return value ? 2 : 1;
    },
    async prompt(message, title, buttons, defaultText) {
      const { value, cancelled } = await dialog.prompt({
        title,
        message,
        okButtonTitle: buttons[0],
        cancelButtonTitle: buttons[1],
        inputText: defaultText,
      });
      return { buttonIndex: cancelled ? 2 : 1, input1: value ?? '' };
    },
  };
}
