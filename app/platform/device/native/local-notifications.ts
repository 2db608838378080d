/*
 * Schedules a reminder through the notification plugin, asking for permission when it is not yet
 * held. The caller's fallback gets the reminder when permission is refused or a plugin call fails.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotificationsFacility } from '../device';

/** The phone's reminders, shown at their time whether the app runs or not. Ids are numbers there. */
export function createNativeLocalNotifications(plugin: LocalNotificationsPlugin): LocalNotificationsFacility {
  return {
    schedule(reminder, fallback) {
      const id = Number(reminder.id);
      // These reminders end here without the fallback: the id "12" passes, while "a1" turns into
      // NaN and is dropped.
      if (!Number.isSafeInteger(id) || reminder.at.getTime() <= Date.now()) return;
      void (async () => {
        let allowed = (await plugin.checkPermissions()).display === 'granted';
        if (!allowed) allowed = (await plugin.requestPermissions()).display === 'granted';
        if (!allowed) return fallback(reminder);
        await plugin.schedule({
          notifications: [
            {
              id,
              title: reminder.title,
              body: reminder.text,
              schedule: { at: reminder.at, allowWhileIdle: true },
            },
          ],
        });
      })().catch(() => fallback(reminder));
    },
  };
}
