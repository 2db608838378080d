import { Component, DestroyRef, ElementRef, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, arrowBack, calendarOutline, menu, trashOutline } from 'ionicons/icons';
import { AppState } from '../../core/app-state';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { IconButton } from '../icon-button';

addIcons({ add, arrowBack, calendarOutline, menu, trashOutline });

/**
 * The header bar of a screen: the back button (when there is somewhere to
 * go back to), the side-menu button (on screens with the side menu), the
 * title, and the add, calendar and trash buttons the screen offers to the
 * user's level (their actions are the screen's, in the app state).
 */
@Component({
  selector: 'nd-screen-header',
  templateUrl: './screen-header.html',
  styleUrl: './screen-header.css',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IconButton],
})
export class ScreenHeader {
  /** The title, already in words. */
  readonly title = input<string>('');
  /** The screen offers no way back from the header (its person reaches it only from the side menu). */
  readonly noBack = input<boolean>(false);
  protected readonly state = inject(AppState);
  protected readonly shell = inject(Shell);
  private readonly nav = inject(Nav);
  protected readonly canGoBack = signal(false);

  constructor() {
    // The page this header belongs to tells when it is entered; the history may have changed since.
    const host = inject(ElementRef).nativeElement as HTMLElement;
    const refresh = () => {
      const goBackPage = this.nav.currentScreen()?.goBackPage;
      this.canGoBack.set(this.nav.canGoBack() || !!goBackPage);
    };
    let page: HTMLElement | null = null;
    queueMicrotask(() => {
      page = host.closest('.ion-page') ?? host.parentElement;
      page?.addEventListener('ionViewWillEnter', refresh);
      page?.addEventListener('ionViewDidEnter', refresh);
      refresh();
    });
    inject(DestroyRef).onDestroy(() => {
      page?.removeEventListener('ionViewWillEnter', refresh);
      page?.removeEventListener('ionViewDidEnter', refresh);
    });
  }

  protected run(handler: (() => void) | false): void {
    if (handler) handler();
  }
}
