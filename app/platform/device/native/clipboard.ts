/*
 * Copies text by passing it to the clipboard plugin as a string.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardFacility } from '../device';

export function createNativeClipboard(clipboard: ClipboardPlugin): ClipboardFacility {
  return { copy: (text) => clipboard.write({ string: text }) };
}
