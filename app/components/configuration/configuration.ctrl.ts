import { Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  chatbubblesOutline,
  notificationsOutline,
  peopleOutline,
  personCircleOutline,
  schoolOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { AppState, fieldsOf } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { UserFactory } from '../../services/user';
import { openScreen } from '../../widgets/open-screen';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { EntryRow } from '../../widgets/entry-row';

addIcons({
  businessOutline,
  chatbubblesOutline,
  notificationsOutline,
  peopleOutline,
  personCircleOutline,
  schoolOutline,
  swapHorizontalOutline,
});

/** One entry of the settings menu. */
export interface ConfigurationEntry {
  text: string;
  icon: string;
  /** The screen it opens. */
  open: string;
  /** Only principals see it; otherwise every staff member. */
  principal?: boolean;
  /** The screen the classroom and student pickers lead to. */
  goTo?: string;
}

/** The menu's entries in their order. */
export const CONFIGURATION_ENTRIES: readonly ConfigurationEntry[] = [
  {
    text: 'admin_profiles_classrooms',
    icon: 'business-outline',
    open: 'app.adminClassrooms',
    principal: true,
  },
  { text: 'admin_profiles_teachers', icon: 'school-outline', open: 'app.adminTeachers', principal: true },
  {
    text: 'admin_profiles_childParents',
    icon: 'people-outline',
    open: 'app.selectClassroom',
    goTo: 'adminStudentsInfo',
  },
  { text: 'selectGlobalClassroom', icon: 'swap-horizontal-outline', open: 'app.configGlobalClassroom' },
  {
    text: 'admin_profiles_suggestions',
    icon: 'chatbubbles-outline',
    open: 'app.adminSuggestions',
    principal: true,
  },
  { text: 'configuration_notifications', icon: 'notifications-outline', open: 'app.configNotifications' },
  { text: 'admin_myProfile', icon: 'person-circle-outline', open: 'app.profile' },
];

/**
 * The staff member's settings: the school's administration (classrooms and
 * teachers for a principal), the children and their families, the global
 * classroom, the phrases, the notices, the own profile, and signing out.
 */
@Component({
  selector: 'nd-configuration',
  templateUrl: './configuration.html',
  styleUrl: './configuration.css',
  imports: [ScreenHeader, IonContent, IonList, EntryRow, IonButton, TranslatePipe],
})
export class ConfigurationCtrl {
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly users = inject(UserFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  private readonly type = computed(() => {
    const user = fieldsOf(this.state.allUserInfo());
    return user ? (user['type'] as string | undefined) : undefined;
  });

  /** The entries the user's level shows. */
  protected readonly entries = computed(() => {
    const type = this.type();
    if (type === undefined || type === 'user') return [];
    return CONFIGURATION_ENTRIES.filter((entry) => !entry.principal || type === 'principal');
  });

  protected readonly staff = computed(() => this.type() !== undefined && this.type() !== 'user');

  open(entry: ConfigurationEntry): void {
    if (entry.goTo) this.shell.setGoTo(entry.goTo);
    openScreen(this.nav, this.log, entry.open);
  }

  /** Signs out; the sign-in state handling then shows the sign-in screen. */
  async logout(): Promise<void> {
    try {
      await this.users.logout();
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }
}
