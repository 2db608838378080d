import { Injectable, inject } from '@angular/core';
import { DEVICE, isOpenableUrl, LinkTarget, NativeDialogs } from '../platform/device/device';
import { OVERLAY_DIALOGS } from '../platform/device/overlay-dialogs';

/** The title and button of every alert. */
export const ALERT_TITLE = 'Nidora';
export const ALERT_BUTTON = 'OK';

/**
 * The app-wide alert, confirms, three-button choice and text prompt. Once the
 * platform is ready, where native dialogs exist, they are native; before
 * that, and in a browser, they are the app's own overlays, titled as the
 * native ones and answering with the same button numbers.
 */
@Injectable({ providedIn: 'root' })
export class AppDialogs {
  private readonly device = inject(DEVICE);
  private readonly overlays = inject(OVERLAY_DIALOGS);
  private nativeReady = false;

  /** Called by the start-up block once the platform is ready. */
  useNative(): void {
    this.nativeReady = true;
  }

  private get shown(): NativeDialogs {
    return (this.nativeReady ? this.device.dialogs : undefined) ?? this.overlays;
  }

  /**
   * Shows the message titled "Nidora" with one "OK"; a second argument some
   * callers pass as a title is ignored. Callers go on at once; the promise
   * tells when the person has closed it.
   */
  alert(message: string, _ignored?: unknown): Promise<void> {
    return this.shown.alert(String(message), ALERT_TITLE, ALERT_BUTTON).catch(() => undefined);
  }

  /**
   * Two-button confirm: the callback gets 1 for the left button and 2 for the
   * right; a dialog closed without a button calls nothing.
   */
  _confirm(
    title: string,
    body: string,
    buttonLeft: string,
    buttonRight: string,
    callback: (button: 1 | 2) => void,
  ): void {
    void this.shown.confirm(body, title, [buttonLeft, buttonRight]).then(
      (pressed) => {
        if (pressed === 1 || pressed === 2) callback(pressed);
      },
      () => undefined,
    );
  }

  /** A dialog of three or more buttons: resolves with the 1-based button pressed, 0 when dismissed. */
  choose(body: string, title: string, buttons: string[]): Promise<number> {
    return this.shown.confirm(body, title, buttons).catch(() => 0);
  }

  /**
   * A text prompt: resolves with the 1-based button pressed (0 when
   * dismissed) and the text typed, which starts as `defaultText`.
   */
  prompt(
    body: string,
    title: string,
    buttons: string[],
    defaultText = '',
  ): Promise<{ buttonIndex: number; input1: string }> {
    return this.shown
      .prompt(body, title, buttons, defaultText)
      .catch(() => ({ buttonIndex: 0, input1: defaultText }));
  }

  /**
   * The app's one opener of addresses from records and settings: an address
   * with no scheme ("www.school.org") gets "http://" in front; then only http
   * and https addresses open, with the caller's target. Answers whether it
   * opened.
   */
  openLink(url: string, target: LinkTarget = '_system', options?: string): boolean {
    const address = withScheme(url);
    if (!isOpenableUrl(address)) return false;
    const links = this.device.links;
    if (links) links.open(address, target, options);
    else globalThis.open?.(address, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/**
 * An address as typed, with "http://" in front when it names no scheme. A
 * host with a port ("school.org:8080") has none; an address that starts with
 * "/" is left as it is (and is not opened).
 */
export function withScheme(url: unknown): string {
  if (typeof url !== 'string') return '';
  const address = url.trim();
  if (address === '' || address.startsWith('/') || /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(address)) return address;
  return 'http://' + address;
}
