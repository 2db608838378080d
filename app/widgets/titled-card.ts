/*
 * Frames projected content in an Ionic card and passes the heading key through the translate pipe;
 * the host is displayed as a block because custom elements are inline by default.
 */
import { Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { TranslatePipe } from '../core/translate';

/** A card headed by its title (a translation key), holding what the screen puts inside. */
@Component({
  selector: 'nd-titled-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, TranslatePipe],
  host: { style: 'display: block' },
  template: `
    <ion-card>
      <ion-card-header>
        <ion-card-title>{{ title() | translate }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ng-content></ng-content>
      </ion-card-content>
    </ion-card>
  `,
})
export class TitledCard {
  /**
   * Required, so a template that leaves the title out fails to compile.
   */
  readonly title = input.required<string>();
}
