import { DestroyRef, Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';
import { LogService } from '../core/log';
import { AppState, fieldsOf, IdName, Rec } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import { TranslateService } from '../core/translate';
import { Live, LiveList, LiveRecord, loadedOrReject } from '../platform/backend';
import { keyOf } from '../platform/backend/trusted';
import { BACKEND } from '../platform/backend/ports';
import { DEVICE, isOpenableUrl } from '../platform/device/device';
import { DeviceStorage } from './localStorage';
import { SelectionChain } from './selection';
import { differenceHourLessThan, isPastHour, isSameDay, weekdayKey } from '../core/dates';
import { NidoraUtils } from './utils';

/** How long the cached app-wide settings are used before they are fetched again. */
export const SETTINGS_CACHE_HOURS = 36;
/** Read notices older than this many days are removed when the list loads. */
export const READ_KEPT_DAYS = 5;
/** Any notice older than this many days is removed when the list loads. */
export const KEPT_DAYS = 10;
/** How long a family route waits for a child that has no record to wait for. */
export const NO_CHILD_WAIT_MS = 1_000;

/** The routing arguments of a notice. */
export interface NotificationExtra {
  child?: string | IdName;
  childInfo?: { name?: string };
  classroomId?: string;
  day?: string;
  changes?: string[];
  schoolId?: string;
  chat?: string;
  [field: string]: unknown;
}

/** Whether an item counts on the app-icon badge: it has not been seen. */
export function isUnacknowledged(item: Rec): boolean {
  return item['isAck'] !== true;
}

/** The same local time a number of calendar days before a moment. */
function daysBefore(now: Date, days: number): number {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - days);
  return d.getTime();
}

/** The marker of a classroom whose notices a staff member takes, in `notificationSettings/<uid>`. */
export const CLASSROOM_MARKER = 'teacher_classroom';
/** The marker of the staff member's current school. */
export const SCHOOL_MARKER = 'school';

/** One teacher of a classroom as the availability card lists it. */
export interface TeacherAvailable {
  name: string;
  /** "allDay", "notToday" or "<from> - <to>". */
  value: string;
}

/** The name a teacher goes by on the card: the first two of four words, else the first word. */
export function shortTeacherName(fullName: unknown): string {
  const words = String(fullName ?? '').split(' ');
  return words.length === 4 ? `${words[0]} ${words[1]}` : words[0];
}

/** Today's availability a teacher's settings record gives; a teacher without one takes notices all day. */
export function availabilityOf(record: Rec | undefined, today: Date): string {
  if (!record) return 'allDay';
  const day = record[weekdayKey(today)];
  if (!day || typeof day !== 'object' || day['value'] !== true) return 'notToday';
  return day['allDay'] === true ? 'allDay' : `${day['from']} - ${day['to']}`;
}

/** The app-icon badge: the count of unacknowledged notices; nothing without the messaging plugin. */
@Injectable({ providedIn: 'root' })
export class BadgeNumberFactory {
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly log = inject(LogService);

  /** Sets the badge to the count of unacknowledged items; nothing before the list exists. */
  setBadgeNumber(): Promise<void> {
    const list = this.state.notifications();
    if (!list) return Promise.resolve();
    return this.set(list.items().filter(isUnacknowledged).length, 'setBadgeNumber');
  }

  removeBadgeNumber(): Promise<void> {
    return this.set(0, 'removeBadgeNumber');
  }

  private set(count: number, what: string): Promise<void> {
    const plugin = this.device.push;
    if (!plugin) return Promise.resolve();
    return Promise.resolve()
      .then(() => plugin.setBadgeNumber(count))
      .catch((error: unknown) => this.log.warn(`${what} failed`, error));
  }
}

/** The switch of a staff member's school that a notice of another school asks for (the composition root gives it). */
export interface SchoolSwitch {
  /** Works in that school from now on, its staff state loaded; rejects when it cannot. */
  getTeacherInfo(switchTo?: string): Promise<void>;
}

export const SCHOOL_SWITCH = new InjectionToken<SchoolSwitch>('nidora.schoolSwitch');

/**
 * The notification service: the signed-in user's live list of notices with
 * its purge and badge, and the routing that opens the screen a notice names
 * after switching the child (family) or school, classroom and student
 * (staff). Also the app-wide settings.
 */
@Injectable({ providedIn: 'root' })
export class NotificationFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly live = inject(Live);
  private readonly badge = inject(BadgeNumberFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly selection = inject(SelectionChain);
  /** The start-up's loader, asked when it is needed (it loads this service's list). */
  private readonly injector = inject(Injector);
  private readonly localReminders = inject(DEVICE);

  /**
   * Binds the live list of the user's notices as the app-wide `notifications`
   * at once; once loaded, removes read notices older than 5 days and any
   * older than 10, then sets the badge. Resolves with the list; rejects
   * without a reason when the load fails.
   */
  async getUserNotifications(userUid: string): Promise<LiveList> {
    const previous = this.state.notifications();
    const list = this.live.list('notifications', undefined, {
      orderBy: { by: 'child', path: 'receiverId' },
      equalTo: { value: userUid },
    });
    this.state.notifications.set(list);
    if (previous) previous.$destroy();
    await loadedOrReject(list).catch(this.log.failed('getUserNotifications'));
    const now = this.utils.now();
    const readLimit = daysBefore(now, READ_KEPT_DAYS);
    const limit = daysBefore(now, KEPT_DAYS);
    const old = list.items().filter((item) => {
      const date = Number(item['date']);
      return (item['isReaded'] === true && date < readLimit) || date < limit;
    });
    await Promise.all(
      old.map((item) =>
        list.$remove(item).catch((error) => this.log.warn('a notice was not removed', error)),
      ),
    );
    void this.badge.setBadgeNumber();
    return list;
  }

  /**
   * Opens the screen a notice names. Without a page (or one the app does
   * not know), or without routing arguments while a push text is given, the
   * push text shows in an alert and nothing opens: false.
   */
  goToPage(page: unknown, extra?: NotificationExtra | null, pushText?: string, waitTime = 0): false | void {
    const known = typeof page === 'string' && page !== '' && this.nav.screen('app.' + page) !== undefined;
    if (typeof page === 'string' && page !== '' && !known) this.log.warn(`a notice names no screen: ${page}`);
    if (!known || (!extra && pushText)) {
      if (pushText) this.dialogs.alert(pushText);
      return false;
    }
    const args = extra ?? {};
    const user = fieldsOf(this.state.allUserInfo());
    if (user && user['type'] === 'user') this.goToPageUser(page, args, waitTime);
    else this.goToPageOther(page, args, waitTime);
  }

  /** Family road: the notice's child (or a child of its classroom) becomes the selected one, then the screen opens. */
  goToPageUser(page: string, extra: NotificationExtra, waitTime = 0): void {
    if (typeof extra.child === 'string' && extra.child !== '') void this.selection.selectChild(extra.child);
    else if (extra.classroomId && Object.keys(this.children()).length > 1)
      this.shouldChangeChild(extra.classroomId);
    const params = { notification_day: extra.day, changes: extra.changes ?? false };
    const selected = this.state.childSelected();
    const record = selected ? this.children()[selected] : undefined;
    const loaded =
      record && typeof record['$loaded'] === 'function'
        ? (record['$loaded'] as () => Promise<unknown>)
        : null;
    if (loaded) {
      void loaded.call(record).then(
        () => this.open(page, params),
        () => this.open(page, params),
      );
    } else {
      setTimeout(() => this.open(page, params), waitTime + NO_CHILD_WAIT_MS);
    }
  }

  /**
   * Resolves once the staff member works in the notice's school, switching to
   * it when it is one of theirs; rejects after the "no_access" alert.
   */
  async changeSchoolIfNeeded(extra: NotificationExtra): Promise<void> {
    const schoolId = extra.schoolId;
    if (!schoolId) return;
    const user = this.state.allUserInfo();
    const fields = fieldsOf(user);
    const current = fields ? fields['school'] : undefined;
    const all =
      fields && fields['allSchools'] && typeof fields['allSchools'] === 'object' ? fields['allSchools'] : {};
    if (schoolId !== current && !Object.prototype.hasOwnProperty.call(all, schoolId)) return this.noAccess();
    if (schoolId === current) return;
    if (user) user['school'] = schoolId;
    try {
      await this.injector.get(SCHOOL_SWITCH).getTeacherInfo(schoolId);
    } catch {
      return this.noAccess();
    }
  }

  /** Staff road: school, classroom and student of the notice, then the screen after the wait. */
  async goToPageOther(page: string, extra: NotificationExtra, waitTime = 0): Promise<void> {
    try {
      await this.changeSchoolIfNeeded(extra);
    } catch {
      return;
    }
    if (extra.classroomId) {
      const allowed = this.state.parsedClassroomAccess() || [];
      const found = allowed.find((c) => c.id === extra.classroomId);
      if (!found) {
        this.dialogs.alert(this.translate.instant('no_access'));
        return;
      }
      const classroom = { id: found.id, name: found.name };
      this.state.globalClassSelected.set(classroom);
      this.state.classSelected.set(classroom);
    }
    const child = extra.child;
    if (child && typeof child === 'object' && typeof child.id === 'string') {
      this.state.studentSelected.set({ id: child.id, name: child.name });
    }
    const params: Record<string, unknown> = {};
    if (extra.day !== undefined) params['notification_day'] = extra.day;
    if (extra.chat !== undefined) params['chat'] = extra.chat;
    setTimeout(() => this.open(page, params), waitTime);
  }

  /** Opens an outside address in the system browser; only http and https addresses open. */
  goToExternalWebpage(url: unknown): void {
    if (!isOpenableUrl(url)) {
      this.log.warn('a notice names an address that is not opened', url);
      return;
    }
    this.dialogs.openLink(url, '_system', 'location=yes');
  }

  /**
   * Asks the device to remind the person at `time` (the meeting and
   * excursion reminders). Where the device cannot show it by itself (a
   * browser without the person's leave for notifications) the app alerts
   * it, while it is open. A time already past is not kept.
   */
  setLocalNotification(id: string, title: string, body: string, time: Date): void {
    const reminders = this.localReminders.localNotifications;
    if (!reminders) {
      this.log.log('setLocalNotification: this device keeps no reminders', id, time);
      return;
    }
    reminders.schedule({ id, title, text: body, at: time }, (due) =>
      this.dialogs.alert(`${due.title}\n${due.text}`),
    );
  }

  private children(): Record<string, Rec> {
    return this.state.allUserChilds() || {};
  }

  /** Keeps the selected child when it is in the classroom, else selects the first child that is. */
  private shouldChangeChild(classroomId: string): void {
    const children = this.children();
    const selected = this.state.childSelected();
    const inClassroom = (record: Rec | undefined) => {
      const fields = fieldsOf(record);
      return !!fields && fields['classroomId'] === classroomId;
    };
    if (selected && inClassroom(children[selected])) return;
    const first = Object.keys(children).find((id) => inClassroom(children[id]));
    if (first) void this.selection.selectChild(first);
  }

  private noAccess(): Promise<never> {
    this.dialogs.alert(this.translate.instant('no_access'));
    return Promise.reject();
  }

  /** Opens "app." + page; a screen not built yet logs and the app stays where it is. */
  private open(page: string, params: Record<string, unknown>): void {
    const name = 'app.' + page;
    const screen = this.nav.screen(name);
    if (!screen?.load) {
      this.log.warn(`the screen of this notice is not available yet: ${name}`);
      return;
    }
    void this.nav.go(name, params as never);
  }

  /**
   * Puts the app-wide settings (document `globalSettings/app`) into
   * `globalSettings`: from the device cache while it is younger than 36 hours,
   * whoever cached it; otherwise fetched and cached. A failure is only logged
   * and leaves `globalSettings` as it was. Resolves when done; never rejects.
   */
  async getAppSettings(): Promise<void> {
    try {
      const cached = this.storage.getNDObject('globalSettings');
      const time = cached.time === false ? NaN : parseInt(cached.time, 10);
      const now = this.utils.now().getTime();
      if (!Number.isNaN(time) && differenceHourLessThan(now, time, SETTINGS_CACHE_HOURS)) {
        this.state.globalSettings.set(cached.obj);
        return;
      }
      const settings = await this.backend.documents.get('globalSettings/app');
      if (!settings) {
        this.log.warn('getAppSettings: no app settings stored');
        return;
      }
      this.storage.setNDObject('globalSettings', settings, this.ownerId());
      this.state.globalSettings.set(settings);
    } catch (error) {
      this.log.warn('getAppSettings failed', error);
    }
  }

  // ---- notification settings and teacher availability ------------------------

  /** The current availability list of the selected child's classroom. */
  private readonly available = signal<TeacherAvailable[]>([]);

  /** The live record `notificationSettings/<own uid>`, handed out at once. */
  getUserNotificationSettings(destroyRef?: DestroyRef): LiveRecord {
    const uid = this.backend.auth.currentUser()?.uid;
    return this.live.record('notificationSettings/' + keyOf(uid, 'user id'), destroyRef);
  }

  /**
   * The settings records {uid: record} of those among the given staff whose
   * record holds the classroom's marker. Each record is read on its own: a
   * family may read the hours of its child's school, not search every
   * school's.
   */
  async getNotificationSettingsByClassroom(
    classroomId: string,
    uids: string[],
  ): Promise<Record<string, Rec>> {
    const id = keyOf(classroomId, 'classroom id');
    const found: Record<string, Rec> = {};
    await Promise.all(
      uids.map(async (uid) => {
        const record = await this.backend.database.get('notificationSettings/' + keyOf(uid, 'user id'));
        if (record && typeof record === 'object' && (record as Rec)[id] === CLASSROOM_MARKER)
          found[uid] = record as Rec;
      }),
    );
    return found;
  }

  /** The staff who may use a child's classroom, as entries (key = uid, value = full name), in key order. */
  async getClassroomAccess(child: Rec): Promise<{ $id: string; $value: string }[]> {
    const school = keyOf(child['school'], 'school id');
    const classroom = keyOf(child['classroomId'], 'classroom id');
    const entries = await this.backend.database.getEntries(`classroomAccess/${school}/${classroom}`);
    return entries.map(([uid, name]) => ({ $id: uid, $value: String(name ?? '') }));
  }

  /** The live settings records {uid: record} of every teacher of the app's school (principals not included). */
  getAllTeachersAvailability(destroyRef?: DestroyRef): Record<string, LiveRecord> {
    const school = fieldsOf(this.state.school()) || {};
    const teachers = school['teachers'] && typeof school['teachers'] === 'object' ? school['teachers'] : {};
    const records: Record<string, LiveRecord> = {};
    for (const uid of Object.keys(teachers)) {
      records[uid] = this.live.record('notificationSettings/' + keyOf(uid, 'user id'), destroyRef);
    }
    return records;
  }

  /**
   * Today's availability of the teachers of a child's classroom: `get` the
   * current list, `set` (child record) to compute it. The device keeps one
   * list, reused the same day for the same classroom unless it was made
   * before 18:00 and it is now 19:00 or later. A failed load keeps the
   * current list.
   */
  readonly childTeachersAvailable = {
    get: (): TeacherAvailable[] => this.available(),
    set: (child: Rec | false | null | undefined): Promise<void> => this.computeAvailability(child),
  };

  private async computeAvailability(child: Rec | false | null | undefined): Promise<void> {
    const record = fieldsOf(child);
    if (!record || !record['classroomId']) return;
    const classroomId = String(record['classroomId']);
    const now = this.utils.now();
    const storedId = this.storage.get('childTeachersAvailableId', '');
    const storedTime = parseInt(this.storage.get('childTeachersAvailableTime', ''), 10);
    if (
      storedId === classroomId &&
      !Number.isNaN(storedTime) &&
      isSameDay(new Date(storedTime), now) &&
      !isPastHour(new Date(storedTime), 18, now)
    ) {
      try {
        const list = this.storage.getObject('childTeachersAvailable');
        if (Array.isArray(list)) {
          this.available.set(list as TeacherAvailable[]);
          return;
        }
      } catch {
        // A damaged copy is computed again.
      }
    }
    try {
      const teachers = await this.getClassroomAccess(record);
      const settings = await this.getNotificationSettingsByClassroom(
        classroomId,
        teachers.map((t) => t.$id),
      );
      const list = teachers.map((teacher) => ({
        name: shortTeacherName(teacher.$value),
        value: availabilityOf(settings[teacher.$id], now),
      }));
      this.storage.setObject('childTeachersAvailable', list);
      this.storage.set('childTeachersAvailableTime', now.getTime());
      this.storage.set('childTeachersAvailableId', classroomId);
      this.available.set(list);
    } catch (error) {
      this.log.warn('childTeachersAvailable: the availability was not loaded', error);
    }
  }

  private ownerId(): string | undefined {
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    return typeof id === 'string' && id !== '' ? id : this.backend.auth.currentUser()?.uid;
  }
}
