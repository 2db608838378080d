import { InjectionToken } from '@angular/core';
import type { MediaFacility } from './media';
import type { PushFacility } from './push';

/**
 * The phone's native facilities, each optional: a facility that is missing on
 * this platform is `undefined`, and callers take their road without it.
 * The web build provides what a browser honestly can (see web.ts); tests use
 * the recording double (see recording.ts).
 */

/** Native dialogs. Button numbers are 1-based, in the order given. */
export interface NativeDialogs {
  alert(message: string, title: string, button: string): Promise<void>;
  /** Resolves with the number (1, 2 or 3) of the pressed button; 0 when dismissed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  prompt(
    message: string,
    title: string,
    buttons: string[],
    defaultText?: string,
  ): Promise<{ buttonIndex: number; input1: string }>;
}

export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastFacility {
  show(message: string, duration: ToastDuration, position: ToastPosition): Promise<void>;
}

export interface OverlayFacility {
  show(): Promise<void>;
  hide(): Promise<void>;
}

/** "_system": the system browser; "_blank": an in-app view; "_self": the app's own view. */
export type LinkTarget = '_system' | '_blank' | '_self';

export interface LinksFacility {
  open(url: string, target: LinkTarget, options?: string): void;
}

export interface ClipboardFacility {
  copy(text: string): Promise<void>;
}

/** Connection types as the native network information reports them. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkFacility {
  type(): ConnectionType;
}

export interface BackButtonFacility {
  /** Registers the handler at a priority; returns the function that removes it. */
  subscribe(priority: number, handler: () => void): () => void;
}

export interface AppInfoFacility {
  version(): string;
  exit(): void;
}

export interface DeviceInfo {
  uuid: string;
  model: string;
  platform: string;
  version: string;
  manufacturer: string;
}

export interface DeviceInfoFacility {
  info(): DeviceInfo;
}

/** A reminder shown at its time: the meeting and excursion reminders. */
export interface LocalReminder {
  id: string;
  title: string;
  text: string;
  at: Date;
}

export interface LocalNotificationsFacility {
  /**
   * Shows the reminder at its time. A phone shows it whether the app runs or
   * not; a browser only while the app stays open, through the system's
   * notifications when the person allowed them, else through `fallback`.
   */
  schedule(reminder: LocalReminder, fallback: (reminder: LocalReminder) => void): void;
}

export interface StatusBarFacility {
  setBackgroundColor(hex: string): void;
}

/** The app's key-value web storage: texts by key, kept across restarts of the app. */
export interface KeyValueFacility {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The platform's secure store for secrets (the stored sign-in); a browser has none. */
export interface SecureStoreFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the web view says of itself. */
export interface WebViewFacility {
  userAgent(): string;
  /** The language tag, e.g. "es-ES". */
  language(): string;
}

export interface KeyboardFacility {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
  /** Closes the on-screen keyboard. */
  close?(): void;
}

/** Android's battery optimisation, which may hold back push messages. */
export interface PowerSavingFacility {
  /** Whether the app is exempt from battery optimisation. */
  isExempt(): Promise<boolean>;
  /** Asks the system to exempt the app (the person confirms in the system's settings). */
  requestExemption(): Promise<void>;
}

export interface Device {
  /** True inside the phone app, where a native bridge exists. */
  readonly native: boolean;
  /** "android", "ios" or "browser". */
  readonly platform: 'android' | 'ios' | 'browser';
  /** Resolves once the platform is ready for native calls. */
  ready(): Promise<void>;
  readonly dialogs?: NativeDialogs;
  readonly toast?: ToastFacility;
  readonly overlay?: OverlayFacility;
  readonly links?: LinksFacility;
  readonly clipboard?: ClipboardFacility;
  readonly network?: NetworkFacility;
  readonly backButton?: BackButtonFacility;
  readonly appInfo?: AppInfoFacility;
  readonly deviceInfo?: DeviceInfoFacility;
  readonly localNotifications?: LocalNotificationsFacility;
  readonly statusBar?: StatusBarFacility;
  readonly keyboard?: KeyboardFacility;
  readonly keyValue?: KeyValueFacility;
  readonly secureStore?: SecureStoreFacility;
  readonly webView?: WebViewFacility;
  /** Photo library, camera, files, compression, saving, sharing and document preview. */
  readonly media?: MediaFacility;
  /** Battery optimisation (Android). */
  readonly powerSaving?: PowerSavingFacility;
  /** Push messages, topics, the app-icon badge and analytics (the messaging plugin). */
  readonly push?: PushFacility;
}

export const DEVICE = new InjectionToken<Device>('nidora.device');

/** Only absolute http and https addresses are ever opened. */
export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return false;
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
