/*
 * Collects one PDF with a name, a month and the classrooms that get it, and hands the result to a
 * writer function supplied from outside. Choosing a file uploads it at once and keeps the
 * resulting address in `document`; sending needs that address, so the upload must have succeeded
 * first. The form's state lives in signals that the template reads, and a successful send clears
 * them and asks to be closed. The dialog wraps the form in a modal, passes its inputs through and
 * leaves it to the parent to change `open`.
 */
import { Component, OnDestroy, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { IdName } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { MONTH_KEYS } from '../core/dates';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import { ImageFactory } from '../services/image';
import type { MonthDocumentForm as MonthDocumentFields } from '../services/month-documents';
import { Fileread } from './fileread';
import { inputChecked, inputText } from './forms';
import { ModalHeader } from './modal-header';

/** The month choices of a document: none, then January ("0") to December ("11"). */
export const MONTH_LIST: readonly { name: string; value: string }[] = [
  { name: 'menus_dontBelongMonth', value: 'all' },
  ...MONTH_KEYS.map((name, i) => ({ name, value: String(i) })),
];

/** How often the upload's progress is read. */
const PROGRESS_MS = 200;

/** Writes a document's copies: the fields, the stored file's address and the ticked classrooms. */
export type MonthDocumentWriter = (
  doc: MonthDocumentFields,
  url: string,
  classrooms: Record<string, boolean>,
) => Promise<void>;

/**
 * The add form of a classroom's month documents (menus, timetables): a PDF
 * uploaded as soon as it is chosen, its name, its month and the classrooms
 * that get a copy (the current one always), then Send.
 */
@Component({
  selector: 'nd-month-document-form',
  imports: [IonContent, IonButton, IonSpinner, TranslatePipe, ModalHeader, Fileread],
  template: `
    <nd-modal-header [title]="'button_add' | translate" (closed)="closed.emit()"></nd-modal-header>
    <ion-content class="ion-padding nd-month-document-form">
      <label class="nd-form-row">
        <span>{{ 'documents_document' | translate }} (PDF)</span>
        <input
          type="file"
          accept="application/pdf"
          class="nd-month-document-file"
          fileread
          (click)="clearChosen($event)"
          [onFinish]="finish"
          [disabled]="!!document() || uploading()"
        />
      </label>
      @if (uploading()) {
        <p class="nd-month-document-progress" role="status">
          <ion-spinner name="crescent"></ion-spinner>
          {{ 'uploading_file' | translate: { progress: progress() } }}
        </p>
      } @else if (document()) {
        <p class="nd-month-document-uploaded" role="status">{{ 'file_uploaded' | translate }}</p>
      }
      <h3>{{ 'menus_documentName' | translate }}</h3>
      <label class="nd-form-row">
        <span>{{ 'name' | translate }}</span>
        <input type="text" class="nd-month-document-name" [value]="name()" (input)="name.set(text($event))" />
      </label>
      <h3>{{ 'menus_monthBelong' | translate }}</h3>
      <p>{{ 'documents_month_explanation' | translate }}</p>
      <select
        class="nd-month-document-month"
        [attr.aria-label]="'menus_monthBelong' | translate"
        (change)="month.set(text($event))"
      >
        <option value="" [selected]="month() === ''"></option>
        @for (choice of months; track choice.value) {
          <option [value]="choice.value" [selected]="month() === choice.value">
            {{ choice.name | translate }}
          </option>
        }
      </select>
      @if (classrooms().length) {
        <h3>{{ 'chooseClassrooms' | translate }}</h3>
        @for (classroom of classrooms(); track classroom.id) {
          <label class="nd-form-row nd-month-document-classroom">
            <input
              type="checkbox"
              [checked]="!!ticked()[classroom.id]"
              [disabled]="classroom.id === current()"
              (change)="tick(classroom.id, checked($event))"
            />
            <span>{{ classroom.name }}</span>
          </label>
        }
      }
      <ion-button expand="block" class="nd-month-document-send" (click)="sendDocument()">
        {{ 'button_send' | translate }}
      </ion-button>
    </ion-content>
  `,
  styles: `
    .nd-form-row {
      display: flex;
      gap: 8px;
      align-items: center;
      margin: 8px 0;
    }
    select,
    input[type='text'] {
      width: 100%;
    }
  `,
})
export class MonthDocumentForm implements OnDestroy {
  private readonly images = inject(ImageFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  protected readonly text = inputText;
  protected readonly checked = inputChecked;
  protected readonly months = MONTH_LIST;

  /** The storage folder word: "menusDocuments" or "schedulesDocuments". */
  readonly folder = input.required<string>();
  /** The classrooms offered; none for a person who sends to the current one only. */
  readonly classrooms = input<IdName[]>([]);
  /** The current classroom, always ticked. */
  readonly current = input.required<string>();
  /**
   * Does the actual saving. If its promise rejects, the form keeps everything entered so the
   * person can send again; if it resolves, the form empties and closes.
   */
  readonly writer = input.required<MonthDocumentWriter>();
  readonly closed = output<void>();

  readonly name = signal('');
  readonly month = signal('');
  /**
   * The uploaded file's address, or false while there is none. While it is set the file field is
   * disabled, so a form carries one document at a time.
   */
  readonly document = signal<string | false>(false);
  readonly uploading = signal(false);
  readonly progress = signal(0);
  /**
   * Choices for classrooms other than the current one. An unticked classroom stays here as false
   * and is dropped when sending.
   */
  private readonly extraTicks = signal<Record<string, boolean>>({});
  /**
   * The current classroom is spread last so that it wins over any stored choice. With `{ b: true,
   * c: false }` and current `a`, this gives `b` and `a` true and `c` false, and `b` and `a` are
   * sent.
   */
  readonly ticked = computed(() => ({ ...this.extraTicks(), [this.current()]: true }));
  private timer: ReturnType<typeof setInterval> | undefined;

  /**
   * An arrow function, because the file field receives it as a plain value and calls it without
   * this object. The promise can be dropped since a failed upload is handled inside
   * `finishUpload`.
   */
  protected readonly finish = (dataUrl: string) => void this.finishUpload(dataUrl);

  /** Back to the first state, keeping a document already attached. */
  reset(): void {
    this.name.set('');
    this.month.set('');
    this.progress.set(0);
    this.extraTicks.set({});
  }

  /** A new choice of the same file is a change too. */
  protected clearChosen(event: Event): void {
    (event.target as HTMLInputElement).value = '';
  }

  tick(id: string, on: boolean): void {
    // The template disables this checkbox as well; the check keeps the rule for callers from code.
    if (id === this.current()) return;
    this.extraTicks.update((ticks) => ({ ...ticks, [id]: on }));
  }

  /** A chosen file: refused unless a PDF, otherwise uploaded at once with its progress. */
  async finishUpload(dataUrl: string | false | undefined): Promise<void> {
    // No file means nothing to report, so this ends without an alert.
    if (!dataUrl) return;
    // Takes the type between `data:` and the first `;` or `,`: `data:application/pdf;base64,AAAA`
    // gives `application/pdf`. Text that is not a data URL gives an empty type and is refused.
    const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? '';
    if (type !== 'application/pdf') {
      this.dialogs.alert(this.translate.instant('communications_noPdf'));
      return;
    }
    // Keeps only what follows the marker. In `data:application/pdf;base64,AAAA` it begins at 21
    // and is 7 long, so the slice starts at 28 and leaves `AAAA`.
    const base64 = dataUrl.slice(dataUrl.indexOf('base64,') + 'base64,'.length);
    // Also disables the file field, so a second choice cannot start another upload and replace the
    // running timer.
    this.uploading.set(true);
    // Clears the figure of an earlier upload, which would otherwise show until the first tick of
    // the timer.
    this.progress.set(0);
    this.timer = setInterval(() => this.progress.set(this.images.getPercentageProgress()), PROGRESS_MS);
    try {
      // Set only once the upload resolves. After a failure it stays false, so sending is still
      // refused and the field opens for another try.
      this.document.set(
        await this.images.uploadDocumentDefault(base64, 'application/pdf', this.folder(), false),
      );
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    } finally {
      // Runs after success and failure alike; otherwise the timer would go on polling and the
      // field would stay disabled.
      clearInterval(this.timer);
      this.uploading.set(false);
    }
  }

  async sendDocument(): Promise<void> {
    // Read once into a constant, so the check below narrows it to a string and the writer gets the
    // very address that was checked.
    const document = this.document();
    // A name of spaces counts as missing. January passes because its value is the text "0", which
    // is truthy, unlike the number 0; only the blank choice fails.
    if (!this.name().trim() || !this.month() || !document) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    const classrooms = Object.fromEntries(Object.entries(this.ticked()).filter(([, on]) => on));
    this.shell.show();
    try {
      await this.writer()({ name: this.name().trim(), month: this.month() }, document, classrooms);
    } catch {
      // The overlay goes before the alert, and the return skips the clearing below, so the
      // uploaded file need not be chosen again.
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    this.dialogs.alert(this.translate.instant('infoSavedSuccessfully'));
    // `reset` leaves the document alone, so it is dropped here; this also enables the file field
    // for the next document.
    this.document.set(false);
    this.reset();
    this.closed.emit();
  }

  ngOnDestroy(): void {
    // Covers a form destroyed during an upload, whose own cleanup would run only when the upload
    // ends. Clearing an unset or finished timer does nothing.
    clearInterval(this.timer);
  }
}

/** The add form of month documents as a modal view of the screen. */
@Component({
  selector: 'nd-month-document-dialog',
  imports: [IonModal, MonthDocumentForm, TranslatePipe],
  template: `
    <ion-modal [isOpen]="open()" (didDismiss)="closed.emit()" [attr.aria-label]="'button_add' | translate">
      <ng-template>
        <nd-month-document-form
          [folder]="folder()"
          [classrooms]="classrooms()"
          [current]="current()"
          [writer]="writer()"
          (closed)="closed.emit()"
        ></nd-month-document-form>
      </ng-template>
    </ion-modal>
  `,
})
export class MonthDocumentDialog {
  readonly open = input<boolean>(false);
  readonly folder = input.required<string>();
  readonly classrooms = input<IdName[]>([]);
  readonly current = input.required<string>();
  readonly writer = input.required<MonthDocumentWriter>();
  /**
   * Comes from the form's close and again from the modal's dismissal, so one closing can emit it
   * twice; a handler must tolerate the repeat.
   */
  readonly closed = output<void>();
}
