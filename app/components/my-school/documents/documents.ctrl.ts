/*
 * Shows a school's shelf of files and links, adds entries to it and removes them. The constructor
 * works out the school and opens its live list once. Adding gathers an entry and perhaps a file;
 * sendDocument checks them, uploads the file first and then stores the entry with the resulting
 * address. Opening goes by the entry's type and stored path, either to the PDF viewer or out
 * through openLink.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attachOutline, documentOutline, linkOutline } from 'ionicons/icons';
import { AppState, fieldsOf } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { useHeaderButtons } from '../../../core/header-buttons';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveList } from '../../../platform/backend';
import type { ListItem } from '../../../platform/backend/live';
import { DocumentsFactory, SchoolDocumentEntry } from '../../../services/documents';
import { ImageFactory } from '../../../services/image';
import { NidoraUtils } from '../../../services/utils';
import { AddFab } from '../../../widgets/add-fab';
import { NewFileread } from '../../../widgets/fileread';
import { HeadedField } from '../../../widgets/headed-field';
import { ItemList } from '../../../widgets/item-list';
import { SendModal } from '../../../widgets/send-modal';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { confirmRemoval, selectedChild } from '../my-school-context';

/** An address as a link opens it: "http://" before one that names no scheme. */
export function withScheme(url: string): string {
  return url.includes('http') ? url : 'http://' + url;
}

/**
 * Spread into a new object at each use, so the constant itself stays blank.
 */
const EMPTY_ENTRY: SchoolDocumentEntry = { name: '', type: '', url: '' };

/** What an entry can be, in the order the form offers them. */
const CHOICES: readonly { type: 'document' | 'link'; label: string }[] = [
  { type: 'document', label: 'documents_document' },
  { type: 'link', label: 'communications_link' },
];

/**
 * The school's shelf of documents and links: everybody opens them; the
 * principal adds a file or a link; principals and admins remove them.
 */
@Component({
  selector: 'nd-documents-shelf',
  templateUrl: './documents.html',
  imports: [
    ScreenHeader,
    IonContent,
    IonIcon,
    TranslatePipe,
    ItemList,
    AddFab,
    SendModal,
    HeadedField,
    NewFileread,
  ],
})
export class DocumentsCtrl {
  private readonly state = inject(AppState);
  private readonly factory = inject(DocumentsFactory);
  private readonly images = inject(ImageFactory);
  /**
   * This service and the two below are public because removeDocument hands the whole screen to
   * confirmRemoval.
   */
  readonly dialogs = inject(AppDialogs);
  readonly shell = inject(Shell);
  readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly nav = inject(Nav);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Stays undefined when no school is known, since no list is opened then.
   */
  readonly documents = signal<LiveList | undefined>(undefined);
  readonly entry = signal<SchoolDocumentEntry>({ ...EMPTY_ENTRY });
  protected readonly choices = CHOICES;
  /**
   * Kept apart from the entry, which can carry an address and a path only after the upload.
   */
  readonly file = signal<File | undefined>(undefined);
  /**
   * Set once a file is picked and released when a send ends, whether it succeeded or failed.
   */
  readonly pickerDisabled = signal(false);
  readonly editMode = signal(false);
  readonly formOpen = signal(false);
  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  readonly isPrincipal = computed(() => this.user()['type'] === 'principal');
  /**
   * An arrow field keeps its this when it is passed on as a callback.
   */
  protected readonly picked = (file: File) => {
    this.file.set(file);
    this.pickerDisabled.set(true);
  };

  constructor() {
    addIcons({ attachOutline, documentOutline, linkOutline });
    useHeaderButtons({
      addInMenu: () => this.openForm(),
      removeInMenu: () => this.editMode.update((on) => !on),
    });
    const school = this.shelfSchool();
    if (school) this.documents.set(this.factory.getDocuments(school, this.destroyRef));
  }

  /** A family member's selected child's school, or the staff member's own. */
  private shelfSchool(): string {
    const user = this.user();
    // Any type but 'user' reads the school from its own profile; a family member has to go through
    // the selected child.
    if (user['type'] !== 'user') return String(user['school'] ?? '');
    return String(selectedChild(this.state)['school'] ?? '');
  }

  openForm(): void {
    // The header's add button is set up for whoever opens the screen, so the role is checked here;
    // for others the call does nothing.
    if (this.isPrincipal()) this.formOpen.set(true);
  }

  setEntry(changes: Partial<SchoolDocumentEntry>): void {
    this.entry.update((entry) => ({ ...entry, ...changes }));
  }

  async sendDocument(): Promise<void> {
    // Works on a trimmed copy. The address and path written further down land in this copy too, so
    // a failed send leaves the form's entry as it was typed.
    const entry = { ...this.entry(), name: this.entry().name.trim(), url: this.entry().url.trim() };
    const file = this.file();
    // A name and a type are needed in every case, then a link needs its address and a document its
    // file. The name 'Calendari' with type 'document' and no file ends at the alert.
    if (
      !entry.name ||
      !entry.type ||
      (entry.type === 'link' && !entry.url) ||
      (entry.type === 'document' && !file)
    ) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    this.shell.show();
    try {
      if (entry.type === 'document' && file) {
        const school = String(this.user()['school'] ?? '');
        // Browsers leave File.type empty when they cannot tell the type, so a general binary type
        // takes its place.
        const type = file.type || 'application/octet-stream';
        // The upload has to come before the entry is stored, because the entry carries the
        // resulting address and path, and openDocument later reads the ending of that path.
        const stored = await this.images.saveImageLocated(
          file,
          `documents/${school}`,
          this.utils.now().getTime(),
          type,
        );
        entry.url = stored.url;
        entry.location = stored.path;
        this.file.set(undefined);
      }
      await this.factory.addMenuDocument(entry);
    } catch {
      // The form stays open with its name and type, but the file is dropped and the picker
      // released, so the file has to be picked again.
      this.shell.hide();
      this.file.set(undefined);
      this.pickerDisabled.set(false);
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    this.dialogs.alert(this.translate.instant('infoSavedSuccessfully'));
    this.formOpen.set(false);
    // Reached only after a successful store: the next entry starts blank.
    this.entry.set({ ...EMPTY_ENTRY });
    this.pickerDisabled.set(false);
  }

  removeDocument(item: ListItem): void {
    confirmRemoval(this, this.documents(), item);
  }

  /** Links open in the browser; a PDF in the app's viewer; any other file opens its address in the browser. */
  openDocument(item: ListItem): void {
    const url = withScheme(String(item['url'] ?? ''));
    const location = String(item['location'] ?? '');
    // Judged by the stored path: documents/s1/1.pdf goes to the viewer, while documents/s1/1.jpg
    // falls through to openLink. An entry without a location gives an empty string here and falls
    // through as well.
    if (item['type'] === 'document' && location.endsWith('.pdf')) {
      void this.nav.go('app.pdfViewer', { url, name: String(item['name'] ?? '') });
      return;
    }
    this.dialogs.openLink(url, '_system');
  }
}
