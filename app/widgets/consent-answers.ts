import { Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '../core/translate';
import type { UserAuthorization } from '../services/consent';
import { idNames } from './id-names';

/**
 * Every student of a classroom with the consent answers its family gave to
 * one item: yes on green, no on red, who answered and their number, the
 * comment; a student without answers shows its name (and `noAnswers`, when given).
 */
@Component({
  selector: 'nd-consent-answers',
  imports: [IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <ion-list lines="full">
      @for (row of rows(); track row.id) {
        <ion-item class="nd-consent-student">
          <ion-label class="ion-text-wrap">
            <h2>{{ row.name }}</h2>
            @for (answer of row.answers; track $index) {
              <p
                class="nd-consent-answer"
                [class.nd-consent-yes]="answer.auth?.value === true"
                [class.nd-consent-no]="answer.auth?.value !== true"
              >
                {{ (answer.auth?.value === true ? yesKey() : noKey()) | translate }}
              </p>
              <p>
                {{ answer.name }} ({{ 'profile_parentType_' + answer.relationship?.value | translate }}),{{
                  answer.dni
                }}
              </p>
              @if (answer.comment) {
                <p>{{ answer.comment }}</p>
              }
            } @empty {
              @if (noAnswersKey()) {
                <p class="nd-consent-none">{{ noAnswersKey() | translate }}</p>
              }
            }
          </ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .nd-consent-answer {
      display: inline-block;
      padding: 2px 8px;
      border-radius: 4px;
      color: #fff;
    }
    .nd-consent-yes {
      background: #1e7b3a;
    }
    .nd-consent-no {
      background: #b3261e;
    }
    .nd-consent-none {
      color: #5f6066;
    }
  `,
})
export class ConsentAnswersList {
  /** {childId: name} of the classroom's students. */
  readonly students = input<Record<string, unknown> | null | undefined>(null);
  /** The item's answers: {childId: {uid: answer}}. */
  readonly answers = input<Record<string, Record<string, UserAuthorization>> | null | undefined>(null);
  readonly yesKey = input('excursion_authorized');
  readonly noKey = input('excursion_denied');
  readonly noAnswersKey = input<string | null>(null);

  protected readonly rows = computed(() =>
    idNames(this.students()).map((student) => ({
      ...student,
      answers: Object.values(this.answers()?.[student.id] ?? {}),
    })),
  );
}
