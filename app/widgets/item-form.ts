import { Component, input, output } from '@angular/core';
import { ItemAttachments, type AttachmentsForm } from './item-attachments';
import { TextField } from './text-field';

/** What the add form of a school item holds: its texts and its attachments, and a link where it takes one. */
export interface ItemFormFields extends AttachmentsForm {
  title: string;
  description: string;
  link?: string;
}

/**
 * The fields of a school item's add form (an authorization request, a
 * payment): the title, the screen's own fields put inside (a deadline),
 * the description, the PDF and the photos, and the link (`withLink`).
 * `patched` gives the fields that changed; the screen keeps the form.
 */
@Component({
  selector: 'nd-item-form',
  imports: [TextField, ItemAttachments],
  template: `
    <div class="ion-padding-horizontal">
      <nd-text-field
        label="communications_title"
        [required]="titleRequired()"
        [multiline]="true"
        [value]="form().title"
        (valueChange)="patched.emit({ title: $event })"
      ></nd-text-field>
      <ng-content></ng-content>
      <nd-text-field
        label="catalog_description"
        [multiline]="true"
        [value]="form().description"
        (valueChange)="patched.emit({ description: $event })"
      ></nd-text-field>
    </div>
    <nd-item-attachments
      [folder]="folder()"
      [form]="form()"
      (formChange)="patched.emit($event)"
    ></nd-item-attachments>
    @if (withLink()) {
      <div class="ion-padding-horizontal">
        <nd-text-field
          label="communications_webLinks"
          [multiline]="true"
          [value]="form().link"
          (valueChange)="patched.emit({ link: $event })"
        ></nd-text-field>
      </div>
    }
  `,
})
export class ItemForm {
  readonly form = input.required<ItemFormFields>();
  /** The folder word of the uploads ("authorizations", "payments"). */
  readonly folder = input.required<string>();
  readonly titleRequired = input(false);
  readonly withLink = input(false);
  readonly patched = output<Partial<ItemFormFields>>();
}
