import { Injectable, inject } from '@angular/core';
import { DEVICE, isOpenableUrl, LinkTarget } from '../platform/device/device';

/** The title and button of every alert. */
export const ALERT_TITLE = 'Nidora';
export const ALERT_BUTTON = 'OK';

/**
 * The app-wide alert, two-button confirm and link opening. Until the platform
 * is ready (and in a plain browser) alerts and confirms are the web view's;
 * afterwards, where native dialogs exist, they are native.
 */
@Injectable({ providedIn: 'root' })
export class AppDialogs {
  private readonly device = inject(DEVICE);
  private nativeReady = false;

  /** Called by the start-up block once the platform is ready. */
  useNative(): void {
    this.nativeReady = true;
  }

  private get native() {
    return this.nativeReady ? this.device.dialogs : undefined;
  }

  /** Shows the message; a second argument some callers pass as a title is ignored. Returns at once. */
  alert(message: string, _ignored?: unknown): void {
    const native = this.native;
    if (native) void native.alert(String(message), ALERT_TITLE, ALERT_BUTTON);
    else globalThis.alert?.(String(message));
  }

  /**
   * Two-button confirm: the callback gets 1 for the left button and 2 for the
   * right. Without native dialogs the web view's confirm shows the body only:
   * OK gives 2 and Cancel 1.
   */
  _confirm(
    title: string,
    body: string,
    buttonLeft: string,
    buttonRight: string,
    callback: (button: 1 | 2) => void,
  ): void {
    const native = this.native;
    if (native) {
      void native.confirm(body, title, [buttonLeft, buttonRight]).then((pressed) => {
        if (pressed === 1 || pressed === 2) callback(pressed);
      });
      return;
    }
    const ok = globalThis.confirm?.(body) ?? false;
    callback(ok ? 2 : 1);
  }

  /**
   * A native dialog of three or more buttons: resolves with the 1-based
   * button pressed (0 when dismissed); null where there are no native
   * dialogs, and the caller takes its road without one.
   */
  choose(body: string, title: string, buttons: string[]): Promise<number> | null {
    const native = this.native;
    return native ? native.confirm(body, title, buttons) : null;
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
