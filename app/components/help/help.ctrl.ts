import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  callOutline,
  chatbubbleEllipsesOutline,
  documentTextOutline,
  footstepsOutline,
  globeOutline,
  playCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { AppState, fieldsOf } from '../../core/app-state';
import { configuration, type Tutorial } from '../../core/configuration';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { screenByName } from '../../core/routes';
import { absoluteUrl } from '../../core/settings';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { EmptyList } from '../../widgets/kit';
import { openScreen } from '../../widgets/open-screen';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { telAddress } from '../../core/filters';
import { Sheet } from '../../widgets/sheet';
import { EntryRow } from '../../widgets/entry-row';

addIcons({
  arrowBack,
  callOutline,
  chatbubbleEllipsesOutline,
  documentTextOutline,
  footstepsOutline,
  globeOutline,
  playCircleOutline,
  shieldCheckmarkOutline,
});

export { telAddress };

/** The paragraphs of each legal page, by their text keys. */
export const LEGAL_PAGES = {
  'app.privacyPolicy': {
    title: 'help_privacyPolicy',
    paragraphs: ['legal_privacy_1', 'legal_privacy_2', 'legal_privacy_3', 'legal_privacy_4'],
  },
  'app.termsAndConditions': {
    title: 'help_termsAndConditions',
    paragraphs: ['legal_terms_1', 'legal_terms_2', 'legal_terms_3'],
  },
} as const;

export type LegalPage = (typeof LEGAL_PAGES)[keyof typeof LEGAL_PAGES];

/** The legal page a route shows, by its address; null for the help screen. */
function legalPageOf(route: ActivatedRoute | null): LegalPage | null {
  const path = route?.snapshot?.routeConfig?.path;
  if (path === undefined) return null;
  for (const [name, page] of Object.entries(LEGAL_PAGES)) {
    if (screenByName(name)?.url.replace(/^\//, '') === path) return page;
  }
  return null;
}

/**
 * Help for every signed-in person: the first steps (for a family member who
 * has no child yet), the support chat, the legal pages and the maker's
 * website; a principal calls support, staff watch the tutorial videos.
 * Under the legal pages' addresses it shows those pages instead, which need
 * no sign-in: their text is a stand-in that says so, for the school that
 * runs the app to replace with its own (or to point the help screen's
 * settings at its own pages).
 */
@Component({
  selector: 'nd-help',
  templateUrl: './help.html',
  styleUrls: ['./help.css'],
  imports: [
    ScreenHeader,
    Sheet,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    EntryRow,
    EmptyList,
    TranslatePipe,
  ],
})
export class HelpCtrl {
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  /** The legal page shown instead of the help entries. */
  readonly legal = legalPageOf(inject(ActivatedRoute, { optional: true }));

  /** The deployment's help settings; tests may set others. */
  settings = configuration;

  private readonly type = computed(() => {
    const user = fieldsOf(this.state.allUserInfo());
    return user ? (user['type'] as string | undefined) : undefined;
  });
  protected readonly staff = computed(() => this.type() !== undefined && this.type() !== 'user');
  protected readonly principal = computed(() => this.type() === 'principal');

  /** Decided once: a family member who has had no child since the app started. */
  readonly firstSteps = this.type() === 'user' && this.state.allUserChilds() === false;

  readonly tutorialsOpen = signal(false);

  get supportPhone(): string {
    return this.settings.help.supportPhone;
  }

  get supportCall(): string {
    return telAddress(this.supportPhone);
  }

  get tutorials(): Tutorial[] {
    return this.settings.help.tutorials;
  }

  openFirstSteps(): void {
    openScreen(this.nav, this.log, 'app.firstSteps');
  }

  openFeedback(): void {
    void this.nav.go('app.feedback');
  }

  openPrivacyPolicy(): void {
    this.dialogs.openLink(this.settings.help_links.privacyPolicy, '_system');
  }

  openTermsAndConditions(): void {
    this.dialogs.openLink(this.settings.help_links.termsAndConditions, '_system');
  }

  openWebsite(): void {
    // The tables' address may be relative to the app's own server.
    const address = this.settings.help.website || absoluteUrl(this.translate.instant('nidora_website'));
    this.dialogs.openLink(address, '_system');
  }

  openTutorial(tutorial: Tutorial): void {
    this.dialogs.openLink(tutorial.url, '_system');
  }
}
