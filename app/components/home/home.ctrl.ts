import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonBadge } from '@ionic/angular/ion-badge';
import { addIcons } from 'ionicons';
import { imageOutline, notificationsOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { configuration, homeImageAt } from '../../core/configuration';
import { AppDialogs } from '../../core/dialogs';
import { DateCommunicationsPipe } from '../../core/filters';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { ListItem } from '../../platform/backend/live';
import { DEVICE } from '../../platform/device/device';
import { CommonFactory } from '../../services/common';
import { FirebasePluginFactory } from '../../services/firebasePlugin';
import { blobToDataUrl, ImageFactory } from '../../services/image';
import { BadgeNumberFactory, isUnacknowledged, NotificationFactory } from '../../services/notification';
import { UserFactory } from '../../services/user';
import { NidoraUtils } from '../../services/utils';
import { BirthdayCard, MenusScheduleCard } from '../../widgets/home-cards';
import { TeacherAvailability } from '../../widgets/teacher-availability';
import { openScreen } from '../../widgets/open-screen';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** How long after the screen is made the device registrations are checked. */
export const REGISTRATION_CHECK_MS = 5_000;
/** How many of the newest notices the card looks at. */
export const HOME_NOTICES = 6;

/** The home image picked from the library: JPEG at quality 75, within 600 x 600. */
const HOME_IMAGE = { quality: 75, targetWidth: 600, targetHeight: 600 };

/** A notice row as the card draws it. */
export interface NoticeRow {
  item: ListItem;
  title: string;
  page: string;
  who: string;
  date: number;
}

/**
 * The home screen: the school's picture and today's date, a principal's
 * change of that picture, and the cards of the person's day: birthdays for
 * staff, the newest unread notices for everybody, today's timetable and menu
 * for a family. Made once per sign-in; it starts the push registration and,
 * five seconds later, the check of the device registrations.
 */
@Component({
  selector: 'nd-home',
  templateUrl: './home.html',
  styleUrl: './home.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonButton,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonBadge,
    TranslatePipe,
    DateCommunicationsPipe,
    BirthdayCard,
    MenusScheduleCard,
    TeacherAvailability,
  ],
})
export class HomeCtrl {
  protected readonly state = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly utils = inject(NidoraUtils);
  private readonly images = inject(ImageFactory);
  private readonly common = inject(CommonFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly notices = inject(NotificationFactory);
  private readonly badge = inject(BadgeNumberFactory);
  private readonly plugin = inject(FirebasePluginFactory);
  private readonly users = inject(UserFactory);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);

  /** Today's date line, as the screen was made. */
  readonly dateObject: Readonly<Record<string, unknown>> = { ...this.utils.getDateParsed(this.utils.now()) };
  /** Unseen notices, counted at each entry. */
  readonly notificationsNumber = signal(0);

  protected readonly user = computed(() => fieldsOf(this.state.allUserInfo()));
  protected readonly type = computed(() => {
    const user = this.user();
    return user ? user['type'] : undefined;
  });
  private readonly settings = computed<Rec>(() => fieldsOf(this.state.settings()) || {});
  private readonly school = computed<Rec>(() => fieldsOf(this.state.school()) || {});
  private readonly hasSettings = computed(() => !!fieldsOf(this.state.settings()));
  protected readonly title = computed(() => {
    const name = this.school()['name'];
    return typeof name === 'string' && name !== '' ? name : configuration.appName;
  });
  protected readonly headerImage = computed(() => {
    const image = this.school()['homeImage'];
    return typeof image === 'string' && image !== '' ? image : this.getImage();
  });
  protected readonly showBirthdays = computed(() => {
    const user = this.user();
    return !!user && !!user['school'] && user['type'] !== 'user' && !this.settings()['birthday'];
  });
  protected readonly showMenusSchedule = computed(
    () =>
      !!this.user() &&
      this.type() === 'user' &&
      !!this.state.childSelected() &&
      this.hasSettings() &&
      !!this.state.allUserChilds(),
  );
  /**
   * The teachers' availability, for a family member with a child chosen,
   * unless the school's switch hides it (settings not loaded yet hide nothing).
   */
  protected readonly showTeacherAvailability = computed(
    () =>
      this.type() === 'user' &&
      !!this.state.childSelected() &&
      !!this.state.allUserChilds() &&
      !this.settings()['teacherAvailability'],
  );
  /** Every notice on the list (none before it exists). */
  protected readonly allNotices = computed(() => {
    const list = this.state.notifications();
    return list ? list.items() : [];
  });
  /** The unread ones among the six newest. */
  protected readonly rows = computed<NoticeRow[]>(() =>
    [...this.allNotices()]
      .sort((a, b) => Number(b['date'] ?? 0) - Number(a['date'] ?? 0))
      .slice(0, HOME_NOTICES)
      .filter((item) => item['isReaded'] !== true)
      .map((item) => ({
        item,
        title: 'home_notifications_' + item['text'],
        page: 'menu_' + item['page'],
        who: this.whoOf(item),
        date: Number(item['date']),
      })),
  );

  constructor() {
    addIcons({ notificationsOutline, imageOutline });
    void this.plugin.hasPermission().then((permitted) => {
      this.plugin.grantPermission();
      this.plugin.getUserToken(permitted);
    });
    // Not cancelled when the screen goes: the check belongs to the sign-in.
    setTimeout(() => this.users.checkRegistrationsId(), REGISTRATION_CHECK_MS);
  }

  ionViewWillEnter(): void {
    const list = this.state.notifications();
    if (list) this.notificationsNumber.set(list.items().filter(isUnacknowledged).length);
  }

  /** The default picture, or the picture of the dated period now. */
  getImage(): string {
    const user = this.user();
    if (!user || (user['type'] === 'user' && !this.state.allUserChilds())) {
      return 'img/' + configuration.homeImage.default;
    }
    return 'img/' + homeImageAt(this.utils.now().getTime());
  }

  /** The name a row shows: the student and classroom for staff, the family's own child. */
  private whoOf(item: Rec): string {
    const extra = item['extra'];
    if (!extra || typeof extra !== 'object') return '';
    const child = extra['child'];
    if (this.type() !== 'user') {
      if (!child || typeof child !== 'object' || !child['name']) return '';
      const classrooms = this.school()['classrooms'];
      const classroom = extra['classroomId'] && classrooms ? classrooms[extra['classroomId']] : undefined;
      return extra['classroomId']
        ? `${child['name']}, ${this.translate.instant('classroom')}: ${classroom ?? ''}`
        : String(child['name']);
    }
    const children = this.state.allUserChilds();
    const record = typeof child === 'string' && children ? fieldsOf(children[child]) : false;
    return record && typeof record['name'] === 'string' ? record['name'] : '';
  }

  openNotifications(): void {
    openScreen(this.nav, this.log, 'app.notifications');
  }

  /**
   * Opens a notice: an unread one is marked read and seen first (the badge
   * follows once saved; a failed save changes nothing); a link opens its
   * address, anything else its screen.
   */
  goToPage(item: ListItem): void {
    const list = this.state.notifications();
    if (list && 'isReaded' in item && item['isReaded'] === false) {
      item['isReaded'] = true;
      item['isAck'] = true;
      try {
        list.$save(item).then(
          () => void this.badge.setBadgeNumber(),
          (error: unknown) => this.log.warn('a notice was not marked read', error),
        );
      } catch (error) {
        const user = this.user();
        void this.common.saveLog({
          user: user && typeof user['id'] === 'string' ? user['id'] : null,
          error: 'error line 56 home notifications',
          date: JSON.stringify(this.utils.now()),
          extra: JSON.stringify({ errorMessage: JSON.stringify(String(error)) }),
        });
      }
    }
    if (item['typeOfNotification'] === 'link') this.notices.goToExternalWebpage(item['url']);
    else this.notices.goToPage(item['page'], item['extra'], item['pushText']);
  }

  /** A principal picks the school's new picture from the photo library. */
  setHomeImage(): void {
    const media = this.device.media;
    if (!media) {
      this.dialogs.alert(this.translate.instant('imageUpdatedError'));
      return;
    }
    media
      .pick({ kind: 'image' })
      .then(async (picked) => {
        if (picked.length === 0) return; // cancelled
        this.shell.show();
        const path = await media.compressImage(picked[0].path, HOME_IMAGE);
        const dataUrl = await blobToDataUrl(await media.readFile(path));
        return this.uploadHomeImage(dataUrl.slice(dataUrl.indexOf(',') + 1));
      })
      .catch((error: unknown) => {
        this.shell.hide();
        if (!String((error as { message?: unknown })?.message ?? error).includes('cancelled')) {
          this.log.warn('the picture could not be read', error);
          this.dialogs.alert(this.translate.instant('imageUpdatedError'));
        }
      });
  }

  /** Stores the picture as homeImage/<school>.jpg and names it in the school record. */
  async uploadHomeImage(base64: string): Promise<void> {
    this.shell.show();
    const user = this.user();
    const school = this.state.school();
    let url: string;
    try {
      url = await this.images.saveImage(
        base64,
        'homeImage',
        String(user ? user['school'] : ''),
        'image/jpeg',
      );
    } catch {
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    if (!school || typeof (school as { $save?: unknown }).$save !== 'function') {
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    school['homeImage'] = url;
    try {
      await this.common._save(school as unknown as { $save(): Promise<void> });
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('imageUpdatedSuccess'));
    } catch {
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }
}
