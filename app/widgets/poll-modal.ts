/*
 * Decides once, when the component starts, whether to show the invitation to the poll. Two
 * questions are asked in turn: whether a poll is active and, only then, whether it has been
 * answered. The bar starts hidden and appears only when both answers call for it. Closing it or
 * following it changes only the shown signal.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Nav } from '../core/nav';
import { TranslatePipe } from '../core/translate';
import { FeedbackFactory } from '../services/feedback';

// Registered on load so that the close button's icon can be found by name.
addIcons({ close });

/**
 * The bar that invites a person to the satisfaction poll: hidden until a
 * poll runs that the person has not answered; it opens the poll or closes.
 */
@Component({
  selector: 'nd-poll-modal',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    @if (shown()) {
      <div class="nd-poll-bar" role="status">
        <span class="nd-poll-bar-text">{{ 'poll_home' | translate }}</span>
        <ion-button size="small" class="nd-poll-bar-go" (click)="go()">{{
          'button_go' | translate
        }}</ion-button>
        <ion-button
          size="small"
          fill="clear"
          class="nd-poll-bar-close"
          [attr.aria-label]="'diary_close' | translate"
          (click)="shown.set(false)"
        >
          <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
        </ion-button>
      </div>
    }
  `,
  styles: `
    .nd-poll-bar {
      position: fixed;
      left: 12px;
      right: 12px;
      bottom: 16px;
      z-index: 30;
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 8px 8px 16px;
      border-radius: 12px;
      background: #1a6838;
      color: #ffffff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
    .nd-poll-bar-text {
      flex: 1;
    }
    .nd-poll-bar-close {
      --color: #ffffff;
    }
  `,
})
export class PollModal implements OnInit {
  private readonly feedback = inject(FeedbackFactory);
  private readonly nav = inject(Nav);
  readonly shown = signal(false);

  ngOnInit(): void {
    // Both steps handle their own rejection, so a failed request leaves the bar hidden and raises
    // no unhandled error.
    this.feedback.getIfPollActivated().then(
      (active) => {
        if (!active) return;
        this.feedback.getPoll().then(
          (answered) => this.shown.set(!answered),
          () => this.shown.set(false),
        );
      },
      () => undefined,
    );
  }

  go(): void {
    // Hidden before navigating, so the bar does not stay over the poll, whatever the navigation
    // returns.
    this.shown.set(false);
    void this.nav.go('app.poll', {}, { root: true });
  }
}
