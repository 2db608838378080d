import { DestroyRef, Injectable, inject } from '@angular/core';
import { configuration, Configuration } from '../core/configuration';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { TranslateService } from '../core/translate';
import { AppState } from '../core/app-state';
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

/** How long a version report stands for the same user, device and version. */
export const VERSION_REPORT_HOURS = 36;

/** The version report, document `userVersion/<uid>`. */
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

  /** Forgets the stored sign-in (a failure there is ignored), then signs out. */
  async logout(): Promise<void> {
    try {
      await this.device.secureStore?.remove('login');
    } catch {
      // nothing to forget, or the store refused: signing out goes on
    }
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
   * Resolves once the report is written, skipped or refused; never rejects.
   */
  saveUserVersion(): Promise<void> {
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

  /** Asks for an update when the app is older than the platform's minimum; failures are only logged. */
  async handleMinVersion(report: Pick<VersionReport, 'appVersion' | 'platform'>): Promise<void> {
    const name = this.state.isAndroid() ? 'android' : 'ios';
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

  /** Opens the platform's store page in the system browser. */
  sendToStore(platform: string): void {
    this.dialogs.openLink(platform === 'ios' ? this.stores.ios : this.stores.android, '_system');
  }

  /**
   * The check of this account's device registration records, on one call in
   * nine unless forced. The records come from the push registration, which
   * this device does not make (it has no messaging plugin), so there is
   * nothing to check yet.
   */
  checkRegistrationsId(force = false): void {
    if (!force && Math.floor(this.utils.random() * 9) + 1 !== 1) return;
  }
}
