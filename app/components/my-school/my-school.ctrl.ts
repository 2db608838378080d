import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  chatbubblesOutline,
  checkboxOutline,
  documentsOutline,
  informationCircleOutline,
  peopleOutline,
  restaurantOutline,
  ribbonOutline,
  timeOutline,
  walletOutline,
  busOutline,
  createOutline,
} from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { DeviceStorage } from '../../services/localStorage';
import { SelectionChain } from '../../services/selection';
import { selectedChild } from './my-school-context';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** The services the school's switches can hide, by the switch's name. */
export const HUB_PAGES = [
  'principalCommunications',
  'documents',
  'attendance',
  'authorizations',
  'schedule',
  'menus',
  'excursion',
  'meeting',
  'payments',
] as const;
export type HubPage = (typeof HUB_PAGES)[number];
export type ShowPages = Record<HubPage, boolean>;

/** A service shows unless the school's settings switch it off, or hide it from teachers. */
export function showPagesOf(settings: Rec | false, hideForTeachers: (page: string) => boolean): ShowPages {
  const pages = {} as ShowPages;
  for (const page of HUB_PAGES) pages[page] = !(settings && settings[page]) && !hideForTeachers(page);
  return pages;
}

type Road = 'withStudent' | 'withoutStudent' | 'info';

/** An entry of the hub: its label, the screen it opens and how. */
export interface HubEntry {
  label: string;
  icon: string;
  /** The screen key it opens ("app." followed by it). */
  page: string;
  road: Road;
}

interface EntryDef extends HubEntry {
  shows: (pages: ShowPages, type: string, classroomType: number) => boolean;
}

const ENTRIES: readonly EntryDef[] = [
  {
    label: 'menu_principalCommunications',
    icon: 'chatbubbles-outline',
    page: 'principalCommunications',
    road: 'withStudent',
    shows: (p, type) => type !== 'teacher' && p.principalCommunications,
  },
  {
    label: 'menu_documents',
    icon: 'documents-outline',
    page: 'documents',
    road: 'withoutStudent',
    shows: (p) => p.documents,
  },
  {
    label: 'menu_attendance',
    icon: 'checkbox-outline',
    page: 'attendance',
    road: 'withoutStudent',
    shows: (p, type) => type !== 'user' && p.attendance,
  },
  {
    label: 'menu_auth',
    icon: 'create-outline',
    page: 'authorizations',
    road: 'withoutStudent',
    shows: (p) => p.authorizations,
  },
  {
    label: 'menu_schedule',
    icon: 'time-outline',
    page: 'schedules',
    road: 'withoutStudent',
    shows: (p) => p.schedule,
  },
  {
    label: 'menu_menus',
    icon: 'restaurant-outline',
    page: 'menus',
    road: 'withoutStudent',
    shows: (p) => p.menus,
  },
  {
    label: 'menu_excursion',
    icon: 'bus-outline',
    page: 'excursion',
    road: 'withoutStudent',
    shows: (p) => p.excursion,
  },
  {
    label: 'menu_meeting',
    icon: 'people-outline',
    page: 'meeting',
    road: 'withStudent',
    shows: (p) => p.meeting,
  },
  {
    label: 'menu_marks',
    icon: 'ribbon-outline',
    page: 'marks',
    road: 'withStudent',
    shows: (_p, _t, classroomType) => classroomType === 2,
  },
  {
    label: 'menu_payments',
    icon: 'wallet-outline',
    page: 'payments',
    road: 'withStudent',
    shows: (p) => p.payments,
  },
  {
    label: 'information',
    icon: 'information-circle-outline',
    page: 'mySchoolInfo',
    road: 'info',
    shows: () => true,
  },
];

/**
 * The my-school hub: the school's services the person may open, by their
 * type, the current classroom's type and the school's switches. Each opens
 * through the selection chain, so the service finds its classroom or child.
 * A service whose screen is not built yet is not offered.
 */
@Component({
  selector: 'nd-my-school',
  templateUrl: './my-school.html',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
})
export class MySchoolCtrl {
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly selection = inject(SelectionChain);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);

  /** The device copy of the current school's settings, shown while the school's own record is not in. */
  private readonly deviceSettings = signal<Rec | false>(false);
  private readonly type = computed(() => String((fieldsOf(this.state.allUserInfo()) || {})['type'] ?? ''));

  /** The settings the hub goes by: the loaded record, else the device copy of the same school. */
  private readonly settings = computed<Rec | false>(() => {
    const live = this.state.settings();
    if (live && (live['$isLoaded'] === undefined || live['$isLoaded'])) return fieldsOf(live);
    return this.deviceSettings();
  });

  readonly showPages = computed(() =>
    showPagesOf(this.settings(), (page) => {
      const settings = this.settings();
      return this.type() === 'teacher' && !!settings && !!settings['hideTeachers']?.[page];
    }),
  );

  readonly entries = computed<HubEntry[]>(() => {
    const pages = this.showPages();
    const type = this.type();
    const classroomType = this.state.classroomType();
    return ENTRIES.filter(
      (entry) => this.nav.canOpen('app.' + entry.page) && entry.shows(pages, type, classroomType),
    ).map(({ label, icon, page, road }) => ({ label, icon, page, road }));
  });

  constructor() {
    addIcons({
      chatbubblesOutline,
      documentsOutline,
      checkboxOutline,
      createOutline,
      timeOutline,
      restaurantOutline,
      busOutline,
      peopleOutline,
      ribbonOutline,
      walletOutline,
      informationCircleOutline,
      calendarOutline,
    });
  }

  /** Every showing: the device copy of the settings is taken when it is the current school's. */
  ionViewWillEnter(): void {
    const live = this.state.settings();
    if (live && (live['$isLoaded'] === undefined || live['$isLoaded'])) return;
    const school = this.currentSchool();
    const copy = this.storage.getNDObject('settings');
    this.deviceSettings.set(school && copy.time !== false && copy.id === school ? copy.obj : false);
  }

  open(entry: HubEntry): void {
    if (entry.road === 'withStudent') this.selection.goToWithStudent(entry.page);
    else if (entry.road === 'withoutStudent') this.selection.goToWithoutStudent(entry.page);
    else this.goToInfo(entry.page);
  }

  /** Staff, or a family member with a selected child, open the screen; other family members are told. */
  goToInfo(page: string): void {
    const child = this.state.childSelected();
    if (this.type() !== 'user' || (typeof child === 'string' && child !== '')) {
      void this.nav.go('app.' + page);
      return;
    }
    this.dialogs.alert(this.translate.instant('childMandatory'));
  }

  /** The school the hub is about: the selected child's for a family member, the user's for staff. */
  private currentSchool(): string | undefined {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    if (user['type'] !== 'user') return typeof user['school'] === 'string' ? user['school'] : undefined;
    const record = selectedChild(this.state);
    return record && typeof record['school'] === 'string' ? record['school'] : undefined;
  }
}
