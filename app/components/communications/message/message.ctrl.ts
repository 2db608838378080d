import { Component, computed, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attach, image, link, trashOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { beautifyUrl, DateCommunicationsFuturePipe, DateCommunicationsPipe } from '../../../core/filters';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { richText } from '../../../core/rich-text';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveRecord } from '../../../platform/backend/live';
import { CommunicationsFactory } from '../../../services/communications';
import { ImageFactory } from '../../../services/image';
import { UserFactory } from '../../../services/user';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { LongPress } from '../../../widgets/long-press';

/** A link button of the view: the address as stored and as shown. */
interface LinkButton {
  url: string;
  label: string;
}

/**
 * One communication whole: sender, time, title, its text made safe, links,
 * the PDF and the images; the principal or the sender may delete it.
 */
@Component({
  selector: 'nd-message',
  templateUrl: './message.html',
  styleUrl: '../communications.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonButton,
    IonIcon,
    LongPress,
    TranslatePipe,
    DateCommunicationsPipe,
    DateCommunicationsFuturePipe,
  ],
})
export class MessageCtrl {
  private readonly state = inject(AppState);
  private readonly factory = inject(CommunicationsFactory);
  private readonly users = inject(UserFactory);
  private readonly images = inject(ImageFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  /** The record to show, from the list. */
  readonly message = input<Rec | false>(false);
  /** Accepted from the list; not read. */
  readonly type = input<string>('classrooms');

  protected readonly record = computed<Rec | null>(() => {
    const message = this.message();
    return message && typeof message === 'object' ? message : null;
  });
  private readonly sender = signal<LiveRecord | null>(null);
  protected readonly senderFields = computed(() => fieldsOf(this.sender()) || {});
  protected readonly html = computed<SafeHtml>(() =>
    // The text went through the sanitizer just now; Angular is told to keep what it kept.
    this.sanitizer.bypassSecurityTrustHtml(richText(this.record()?.['message'])),
  );
  protected readonly links = computed<LinkButton[]>(() => {
    const record = this.record();
    if (!record) return [];
    const urls: unknown[] = [record['addedLink1']?.url, record['addedLink2']?.url];
    const more = record['link'];
    for (const entry of Array.isArray(more)
      ? more
      : more && typeof more === 'object'
        ? Object.values(more)
        : [])
      urls.push((entry as Rec | null)?.['url']);
    return urls
      .filter((url): url is string => typeof url === 'string' && url.trim() !== '')
      .map((url) => ({ url, label: beautifyUrl(url) }));
  });
  protected readonly pictures = computed<Rec[]>(() => {
    const images = this.record()?.['images'];
    const list = Array.isArray(images)
      ? images
      : images && typeof images === 'object'
        ? Object.values(images)
        : [];
    return list.filter((entry): entry is Rec => !!entry && typeof entry['image'] === 'string');
  });
  protected readonly canDelete = computed(() => {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const record = this.record();
    if (!record) return false;
    return user['type'] === 'principal' || (!!user['id'] && record['userSender'] === user['id']);
  });

  constructor() {
    addIcons({ attach, image, link, trashOutline });
    effect(() => {
      const uid = this.record()?.['userSender'];
      try {
        this.sender.set(typeof uid === 'string' && uid ? this.users.getUserById(uid, this.destroyRef) : null);
      } catch {
        this.sender.set(null);
      }
    });
  }

  /** A long press copies the text as stored, with its line breaks. */
  copyText(): void {
    const text = this.record()?.['message'];
    if (typeof text === 'string') this.shell.copyToClipboard(text);
  }

  /** A tap on a link inside the text opens it through the app's opener, never in the app's own page. */
  textClicked(event: Event): void {
    const anchor = (event.target as HTMLElement | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    this.openUrl(anchor.getAttribute('href') ?? '');
  }

  /** Opens an address of the record in the in-app browser; only web addresses open. */
  openUrl(url: string): void {
    if (!this.dialogs.openLink(url, '_blank', 'location=yes,hidden=yes'))
      this.alert('communications_badLink');
  }

  /** The attached PDF in the document viewer; where it cannot open there, the system browser. */
  async downloadDoc(): Promise<void> {
    const url = this.record()?.['document'];
    if (typeof url !== 'string') return;
    this.shell.show();
    try {
      await this.images.openDocument({ name: this.translate.instant('menu_communications'), url });
      this.shell.hide();
    } catch (error) {
      this.log.warn('the document did not open in the app', error);
      this.shell.hide();
      this.dialogs.openLink(url, '_system');
    }
  }

  openImage(index: number): void {
    void this.nav.go('app.multiImage', { img: this.pictures(), index, canDelete: false, canDownload: true });
  }

  removeCommunication(): void {
    const record = this.record();
    if (!record) return;
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('communications_deleteCommunication'),
      t('confirmRemoveGeneric'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        if (button !== 2) return;
        this.factory.deleteCommunication(record).then(
          () => {
            this.shell.showToast('infoDeletedSuccessfully');
            this.shell.myGoBack();
          },
          () => this.shell.showToast('serverError'),
        );
      },
    );
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }
}
