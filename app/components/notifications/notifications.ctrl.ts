import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { batteryHalfOutline, notificationsOffOutline, trashOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { DateCommunicationsPipe } from '../../core/filters';
import { useHeaderButtons } from '../../core/header-buttons';
import { LogService } from '../../core/log';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { ListItem } from '../../platform/backend/live';
import { DEVICE } from '../../platform/device/device';
import { FirebasePluginFactory } from '../../services/firebasePlugin';
import { NotificationFactory } from '../../services/notification';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** A notice as the centre draws it. */
export interface CentreRow {
  item: ListItem;
  /** Title key: "home_notifications_" followed by the kind. */
  title: string;
  /** Label key of the target: "menu_" followed by the page. */
  page: string;
  /** The child (and classroom, for staff) the notice is about. */
  who: string;
  pushText: string;
  date: number;
  unread: boolean;
}

/**
 * The notification centre: every notice of the signed-in user, newest
 * first, marked seen on entry; a tap marks it read and opens its screen or
 * address; the header's trash turns a delete control on for each notice. On
 * Android it warns when battery optimisation may hold back push messages.
 */
@Component({
  selector: 'nd-notifications',
  templateUrl: './notifications.html',
  styleUrl: './notifications.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    DateCommunicationsPipe,
  ],
})
export class NotificationsCtrl {
  protected readonly state = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly notices = inject(NotificationFactory);
  private readonly plugin = inject(FirebasePluginFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  /** Whether each notice shows its delete control. */
  readonly deleteMode = signal(false);
  /** Whether the battery hint shows. */
  readonly batteryHint = signal(false);
  /** Notices marked read here, shown read while their save is on its way (or failed). */
  private readonly readHere = signal<ReadonlySet<string>>(new Set());

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()));
  /** Whether the list is still on its way. */
  protected readonly loading = computed(() => {
    const list = this.state.notifications();
    return !!list && !list.$isLoaded && !list.$error;
  });
  protected readonly rows = computed<CentreRow[]>(() => {
    const list = this.state.notifications();
    const readHere = this.readHere();
    if (!list) return [];
    return [...list.items()]
      .sort((a, b) => Number(b['date'] ?? 0) - Number(a['date'] ?? 0))
      .map((item) => ({
        item,
        title: 'home_notifications_' + item['text'],
        page: 'menu_' + item['page'],
        who: this.whoOf(item),
        pushText: typeof item['pushText'] === 'string' ? item['pushText'] : '',
        date: Number(item['date']),
        unread: item['isReaded'] !== true && !readHere.has(item.$id),
      }));
  });

  constructor() {
    addIcons({ trashOutline, batteryHalfOutline, notificationsOffOutline });
    useHeaderButtons({ removeInMenu: () => this.removeInMenu() });
  }

  /** Every entry: the notices are marked seen, the battery asked about (Android), the badge set. */
  ionViewWillEnter(): void {
    const list = this.state.notifications();
    if (!list) return;
    for (const item of list.items()) {
      if (item['isAck'] === true) continue;
      item['isAck'] = true;
      list.$save(item).catch((error: unknown) => this.log.warn('a notice was not marked seen', error));
    }
    this.askBattery();
    void this.plugin.setBadgeNumber();
  }

  /** The header's trash: the delete controls on or off. */
  removeInMenu(): void {
    this.deleteMode.update((on) => !on);
  }

  /** A tap on a notice: marked read (the badge follows once saved), then its address or screen. */
  open(row: CentreRow): void {
    const list = this.state.notifications();
    if (!list) return;
    const item = row.item;
    if ('isReaded' in item && item['isReaded'] === false) {
      item['isReaded'] = true;
      this.readHere.update((ids) => new Set(ids).add(item.$id));
      list.$save(item).then(
        () => void this.plugin.setBadgeNumber(),
        (error: unknown) => this.log.warn('a notice was not marked read', error),
      );
    }
    if (item['typeOfNotification'] === 'link') this.notices.goToExternalWebpage(item['url']);
    else this.notices.goToPage(item['page'], item['extra'], item['pushText']);
  }

  /** The delete control: the notice's record goes at once, without asking; a refusal is told. */
  remove(row: CentreRow, event?: Event): void {
    event?.stopPropagation();
    const list = this.state.notifications();
    if (!list) return;
    list.$remove(row.item).then(
      () => void this.plugin.setBadgeNumber(),
      (error: unknown) => {
        this.log.warn('a notice was not deleted', error);
        this.shell.showToast('serverError');
      },
    );
  }

  /** The battery hint's tap: the instructions, then the system's request; a granted one hides the hint. */
  fixBattery(): void {
    const powerSaving = this.device.powerSaving;
    const native = this.device.dialogs;
    const request = () => {
      powerSaving
        ?.requestExemption()
        .then(() => this.batteryHint.set(false))
        .catch((error: unknown) => this.log.warn('the battery exemption was not granted', error));
    };
    const text = this.translate.instant('battery_optimization_instructions');
    const button = this.translate.instant('button_accept');
    if (native) void native.alert(text, '', button).then(request, request);
    else void this.dialogs.alert(text).then(request);
  }

  private askBattery(): void {
    const powerSaving = this.device.powerSaving;
    if (this.device.platform !== 'android' || !powerSaving) return;
    powerSaving.isExempt().then(
      (exempt) => this.batteryHint.set(!exempt),
      (error: unknown) => this.log.warn('the battery optimisation could not be asked', error),
    );
  }

  /** Staff: the child's name and its classroom; a family member: their own child's name. */
  private whoOf(item: Rec): string {
    const extra = item['extra'];
    if (!extra || typeof extra !== 'object') return '';
    const user = this.user();
    if (user && user['type'] !== 'user') {
      const name =
        extra['childInfo'] && typeof extra['childInfo'] === 'object' ? extra['childInfo']['name'] : '';
      if (typeof name !== 'string' || name === '') return '';
      if (!extra['classroomId']) return name;
      const classrooms = (fieldsOf(this.state.school()) || {})['classrooms'];
      const classroom = classrooms && typeof classrooms === 'object' ? classrooms[extra['classroomId']] : '';
      return `${name}, ${this.translate.instant('classroom')}: ${classroom ?? ''}`;
    }
    const child = extra['child'];
    const children = this.state.allUserChilds();
    const record =
      typeof child === 'string' && children && child in children ? fieldsOf(children[child]) : false;
    return record && typeof record['name'] === 'string' ? record['name'] : '';
  }
}
