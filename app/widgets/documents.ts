/*
 * Turns a live list of month documents into a card whose contents depend on the signed-in user's
 * type. That type is computed from the app state and decides whether the card shows, whether the
 * add row appears and whether deletion is offered. A row hands its document to the opener or to an
 * action sheet, whose choices lead back to the opener, out to a link, or on to a confirmed
 * removal. The list and the add form both belong to the parent, which passes them in as inputs.
 */
import { Component, computed, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  downloadOutline,
  ellipsisVertical,
  eyeOutline,
  trashOutline,
} from 'ionicons/icons';
import { AppState, fieldsOf } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { MenusDocumentsFilterPipe } from '../core/filters';
import { Nav } from '../core/nav';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import type { LiveList } from '../platform/backend';
import { DEVICE } from '../platform/device/device';
import { DocumentItem, ImageFactory } from '../services/image';

/** A month document as the menu and timetable lists hold it. */
export interface MonthDocument extends DocumentItem {
  month: string;
  date?: number;
  visible?: boolean;
}

/**
 * The card of a classroom's month documents (menus, timetables): shown once
 * the list has loaded with a document in it, and always to a principal.
 * Staff get a row that opens the screen's add form; each document opens, and
 * its more button offers to see, download and (principals) delete it.
 */
@Component({
  selector: 'nd-documents',
  imports: [IonList, IonItem, IonItemDivider, IonLabel, IonIcon, TranslatePipe, MenusDocumentsFilterPipe],
  template: `
    @if (shown()) {
      <ion-list class="nd-documents">
        <ion-item-divider>
          <ion-icon aria-hidden="true" name="document-text-outline" slot="start"></ion-icon>
          <ion-label>{{ title() | translate }} {{ 'button_clickToSee' | translate }}</ion-label>
        </ion-item-divider>
        @if (isStaff()) {
          <ion-item button class="nd-documents-add" (click)="openForm()">
            <ion-label class="ion-text-center">{{ 'button_add' | translate }}</ion-label>
          </ion-item>
        }
        @for (doc of documentList()?.items() ?? [] | menusDocumentsFilter; track doc.$id) {
          <ion-item [class.nd-not-visible]="!doc.visible">
            <ion-label class="nd-documents-name" (click)="openDocument(asDocument(doc))">
              <span class="nd-documents-title"
                >{{ doc.name }}
                @if (!doc.visible) {
                  ({{ 'notVisible' | translate }})
                }
              </span>
            </ion-label>
            <button
              type="button"
              slot="end"
              class="nd-documents-more"
              [attr.aria-label]="'documents_options' | translate"
              (click)="clickMore(asDocument(doc))"
            >
              <ion-icon name="ellipsis-vertical" aria-hidden="true"></ion-icon>
            </button>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .nd-not-visible {
      opacity: 0.5;
    }
    .nd-documents-more {
      background: none;
      border: 0;
      font-size: 1.2em;
    }
  `,
})
export class Documents {
  private readonly state = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly shell = inject(Shell);
  private readonly nav = inject(Nav);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly images = inject(ImageFactory);
  private readonly sheets = inject(ActionSheetController);
  /** The live list of the classroom's documents. */
  readonly documentList = input<LiveList | undefined>(undefined);
  /** The screen's add-document form. */
  readonly modal = input<{ present(): unknown } | undefined>(undefined);
  /** Translation key of the card's title. */
  readonly title = input<string>('');

  /**
   * Undefined while there is no user info, which leaves the user without staff rows or the delete
   * choice until the state fills in.
   */
  private readonly type = computed(() => {
    const user = fieldsOf(this.state.allUserInfo());
    return user ? user['type'] : undefined;
  });
  /**
   * Every non-empty type except 'user' counts as staff, so a new type added to the app gets the
   * add row by default.
   */
  protected readonly isStaff = computed(() => !!this.type() && this.type() !== 'user');
  /**
   * A principal sees the card even with no list, so the first document can be added. For others a
   * loaded list of 0 items gives false and one of 1 item gives true; the count is taken before the
   * template's filter pipe runs.
   */
  protected readonly shown = computed(() => {
    const list = this.documentList();
    return this.type() === 'principal' || (!!list && list.$isLoaded && list.items().length > 0);
  });

  constructor() {
    // The template and the action sheet name icons by string, so an icon used there must also be
    // registered here to be drawn.
    addIcons({ documentTextOutline, ellipsisVertical, eyeOutline, downloadOutline, trashOutline });
  }

  /**
   * A cast for the template only: nothing is checked or copied, so handlers work on the very
   * object they were given.
   */
  protected asDocument(item: unknown): MonthDocument {
    return item as MonthDocument;
  }

  openForm(): void {
    void this.modal()?.present();
  }

  /** On a device the previewer shows it; elsewhere the app's own viewer. */
  openDocument(doc: MonthDocument): void {
    // Both conditions are needed: a native device without media support also falls back to the
    // viewer screen.
    if (!this.device.native || !this.device.media) {
      void this.nav.go('app.pdfViewer', { url: doc.url, name: doc.name });
      return;
    }
    // This changes the document itself, so the fallback link below uses the completed address too.
    if (!doc.url.includes('http')) doc.url = 'https://' + doc.url;
    // The busy state starts before the asynchronous open, and both outcomes must end it, or it
    // would stay on screen.
    this.shell.show();
    this.images.openDocument(doc).then(
      () => this.shell.hide(),
      () => {
        // When the previewer fails, the document is handed to the system as a link instead of
        // showing an error.
        this.shell.hide();
        this.dialogs.openLink(doc.url, '_system');
      },
    );
  }

  async clickMore(doc: MonthDocument): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    // The sheet is built anew on each tap, so its texts and the delete choice follow the current
    // language and user type: four buttons for a principal, three for anyone else.
    const buttons = [
      { text: t('button_see'), icon: 'eye-outline', handler: () => this.openDocument(doc) },
      {
        text: t('button_download'),
        icon: 'download-outline',
        handler: () => this.dialogs.openLink(doc.url, '_system', 'location=no'),
      },
      ...(this.type() === 'principal'
        ? [
            {
              text: t('documents_delete'),
              icon: 'trash-outline',
              role: 'destructive',
              // Only opens the confirmation; nothing is deleted from the sheet directly.
              handler: () => this.removeDocument(doc),
            },
          ]
        : []),
      { text: t('login_forgotPassword_cancelButton'), role: 'cancel' },
    ];
    const sheet = await this.sheets.create({ header: doc.name, buttons });
    await sheet.present();
  }

  removeDocument(doc: MonthDocument): void {
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('button_delete'),
      t('confirmRemoveGeneric'),
      t('login_forgotPassword_cancelButton'),
      t('button_delete'),
      (button) => {
        // Any answer other than 2 leaves the list untouched.
        if (button !== 2) return;
        // Read when the user answers, not when the dialog opens, so the removal goes to the list
        // bound at that moment.
        const list = this.documentList();
        if (!list) return;
        list.$remove(doc as never).then(
          () => this.shell.showToast('infoDeletedSuccessfully'),
          () => this.dialogs.alert(t('serverError')),
        );
      },
    );
  }
}
