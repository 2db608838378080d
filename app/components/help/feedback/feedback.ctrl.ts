import { Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attachOutline, send } from 'ionicons/icons';
import { AppState, fieldsOf } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { ListItem, LiveList } from '../../../platform/backend/live';
import { BACKEND } from '../../../platform/backend/ports';
import { DEVICE, isOpenableUrl } from '../../../platform/device/device';
import { FeedbackFactory } from '../../../services/feedback';
import { blobToDataUrl, ImageFactory } from '../../../services/image';
import { NidoraUtils } from '../../../services/utils';
import { InputResize } from '../../../widgets/inputs';
import { EmptyList } from '../../../widgets/kit';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

addIcons({ attachOutline, send });

/** A picture sent to support: JPEG at quality 60, within 800 x 800. */
const CHAT_PICTURE = { quality: 60, targetWidth: 800, targetHeight: 800 };

/** How long after a change the conversation scrolls to its end. */
const SCROLL_DELAY_MS = 10;

/** One message as the conversation draws it. */
export interface ChatMessage {
  id: string;
  own: boolean;
  kind: 'text' | 'link' | 'image';
  /** The text, or the address of a link or picture. */
  text: string;
  date: number;
}

/** A stored message as the conversation draws it: links and pictures only with a web address. */
export function chatMessage(item: ListItem): ChatMessage {
  const text = typeof item['message'] === 'string' ? item['message'] : '';
  const type = item['type'];
  const web = isOpenableUrl(text);
  const kind = type === 'image' && web ? 'image' : type === 'link' && web ? 'link' : 'text';
  return {
    id: item.$id,
    own: item['sender'] === 'user',
    kind,
    text,
    date: typeof item['date'] === 'number' ? item['date'] : 0,
  };
}

/**
 * The support chat: the person's conversation with the app's support team,
 * oldest first, as it grows (support answers from outside the app); texts
 * and pictures are sent from the bar at the bottom.
 */
@Component({
  selector: 'nd-feedback',
  templateUrl: './feedback.html',
  styleUrl: './feedback.css',
  imports: [ScreenHeader, IonContent, IonFooter, IonButton, IonIcon, InputResize, EmptyList, TranslatePipe],
})
export class FeedbackCtrl {
  private readonly state = inject(AppState);
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly feedback = inject(FeedbackFactory);
  private readonly images = inject(ImageFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);
  private readonly textArea = viewChild<ElementRef<HTMLTextAreaElement>>('messageText');

  readonly list = signal<LiveList | null>(null);
  /** The conversation has been asked for and answered (or failed). */
  readonly loaded = signal(false);
  readonly message = signal('');
  readonly sending = signal(false);

  readonly messages = computed(() => {
    const list = this.list();
    if (!list) return [];
    return list
      .items()
      .map(chatMessage)
      .sort((a, b) => a.date - b.date);
  });

  /** Resolves once the conversation has been asked for (it shows, or the failure was told). */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.open();
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }

  private async open(): Promise<void> {
    this.shell.show();
    try {
      this.list.set(await this.feedback.getFeedback(this.destroyRef));
      this.scrollDown();
    } catch {
      this.shell.showToast('serverError');
    } finally {
      this.loaded.set(true);
      this.shell.hide();
    }
  }

  private scrollDown(): void {
    setTimeout(() => void this.content()?.scrollToBottom(300), SCROLL_DELAY_MS);
  }

  typed(event: Event): void {
    this.message.set((event.target as HTMLTextAreaElement).value);
  }

  async sendMessage(): Promise<void> {
    const text = this.message();
    if (text.trim() === '') return this.alert('fillFields');
    if (this.sending()) return;
    this.sending.set(true);
    try {
      await this.feedback.sendFeedback(text);
      this.message.set('');
      const area = this.textArea()?.nativeElement;
      if (area) {
        area.value = '';
        area.style.height = '';
      }
      this.scrollDown();
    } catch {
      this.alert('serverError');
    } finally {
      this.sending.set(false);
    }
  }

  /** Attaches a picture from the library. Must run from the person's tap. */
  sendPicture(): void {
    const media = this.device.media;
    if (!media) return;
    media
      .pick({ kind: 'image' })
      .then(async (picked) => {
        if (picked.length === 0) return;
        let base64: string;
        try {
          const path = await media.compressImage(picked[0].path, CHAT_PICTURE);
          const dataUrl = await blobToDataUrl(await media.readFile(path));
          base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
        } catch (error) {
          // A picture that cannot be read is as good as none picked.
          this.log.warn('the chat picture could not be read', error);
          return;
        }
        await this.uploadPicture(base64);
      })
      .catch((error: unknown) => this.log.warn('the picture pick failed', error));
  }

  private async uploadPicture(base64: string): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo());
    const uid = String((user ? user['id'] : undefined) ?? this.backend.auth.currentUser()?.uid ?? '');
    this.shell.show(true);
    try {
      const url = await this.images.saveImage(
        base64,
        'feedback/' + uid,
        this.utils.now().getTime(),
        'image/jpeg',
      );
      await this.feedback.sendFeedback(url, 'image');
      this.shell.hide();
      this.scrollDown();
    } catch {
      this.shell.hide();
      this.alert('serverError');
    }
  }

  openLink(message: ChatMessage): void {
    this.dialogs.openLink(message.text, '_system');
  }

  openImage(message: ChatMessage): void {
    void this.nav.go('app.imageViewer', {
      img: message.text,
      canDelete: false,
      canDownload: true,
      imageComplete: { image: message.text },
    });
  }
}
