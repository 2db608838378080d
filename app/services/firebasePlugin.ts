import { Injectable, Injector, inject } from '@angular/core';
import { LogService } from '../core/log';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import { Shell } from '../core/shell';
import { TranslateService } from '../core/translate';
import type { Json } from '../platform/backend/ports';
import { DEVICE } from '../platform/device/device';
import type { PushData, PushFacility } from '../platform/device/push';
import { DeviceStorage } from './localStorage';
import { BadgeNumberFactory, NotificationFactory } from './notification';
import { UserFactory } from './user';

/** How long a tapped message keeps the loading overlay up before it is followed. */
export const TAP_WAIT_MS = 5_000;
/** The pause between marking a tapped message's notice and opening its screen (and the routing's own wait). */
export const ROUTE_WAIT_MS = 500;
/** The device-storage entry of the topics the device follows. */
export const TOPICS_KEY = 'pushTopics';

/**
 * The one way the app talks to the messaging and analytics plugin (the
 * device's `push` facility): the push permission, the device's token and
 * its registration, the topics of a family member's children, the incoming
 * messages and what a tapped one opens, the app-icon badge, and analytics.
 *
 * Without the plugin every operation does nothing (or answers as its
 * comment says); in test mode analytics and the permission prompt do
 * nothing, while token, topics, messages and the badge still work.
 *
 * The topics the device follows are kept in the device's storage, so that
 * each start drops those no longer the user's (a child unlinked, a user who
 * signed out without the network), and sign-out drops all of them.
 */
@Injectable({ providedIn: 'root' })
export class FirebasePluginFactory {
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly log = inject(LogService);
  private readonly storage = inject(DeviceStorage);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly badges = inject(BadgeNumberFactory);
  private readonly users = inject(UserFactory);
  /** The notice routing, asked for when a message is followed (it reaches back to the start-up). */
  private readonly injector = inject(Injector);

  /** The last push token received; none at the start of the app. */
  private token: string | null = null;
  private stopMessages: (() => void) | undefined;
  private stopRefresh: (() => void) | undefined;

  private get plugin(): PushFacility | undefined {
    return this.device.push;
  }

  /** The push token last received, or null. */
  currentToken(): string | null {
    return this.token;
  }

  // ---- Analytics ----------------------------------------------------------

  /** Sets the analytics and crash-report user id to the signed-in user's `id`; failures are only logged. */
  setUserId(_ignored?: unknown): Promise<void> {
    const plugin = this.plugin;
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    if (!plugin || this.state.testMode() || typeof id !== 'string' || id === '') return Promise.resolve();
    return this.run(async () => {
      await plugin.setUserId(id);
      await plugin.setCrashlyticsUserId(id);
    }, 'setUserId');
  }

  setUserProperty(name: string, value: unknown): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || this.state.testMode()) return Promise.resolve();
    return this.run(() => plugin.setUserProperty(name, String(value)), 'setUserProperty');
  }

  setCurrentScreen(name: string): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || this.state.testMode()) return Promise.resolve();
    return this.run(() => plugin.setScreenName(name), 'setCurrentScreen');
  }

  /** Sends one event with its values (none: an empty map); a failure is swallowed. */
  logEvent(name: string, value: Record<string, Json> = {}): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || this.state.testMode()) return Promise.resolve();
    return this.run(() => plugin.logEvent(name, value));
  }

  // ---- Permission and token -----------------------------------------------

  /** The plugin's push-permission flag; true without the plugin or when it cannot tell. Never rejects. */
  hasPermission(): Promise<boolean> {
    const plugin = this.plugin;
    if (!plugin) return Promise.resolve(true);
    return Promise.resolve()
      .then(() => plugin.hasPermission())
      .then(
        (granted) => granted === true,
        (error: unknown) => {
          this.log.warn('hasPermission failed', error);
          return true;
        },
      );
  }

  /** Asks for the push permission, on iOS only, never in test mode; the answer is not awaited. */
  grantPermission(): void {
    const plugin = this.plugin;
    if (!plugin || this.state.testMode() || this.device.platform !== 'ios') return;
    void Promise.resolve()
      .then(() => plugin.grantPermission())
      .catch((error: unknown) => this.log.warn('grantPermission failed', error));
  }

  /**
   * Asks for the device's push token: with one, has it registered as this
   * device's record and makes the device follow the topics that answers with;
   * then (token or not) installs the message handler. Installs the
   * token-refresh handler at once. Without the plugin: false at once.
   */
  getUserToken(permissionGranted: boolean): false | void {
    const plugin = this.plugin;
    if (!plugin) return false;
    Promise.resolve()
      .then(() => plugin.getToken())
      .then(
        (token) => {
          if (token) {
            this.token = token;
            this.users.saveRegistrationId(token, permissionGranted).then(
              (topics) => this.followTopics(topics),
              () => undefined,
            );
          }
          this.onMessageReceived();
        },
        (error: unknown) => this.log.warn('the push token could not be had', error),
      );
    this.stopRefresh?.();
    this.stopRefresh = plugin.onTokenRefresh(
      (token) => {
        if (!token || token === this.token) return;
        this.token = token;
        this.users.saveRegistrationId(token, permissionGranted).catch(() => undefined);
      },
      (error) => this.log.warn('the push token refresh failed', error),
    );
  }

  // ---- Topics -------------------------------------------------------------

  /** Subscribes the device to one push topic; a failure is only logged. */
  subscribeToTopic(topicName: string): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return Promise.resolve();
    return this.run(() => plugin.subscribe(topicName), `subscribeToTopic ${topicName}`);
  }

  /**
   * Makes the device follow exactly these topics: those it followed and that
   * are not among them are dropped first, then each is subscribed, in order.
   */
  async followTopics(topics: readonly string[]): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    const stale = this.keptTopics().filter((topic) => !topics.includes(topic));
    const dropped = await this.unsubscribeAll(plugin, stale);
    for (const topic of topics) await this.subscribeToTopic(topic);
    this.keepTopics([...dropped.kept, ...topics.filter((t) => !dropped.kept.includes(t))]);
  }

  /** Drops every topic the device follows (before the user signs out); never rejects. */
  async dropTopics(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    const { kept } = await this.unsubscribeAll(plugin, this.keptTopics());
    this.keepTopics(kept);
  }

  /** The topics the device follows, as kept on the device. */
  keptTopics(): string[] {
    const kept = this.storage.getObject(TOPICS_KEY);
    return Array.isArray(kept) ? kept.filter((t): t is string => typeof t === 'string') : [];
  }

  private keepTopics(topics: string[]): void {
    if (topics.length === 0) this.storage.remove(TOPICS_KEY);
    else this.storage.setObject(TOPICS_KEY, topics);
  }

  /** Unsubscribes each topic; those that could not be dropped stay kept, to be dropped at the next start. */
  private async unsubscribeAll(plugin: PushFacility, topics: string[]): Promise<{ kept: string[] }> {
    const kept: string[] = [];
    for (const topic of topics) {
      try {
        await plugin.unsubscribe(topic);
      } catch (error) {
        this.log.warn(`unsubscribe ${topic} failed`, error);
        kept.push(topic);
      }
    }
    return { kept };
  }

  // ---- Incoming messages --------------------------------------------------

  /** Installs the handler of incoming messages, in place of the one installed before. */
  onMessageReceived(): void {
    const plugin = this.plugin;
    if (!plugin) return;
    this.stopMessages?.();
    this.stopMessages = plugin.onMessageReceived(
      (data) => void this.handleMessage(data),
      (error) => this.log.warn('an incoming message failed', error),
    );
  }

  /**
   * One incoming message: ignored before a user record is loaded; one that
   * arrives with the app in front asks whether to open the notification
   * centre; a tapped one shows the overlay for five seconds and then opens
   * what it names.
   */
  private async handleMessage(data: PushData): Promise<void> {
    try {
      await this.device.ready();
      if (!this.state.allUserInfo()) return;
      if (data['tap'] !== true && data['tap'] !== 'true') {
        const t = (key: string) => this.translate.instant(key);
        this.dialogs._confirm(
          t('notifications_newNotification'),
          t('notifications_goToPageNotifications'),
          t('no'),
          t('yes'),
          (button) => {
            if (button === 2) this.openCentre();
          },
        );
        return;
      }
      this.shell.show();
      setTimeout(() => {
        this.shell.hide();
        this.followTapped(data).catch((error: unknown) => this.log.warn('a tapped message failed', error));
      }, TAP_WAIT_MS);
    } catch (error) {
      this.log.warn('an incoming message failed', error);
    }
  }

  private async followTapped(data: PushData): Promise<void> {
    if (!('hasExtra' in data) || data['hasExtra'] === undefined) {
      this.openCentre();
      return;
    }
    const notices = this.injector.get(NotificationFactory);
    const genId = data['genNotificationId'];
    if (genId !== undefined) {
      const list = this.state.notifications();
      if (!list) return;
      await list.$loaded();
      const matching = list.items().filter((item) => String(item['genNotificationId']) === String(genId));
      if (matching.length !== 1) return;
      const item = matching[0];
      if ('isReaded' in item && item['isReaded'] === false) {
        item['isReaded'] = true;
        item['isAck'] = true;
        list.$save(item).then(
          () => this.setBadgeNumber(),
          (error: unknown) => this.log.warn('a tapped notice was not marked read', error),
        );
      }
      setTimeout(
        () => notices.goToPage(item['page'], item['extra'], item['pushText'], ROUTE_WAIT_MS),
        ROUTE_WAIT_MS,
      );
      return;
    }
    const page = data['page'];
    const chat = data['chat'];
    if (typeof page === 'string' && page !== '' && typeof chat === 'string' && chat !== '') {
      setTimeout(() => void notices.goToPageOther(page, { chat }, ROUTE_WAIT_MS), ROUTE_WAIT_MS);
    }
  }

  private openCentre(): void {
    if (!this.nav.screen('app.notifications')?.load) {
      this.log.warn('the notification centre is not available');
      return;
    }
    void this.nav.go('app.notifications');
  }

  // ---- Badge and the rest -------------------------------------------------

  /** Sets the app-icon badge to the count of unacknowledged notices (nothing before the list exists). */
  setBadgeNumber(): Promise<void> {
    return this.badges.setBadgeNumber();
  }

  /** Clears the app-icon badge. */
  removeBadgeNumber(): Promise<void> {
    return this.badges.removeBadgeNumber();
  }

  /** Stops push messaging on the device; a failure is only logged. */
  unregister(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return Promise.resolve();
    return this.run(() => plugin.unregister(), 'unregister');
  }

  /** The remote-configuration value of a key; rejects without the plugin or on error. */
  getRemoteConfigValue(key: string): Promise<string> {
    const plugin = this.plugin;
    if (!plugin) return Promise.reject(new Error('no messaging plugin'));
    return Promise.resolve().then(() => plugin.getRemoteConfigValue(key));
  }

  /** Runs one call; a failure is logged under the label given, else dropped. */
  private run(call: () => Promise<void>, label?: string): Promise<void> {
    return Promise.resolve()
      .then(call)
      .catch((error: unknown) => {
        if (label) this.log.warn(`${label} failed`, error);
      });
  }
}
