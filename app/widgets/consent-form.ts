import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '../core/translate';
import { authTypes, relationshipTypes, type ConsentForm as Form } from '../services/consent';

/** A family member's consent: relationship, identity number, yes or no, and a comment. */
@Component({
  selector: 'nd-consent-form',
  imports: [IonSelect, IonSelectOption, IonInput, IonTextarea, IonButton, TranslatePipe],
  template: `
    <div class="ion-padding-horizontal">
      <ion-select
        [label]="'profile_parentType' | translate"
        labelPlacement="stacked"
        interface="popover"
        [value]="form().relationship?.value ?? null"
        (ionChange)="set('relationship', byValue(relationshipTypes, $event.detail.value))"
      >
        @for (type of relationshipTypes; track type.value) {
          <ion-select-option [value]="type.value">{{ type.name | translate }}</ion-select-option>
        }
      </ion-select>
      <ion-input
        [label]="'excursion_dni' | translate"
        labelPlacement="stacked"
        [placeholder]="'excursion_dni' | translate"
        [value]="form().dni ?? ''"
        (ionInput)="set('dni', $event.detail.value ?? '')"
      ></ion-input>
      <ion-select
        [label]="'excursion_authorize' | translate"
        labelPlacement="stacked"
        interface="popover"
        [value]="form().auth?.name ?? null"
        (ionChange)="set('auth', byName($event.detail.value))"
      >
        @for (type of authTypes; track type.name) {
          <ion-select-option [value]="type.name">{{ type.name | translate }}</ion-select-option>
        }
      </ion-select>
      <ion-textarea
        [label]="'diary_comments' | translate"
        labelPlacement="stacked"
        [autoGrow]="true"
        [value]="form().comment ?? ''"
        (ionInput)="set('comment', $event.detail.value ?? '')"
      ></ion-textarea>
    </div>
    <div class="ion-padding">
      <ion-button expand="block" (click)="send.emit()">{{ 'button_accept' | translate }}</ion-button>
    </div>
  `,
})
export class ConsentFormFields {
  readonly form = input<Form>({});
  readonly formChange = output<Form>();
  readonly send = output<void>();
  protected readonly relationshipTypes = relationshipTypes;
  protected readonly authTypes = authTypes;

  protected byValue<T extends { value: unknown }>(list: readonly T[], value: unknown): T | null {
    return list.find((row) => row.value === value) ?? null;
  }

  protected byName(name: unknown) {
    return authTypes.find((row) => row.name === name) ?? null;
  }

  protected set(field: keyof Form, value: unknown): void {
    this.formChange.emit({ ...this.form(), [field]: value });
  }
}
