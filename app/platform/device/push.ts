import type { Json } from '../../../common/db/value';

/**
 * The phone's messaging and analytics plugin as the app sees it: the push
 * permission, the device's push token and its refreshes, incoming push
 * messages, topics, the app-icon badge, remote configuration, and the
 * analytics and crash-report user id. A device without the plugin (a plain
 * browser page without the web form, a test that leaves it out) has no
 * `push` facility at all, and the callers then do nothing.
 */

/**
 * The data fields of one incoming push message, as the plugin hands them
 * over: texts, except `tap`, which a phone's plugin may give as a boolean
 * (true when the person opened the app by tapping the notification).
 */
export type PushData = Record<string, string | boolean | undefined>;

export interface PushFacility {
  /** Whether push notifications are permitted on the device. */
  hasPermission(): Promise<boolean>;
  /** Asks the person for the permission (the system prompt); resolves with the answer. */
  grantPermission(): Promise<boolean>;
  /** The device's push token; null when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token; returns the function that stops it. */
  onTokenRefresh(listener: (token: string) => void, failed: (error: unknown) => void): () => void;
  /** Calls the listener with the data of each incoming message; returns the function that stops it. */
  onMessageReceived(listener: (data: PushData) => void, failed: (error: unknown) => void): () => void;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Sets the number on the app icon (0 clears it). */
  setBadgeNumber(count: number): Promise<void>;
  /** The number the app icon shows now. */
  badgeNumber(): number;
  /** Stops push messaging on the device. */
  unregister(): Promise<void>;
  /** The remote-configuration value of a key; rejects where there is none. */
  getRemoteConfigValue(key: string): Promise<string>;
  /** Analytics and crash reports. */
  setUserId(id: string): Promise<void>;
  setCrashlyticsUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  setScreenName(name: string): Promise<void>;
  logEvent(name: string, params: Record<string, Json>): Promise<void>;
}
