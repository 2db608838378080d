import { Component, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import type { ListItem } from '../platform/backend/live';
import {
  authTypes,
  ConsentAnswers,
  relationshipTypes,
  type ConsentForm as Form,
  type UserAuthorization,
} from '../services/consent';
import { ChoiceSelect } from './choice-select';
import { TextField } from './text-field';
import { TitledModal } from './titled-modal';

/**
 * A family member's answer: relationship, identity number (`askDni`), yes or
 * no, and a comment, then the button that sends it. In a modal view it keeps
 * the page's margins; `compact`, it sits under the item it answers, its
 * comment one line.
 */
@Component({
  selector: 'nd-consent-form',
  imports: [ChoiceSelect, TextField, IonButton, TranslatePipe],
  host: { style: 'display: block' },
  template: `
    <div [class]="compact() ? 'nd-consent-fields' : 'ion-padding-horizontal'">
      <nd-choice-select
        label="profile_parentType"
        [choices]="relationshipTypes"
        [value]="form().relationship"
        (chosen)="set('relationship', $event)"
      ></nd-choice-select>
      @if (askDni()) {
        <nd-text-field
          label="excursion_dni"
          placeholder="excursion_dni"
          [value]="form().dni"
          (valueChange)="set('dni', $event)"
        ></nd-text-field>
      }
      <nd-choice-select
        [label]="answerLabel()"
        [choices]="authTypes"
        [value]="form().auth"
        (chosen)="set('auth', $event)"
      ></nd-choice-select>
      <nd-text-field
        label="diary_comments"
        [multiline]="!compact()"
        [value]="form().comment"
        (valueChange)="set('comment', $event)"
      ></nd-text-field>
    </div>
    <div [class]="compact() ? 'nd-consent-end' : 'ion-padding'">
      <ion-button expand="block" (click)="send.emit()">{{ sendText() | translate }}</ion-button>
    </div>
  `,
  styles: `
    .nd-consent-fields {
      padding-top: 4px;
    }
    .nd-consent-end {
      padding-bottom: 8px;
    }
  `,
})
export class ConsentFormFields {
  readonly form = input<Form>({});
  readonly askDni = input(true);
  /** The yes-or-no field's label, a translation key. */
  readonly answerLabel = input('excursion_authorize');
  /** The button's text, a translation key. */
  readonly sendText = input('button_accept');
  readonly compact = input(false);
  readonly formChange = output<Form>();
  readonly send = output<void>();
  protected readonly relationshipTypes = relationshipTypes;
  protected readonly authTypes = authTypes;

  protected set(field: keyof Form, value: unknown): void {
    this.formChange.emit({ ...this.form(), [field]: value });
  }
}

/** Where an answer is stored: for the selected child, in the classroom of the item. */
export interface ConsentTarget {
  childId: string;
  classroomId: string;
}

/** How a screen stores a family member's consent to an item. */
export interface ConsentRoadOptions {
  /** The signed-in member's stored answer to the item, if any. */
  answered(item: ListItem): UserAuthorization | null;
  /** The classroom the screen's items belong to; null or "" while it has none. */
  classroomId(): string | null;
  store(item: ListItem, target: ConsentTarget, answer: UserAuthorization): Promise<void>;
}

/**
 * A family member's answer to an item that asks for consent: the item being
 * answered, the form, and the road from opening it to the stored answer.
 * An item is answered once; an unfilled form is refused with a message and
 * stays open as filled. Made in a screen's field initialisers.
 */
export class ConsentRoad {
  private readonly state = inject(AppState);
  private readonly consent = inject(ConsentAnswers);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly shell = inject(Shell);
  private readonly log = inject(LogService);
  /** The item whose answer form is open, or false. */
  readonly selected = signal<ListItem | false>(false);
  readonly form = signal<Form>({});

  constructor(private readonly options: ConsentRoadOptions) {}

  open(item: ListItem): void {
    if (this.options.answered(item)) {
      this.dialogs.alert(this.translate.instant('excursion_authDone'));
      return;
    }
    this.form.update((form) => ({ ...form, device: this.consent.deviceOf() ?? form.device }));
    this.selected.set(item);
  }

  close(): void {
    this.selected.set(false);
  }

  /** Stores the filled form's answer; the stored answer, or null when nothing was stored. */
  async send(): Promise<UserAuthorization | null> {
    const item = this.selected();
    const childId = this.state.childSelected();
    const classroomId = this.options.classroomId();
    if (!item || !childId || !classroomId) return null;
    const answer = this.consent.build(this.form());
    if (!answer) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return null;
    }
    try {
      await this.options.store(item, { childId, classroomId }, answer);
    } catch (error) {
      this.log.warn('the answer was not stored', error);
      this.shell.showToast('serverError');
      return null;
    }
    this.shell.showToast('infoSavedSuccessfully');
    this.selected.set(false);
    return answer;
  }
}

/** The modal view of a consent road's answer form, open while it answers an item. */
@Component({
  selector: 'nd-consent-modal',
  imports: [TitledModal, ConsentFormFields],
  template: `
    <nd-titled-modal [open]="!!road().selected()" title="excursion_authorization" (closed)="road().close()">
      <nd-consent-form
        [form]="road().form()"
        (formChange)="road().form.set($event)"
        (send)="road().send()"
      ></nd-consent-form>
    </nd-titled-modal>
  `,
})
export class ConsentModal {
  readonly road = input.required<ConsentRoad>();
}
