import { DestroyRef, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { configuration, Configuration } from '../core/configuration';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { TranslateService } from '../core/translate';
import { AppState, fieldsOf } from '../core/app-state';
import { TRUSTED, type CodeMatch } from '../../common/trusted';
import { Live, LiveList, LiveRecord } from '../platform/backend/live';
import { BACKEND, BackendError, Json, QuerySpec } from '../platform/backend/ports';
import { callTrusted, keyOf } from '../platform/backend/trusted';
import { DEVICE } from '../platform/device/device';
import { CommonFactory } from './common';
import { DeviceStorage } from './localStorage';
import { differenceHourLessThan } from '../core/dates';
import { NidoraUtils } from './utils';

/** Texts whose presence in a new family account's e-mail marks it as possibly a school's (case-sensitive). */
export const SCHOOL_MARKETING_KEYWORDS: readonly string[] = [
  // English
  'school',
  'kinder',
  'garten',
  'primary',
  'baby',
  'child',
  'kid',
  // Spanish
  'escuela',
  'guarderia',
  'primaria',
  'bebe',
  '@ei',
  // Catalan
  'escola',
  'infant',
  'jardi',
  '@eb',
];

/** How long the sign-out waits for the device to leave the user (topics and record). */
export const SIGN_OUT_DEVICE_WAIT_MS = 5_000;

/** The fields of a device record that describe the device rather than whose it is. */
const DEVICE_DESCRIPTIVE = new Set([
  'deviceModel',
  'deviceUuid',
  'deviceVersion',
  'language',
  'platform',
  'registrationId',
  'permissionGranted',
  'date',
]);

/** How long a version report stands for the same user, device and version. */
export const VERSION_REPORT_HOURS = 36;

/** The version report, document `userVersion/<uid>`. */
/** The phone platform a name is, or nothing outside a phone. */
function phonePlatform(platform: string): 'android' | 'ios' | undefined {
  return platform === 'android' || platform === 'ios' ? platform : undefined;
}

export interface VersionReport {
  appVersion: string;
  platform: string;
  lastAccess: number;
  version?: number;
  deviceUuid?: string;
  deviceModel?: string;
  deviceVersion?: string;
  userAgent?: string;
  lang?: string;
}

/**
 * What the end of a session asks of the device's push messaging: the push service, which registers
 * through this one, given by the composition root.
 */
export interface PushSession {
  /** The token the device receives pushes under, when it has one. */
  currentToken(): string | null;
  /** The device stops following the user's topics. */
  dropTopics(): Promise<void>;
}

export const PUSH_SESSION = new InjectionToken<PushSession>('nidora.pushSession');

/**
 * User accounts: the family member's record at sign-up, user records and a
 * school's staff, sign-up codes and invitations, the staff member's current
 * classroom, the device used at sign-up, marketing leads, signing out, and
 * the app-version report with the minimum-version prompt.
 *
 * Links that grant access (children, schools, classrooms, a higher type) are
 * written by the backend's own operations, never by this service.
 */
@Injectable({ providedIn: 'root' })
export class UserFactory {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly common = inject(CommonFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly live = inject(Live);
  private readonly injector = inject(Injector);

  /** The store pages the update prompt opens. */
  stores: Configuration['stores'] = configuration.stores;

  private get db() {
    return this.backend.database;
  }

  private now(): number {
    return this.utils.now().getTime();
  }

  /** The live record `users/<uid>`, handed out at once. */
  getUserById(uid: string, destroyRef?: DestroyRef): LiveRecord {
    return this.live.record('users/' + keyOf(uid, 'user id'), destroyRef);
  }

  /**
   * Creates (or completes) the family member's record `users/<uid>` with its
   * name, surname, type, e-mail, registration date and id. Only these fields
   * are written, so what others stored in the record stays. The children map
   * names the children the sign-up linked: their links (`childs` and the
   * child markers) are written by the backend operation that checked the code
   * or invitation, and the first linked child becomes the selected one.
   */
  async addUserTable(
    uid: string,
    name: string,
    surname: string,
    type: string,
    childs: Record<string, string> | null | undefined | '',
    email: string,
  ): Promise<void> {
    const id = keyOf(uid, 'user id');
    const path = 'users/' + id;
    await this.db.update(path, { name, surname, type, email, registrationDate: this.now(), id });
    const record = this.live.record(path);
    await record.$loaded();
    this.state.allUserInfo.set(record);
    const linked = record['childs'];
    const given = childs && typeof childs === 'object' ? Object.keys(childs) : [];
    const first = given.find((child) => !!linked && typeof linked === 'object' && child in linked);
    if (first !== undefined) this.state.childSelected.set(first);
    void this.checkSchoolMarketing(email);
  }

  /** The live list of `invitations` whose `email` equals the address, handed out at once. */
  lookForInvitationsV2(email: string, destroyRef?: DestroyRef): LiveList {
    const query: QuerySpec = { orderBy: { by: 'child', path: 'email' }, equalTo: { value: email } };
    return this.live.list('invitations', destroyRef, query);
  }

  /** The live list of the school's staff (users whose `school` is the id), once loaded. */
  async getTeachersBySchool(schoolId: string, destroyRef?: DestroyRef): Promise<LiveList> {
    const query: QuerySpec = { orderBy: { by: 'child', path: 'school' }, equalTo: { value: schoolId } };
    const list = this.live.list('users', destroyRef, query);
    try {
      return await list.$loaded();
    } catch (error) {
      list.$destroy();
      throw error;
    }
  }

  /**
   * A principal lists a classroom in a staff member's record (`classrooms`
   * of `users/<uid>`), or takes it off with null; only that entry is written.
   */
  setStaffClassroom(uid: string, classroomId: string, name: string | null): Promise<void> {
    const path = `users/${keyOf(uid, 'user id')}/classrooms/${keyOf(classroomId, 'classroom id')}`;
    return this.db.set(path, name);
  }

  /** Keeps the chosen classroom in the user record, without waiting; nothing without a choice. */
  saveGlobalClassroom(): void {
    const selected = this.state.globalClassSelected();
    const user = this.state.allUserInfo();
    if (!selected || !user) return;
    user['globalClassSelected'] = { id: selected.id, name: selected.name };
    if (typeof user['$save'] === 'function') void this.common._save(user as LiveRecord);
  }

  /**
   * Uses a single-use code: the backend looks it up, links the signed-in
   * account to every matching child and removes the matches in one change
   * (codes are not readable by families). Completes with the matched records
   * ({`childUid`, `code`, `type`}); fails when none matches.
   */
  async sendCodeSignup(code: string): Promise<CodeMatch[]> {
    const answer = await callTrusted(this.backend, TRUSTED.useCode, { code: String(code ?? '') });
    const matches = answer?.matches ?? [];
    if (matches.length === 0) throw new BackendError('not-found', 'no sign-up code matches');
    return matches;
  }

  /**
   * Forgets the stored sign-in (a failure there is ignored), takes the
   * device off the user (its topics and its record) while the session still
   * allows it, then signs out.
   */
  async logout(): Promise<void> {
    try {
      await this.device.secureStore?.remove('login');
    } catch {
      // nothing to forget, or the store refused: signing out goes on
    }
    await this.leaveDevice();
    await this.backend.auth.signOut();
  }

  /** Keeps the user's mobile number in their record; a failure is only logged. */
  async saveMobile(uid: string, mobile: string): Promise<void> {
    try {
      await this.db.update('users/' + keyOf(uid, 'user id'), { mobile });
    } catch (error) {
      this.log.warn('saveMobile failed', error);
    }
  }

  /** Records the device used at sign-up in `signupInformation/<uid>`; nothing without device information. */
  async saveSignupLog(uid: string): Promise<void> {
    try {
      const info = this.device.deviceInfo?.info();
      if (!info) return;
      await this.db.set('signupInformation/' + keyOf(uid, 'user id'), {
        deviceUuid: info.uuid,
        deviceModel: info.model,
        deviceVersion: info.version,
        platform: this.device.platform,
      });
    } catch (error) {
      this.log.warn('saveSignupLog failed', error);
    }
  }

  /** Adds a marketing lead when the e-mail looks like a school's; errors are ignored. */
  async checkSchoolMarketing(email: string): Promise<void> {
    if (typeof email !== 'string' || !SCHOOL_MARKETING_KEYWORDS.some((word) => email.includes(word))) return;
    try {
      const path = 'marketing/possiblePrincipals/' + this.db.newKey();
      await this.db.set(path, { email, date: this.now() });
    } catch {
      // a lead that cannot be written is dropped
    }
  }

  /** The text before the first "-" of a device uuid (all of it without one). */
  getDeviceShortId(uuid: string): string {
    return String(uuid).split('-')[0];
  }

  // ---- App version ----------------------------------------------------------

  /**
   * Reports the app version and device to `userVersion/<uid>` unless the same
   * user reported the same version less than 36 hours ago, then compares the
   * version with the platform's minimum (without waiting for the report).
   * Outside a phone it does nothing. Resolves once the report is written,
   * skipped or refused; never rejects.
   */
  saveUserVersion(): Promise<void> {
    if (phonePlatform(this.device.platform) === undefined) return Promise.resolve();
    let version: string;
    try {
      version = this.device.appInfo?.version() ?? '';
    } catch {
      version = '';
    }
    if (!version) return Promise.resolve();
    const report = this.versionReport(version);
    const written = this.writeVersionReport(report);
    void this.handleMinVersion(report);
    return written;
  }

  private versionReport(appVersion: string): VersionReport {
    const report: VersionReport = { appVersion, platform: this.device.platform, lastAccess: this.now() };
    try {
      const info = this.device.deviceInfo?.info();
      if (info) {
        const osVersion = parseFloat(info.version);
        if (Number.isFinite(osVersion)) report.version = osVersion;
        report.deviceUuid = info.uuid;
        report.deviceModel = info.model;
        report.deviceVersion = info.version;
      }
    } catch {
      // device information that cannot be read is left out
    }
    try {
      const webView = this.device.webView;
      if (webView) {
        report.userAgent = webView.userAgent();
        report.lang = webView.language();
      }
    } catch {
      // likewise
    }
    return report;
  }

  private async writeVersionReport(report: VersionReport): Promise<void> {
    const user = this.state.allUserInfo();
    const uid = user && typeof user['id'] === 'string' ? (user['id'] as string) : undefined;
    if (!uid) return;
    try {
      const cached = this.storage.getNDObject('appVersion');
      const time = cached.time === false ? NaN : parseInt(cached.time, 10);
      if (
        cached.id === uid &&
        !Number.isNaN(time) &&
        differenceHourLessThan(this.now(), time, VERSION_REPORT_HOURS) &&
        cached.obj['version'] === report.appVersion
      ) {
        return;
      }
      await this.backend.documents.set('userVersion/' + keyOf(uid, 'user id'), { ...report } as Record<
        string,
        Json
      >);
      this.storage.setNDObject('appVersion', { version: report.appVersion }, uid);
    } catch (error) {
      this.log.warn('saveUserVersion failed', error);
    }
  }

  /**
   * Asks for an update when the app is older than the minimum of its own
   * platform ("android" or "ios"; no other has one); failures are only logged.
   */
  async handleMinVersion(report: Pick<VersionReport, 'appVersion' | 'platform'>): Promise<void> {
    const name = phonePlatform(report.platform);
    if (name === undefined) return;
    try {
      const doc = await this.backend.documents.get('minVersion/' + name);
      const minimum = doc?.['value'];
      if (typeof minimum !== 'string' && typeof minimum !== 'number') return;
      this.knowIfVersionLower(minimum, report.appVersion, report.platform);
    } catch (error) {
      this.log.warn('handleMinVersion failed', error);
    }
  }

  /** Below the minimum: the confirm whose second button opens the store page. */
  knowIfVersionLower(minimum: string | number, current: string | number, platform: string): void {
    if (!(this.parseVersionCodeToNumber(current) < this.parseVersionCodeToNumber(minimum))) return;
    const t = (k: string) => this.translate.instant(k);
    this.dialogs._confirm(
      t('oldVersionTitle'),
      t(this.state.isAndroid() ? 'oldVersionText_android' : 'oldVersionText'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        if (button === 2) this.sendToStore(platform);
      },
    );
  }

  /**
   * A version as a number: the first part whole, every later part brought to
   * three digits by zeros in front and appended after the decimal point
   * ("1.2.3" gives 1.002003). Not a version: NaN, which is never lower.
   */
  parseVersionCodeToNumber(version: string | number): number {
    const [whole, ...later] = String(version).split('.');
    return parseFloat(
      later.length ? whole + '.' + later.map((part) => part.padStart(3, '0')).join('') : whole,
    );
  }

  /** Opens the platform's store page in the system browser; a platform without a store opens nothing. */
  sendToStore(platform: string): void {
    const name = phonePlatform(platform);
    if (name !== undefined) this.dialogs.openLink(this.stores[name], '_system');
  }

  // ---- Device registration --------------------------------------------------

  /**
   * Registers this device for pushes with its token and the permission flag:
   * the backend's trusted operation writes the device's record (with the
   * role markers of the user's children, or classrooms and school) and its
   * two documents, for the user the sign-in names. Resolves with the topics
   * the device is to follow ("child_<id>" per child of a family member, none
   * for staff); rejects when the device has no id or the backend refuses.
   */
  async saveRegistrationId(token: string, permissionGranted: boolean): Promise<string[]> {
    const info = this.deviceInfo();
    if (!info) throw new BackendError('failed-precondition', 'the device has no id');
    try {
      const answer = await callTrusted(this.backend, TRUSTED.registerDevice, {
        token,
        permissionGranted: permissionGranted === true,
        deviceUuid: info.uuid,
        deviceModel: String(info.model ?? ''),
        deviceVersion: String(info.version ?? ''),
        platform: String(this.device.platform).toLowerCase(),
        language: this.translate.lang(),
      });
      return Array.isArray(answer?.topics) ? answer.topics.filter((t) => typeof t === 'string') : [];
    } catch (error) {
      void this.common.saveLog({
        user: this.uid() ?? null,
        error: 'failed save regId' + JSON.stringify(String(error)),
        date: JSON.stringify(this.utils.now()),
      });
      throw error;
    }
  }

  /**
   * On one call in nine (every call when forced), removes this user's device
   * records whose user, school or role markers are no longer those the user
   * has now (a child moved, a classroom taken away), whichever device they
   * belong to. The check runs in the background; false when the draw skips it.
   */
  checkRegistrationsId(forceCheck = false): false | void {
    if (!forceCheck && Math.floor(this.utils.random() * 9) + 1 !== 1) return false;
    void this.removeStaleRegistrations().catch((error: unknown) =>
      this.log.warn('the device records were not checked', error),
    );
  }

  /** The check itself; resolves once the stale records' removals are asked for. */
  async removeStaleRegistrations(): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    const expected = await this.expectedMarkers();
    // Without the user's links loaded, every record would look stale.
    if (!expected) return;
    const records = await this.db.getEntries('registrationDevices', {
      orderBy: { by: 'child', path: 'userId' },
      equalTo: { value: uid },
    });
    for (const [key, record] of records) {
      if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
      const stale = Object.entries(record).some(
        ([field, value]) =>
          !field.includes('$') && !DEVICE_DESCRIPTIVE.has(field) && expected[field] !== value,
      );
      if (stale)
        this.db
          .remove('registrationDevices/' + key)
          .catch((error: unknown) => this.log.warn('a stale device record was not removed', error));
    }
  }

  /**
   * What a device record of the user holds now besides its descriptive
   * fields: `userId`, the role markers and, for staff, `school`. False while
   * the links it is made of have not loaded.
   */
  private async expectedMarkers(): Promise<Record<string, Json> | false> {
    const user = fieldsOf(this.state.allUserInfo());
    if (!user || typeof user['id'] !== 'string') return false;
    const expected: Record<string, Json> = { userId: user['id'] };
    const put = (key: unknown, value: string) => {
      if (typeof key === 'string' && key !== '' && expected[key] === undefined) expected[key] = value;
    };
    if (user['type'] === 'user') {
      const children = this.state.allUserChilds();
      if (!children) return false;
      const linked = user['childs'] && typeof user['childs'] === 'object' ? Object.keys(user['childs']) : [];
      if (linked.some((id) => !(id in children))) return false;
      for (const [id, record] of Object.entries(children)) {
        const loaded = record && typeof record['$loaded'] === 'function' ? record['$loaded'] : null;
        if (loaded) await (loaded as () => Promise<unknown>).call(record);
        const child = fieldsOf(record);
        // Entries that are not child records are skipped.
        if (!child || typeof child['school'] !== 'string') continue;
        put(id, 'child');
        put(child['classroomId'], `${user['type']}_classroom`);
        put(child['school'], `${user['type']}_school`);
      }
      return expected;
    }
    const classrooms = this.state.parsedClassroomAccess();
    const school = user['school'];
    if (!classrooms || typeof school !== 'string' || school === '') return false;
    for (const classroom of classrooms) put(classroom.id, 'teacher_classroom');
    put(school, 'teacher_school');
    expected['school'] = school;
    return expected;
  }

  /**
   * Removes this device's record and its document for the signed-in user,
   * and stops its token receiving the user's pushes (the backend's trusted
   * operation). Nothing without the messaging plugin; never rejects, and
   * its outcome is only logged.
   */
  async removeRegistrationId(): Promise<void> {
    const plugin = this.device.push;
    const info = this.deviceInfo();
    if (!plugin || !info || !this.uid()) return;
    const token = this.injector.get(PUSH_SESSION).currentToken();
    try {
      const { removed } = await callTrusted(this.backend, TRUSTED.removeDevice, {
        deviceUuid: info.uuid,
        ...(token ? { token } : {}),
      });
      this.log.log('device records removed', removed);
    } catch (error) {
      this.log.warn('the device record was not removed', error);
    }
  }

  /**
   * Before the session ends: the device stops following the user's topics
   * and its record goes, each as far as it can within a few seconds (offline,
   * the next user's registration of the device replaces what is left).
   */
  private async leaveDevice(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_DEVICE_WAIT_MS)));
    const leave = (async () => {
      await this.injector.get(PUSH_SESSION).dropTopics();
      await this.removeRegistrationId();
    })().catch((error: unknown) => this.log.warn('the device was not left', error));
    await Promise.race([leave, limit]);
    clearTimeout(timer);
  }

  private deviceInfo(): { uuid: string; model?: string; version?: string } | null {
    try {
      const info = this.device.deviceInfo?.info();
      return info && typeof info.uuid === 'string' && info.uuid !== '' ? info : null;
    } catch {
      return null;
    }
  }

  private uid(): string | undefined {
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    return typeof id === 'string' && id !== '' ? id : this.backend.auth.currentUser()?.uid;
  }
}
