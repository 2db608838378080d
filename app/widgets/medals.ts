import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { medal, trophy } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { DateCommunicationsPipe } from '../core/filters';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import type { LiveRecord } from '../platform/backend/live';
import { DiaryFactory, MEDAL_PLACES, type MedalPlace } from '../services/diary';
import { inputText } from './forms';
import { TitledCard } from './titled-card';
import { TitledModal } from './titled-modal';

/** An award as stored in its place. */
export interface Award {
  comment: string;
  date: number;
  senderId: string;
}

/** The picture of a place: a trophy for the cup, a medal for the other two. */
export function medalIcon(place: MedalPlace): 'trophy' | 'medal' {
  return place === 'cup' ? 'trophy' : 'medal';
}

/** The award stored in a place of the record, if any. */
export function awardIn(record: Rec | null | undefined, place: MedalPlace): Award | null {
  const value = record ? record[place] : undefined;
  if (!value || typeof value !== 'object') return null;
  return {
    comment: typeof value['comment'] === 'string' ? value['comment'] : '',
    date: typeof value['date'] === 'number' ? value['date'] : 0,
    senderId: typeof value['senderId'] === 'string' ? value['senderId'] : '',
  };
}

/**
 * A child's three awards of the course: the first medal, the cup and the
 * second medal, in colour once awarded. A family member opens an awarded one
 * to see it; staff select a place, give a reason and award it once (the
 * database refuses a place that is already taken).
 */
@Component({
  selector: 'nd-medals',
  imports: [TitledCard, TitledModal, TranslatePipe, DateCommunicationsPipe, IonButton, IonIcon],
  templateUrl: './medals.html',
  styleUrl: './medals.css',
})
export class Medals {
  private readonly state = inject(AppState);
  private readonly diary = inject(DiaryFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  /** The child's live medals record. */
  readonly medals = input<LiveRecord | null>(null);
  readonly studentId = input.required<string>();
  /** The child's first name, for the family's view of an award. */
  readonly childName = input('');

  readonly places = MEDAL_PLACES;
  readonly icon = medalIcon;
  readonly text = inputText;

  /** The reason typed (or stored) per place. */
  readonly reasons = signal<Partial<Record<MedalPlace, string>>>({});
  /** The places the form treats as awarded: taken from the record once it has loaded, and each award made here. */
  readonly awarded = signal<ReadonlySet<MedalPlace>>(new Set());
  /** The place a staff member selected. */
  readonly selected = signal<MedalPlace | null>(null);
  /** The award a family member opened. */
  readonly opened = signal<MedalPlace | null>(null);
  readonly saving = signal(false);

  private readonly record = computed(() => {
    const medals = this.medals();
    return medals ? (medals.$data() as Rec | null) : null;
  });
  readonly loaded = computed(() => {
    const medals = this.medals();
    return !!medals && (this.record(), medals.$isLoaded);
  });
  readonly isStaff = computed(() => {
    const type = (fieldsOf(this.state.allUserInfo()) || {})['type'];
    return type === 'teacher' || type === 'principal' || type === 'admin';
  });

  constructor() {
    addIcons({ medal, trophy });
    // A new record (another day shown) starts the widget again; its awards are taken once it has loaded.
    let started: LiveRecord | null = null;
    effect(() => {
      const medals = this.medals();
      const loaded = this.loaded();
      untracked(() => {
        if (medals !== started) {
          started = medals;
          this.awarded.set(new Set());
          this.reasons.set({});
          this.selected.set(null);
          this.opened.set(null);
          if (medals && loaded) this.takeAwards();
          else if (medals)
            void medals.$loaded().then(
              () => started === medals && this.takeAwards(),
              () => undefined,
            );
        }
      });
    });
  }

  private takeAwards(): void {
    const record = this.record();
    const awarded = new Set<MedalPlace>();
    const reasons: Partial<Record<MedalPlace, string>> = {};
    for (const place of MEDAL_PLACES) {
      const award = awardIn(record, place);
      if (award) {
        awarded.add(place);
        reasons[place] = award.comment;
      }
    }
    this.awarded.set(awarded);
    this.reasons.set(reasons);
  }

  /** Whether a place shows in colour: awarded in the record as it stands. */
  isAwarded(place: MedalPlace): boolean {
    return awardIn(this.record(), place) !== null;
  }

  award(place: MedalPlace): Award | null {
    return awardIn(this.record(), place);
  }

  /** A tap on a place: a family member opens an award; staff select the place, or clear it. */
  tap(place: MedalPlace): void {
    if (!this.isStaff()) {
      if (!this.isAwarded(place)) {
        this.shell.showToast('diary_progressNotAchieved');
        return;
      }
      this.opened.set(place);
      return;
    }
    this.selected.set(this.selected() === place ? null : place);
  }

  setReason(place: MedalPlace, reason: string): void {
    if (this.awarded().has(place)) return;
    this.reasons.update((all) => ({ ...all, [place]: reason }));
  }

  /** Awards the selected place once the reason is given and the award confirmed. */
  send(): void {
    const place = this.selected();
    if (!place || this.saving() || this.awarded().has(place)) return;
    const reason = (this.reasons()[place] ?? '').trim();
    const t = (key: string) => this.translate.instant(key as never);
    if (reason === '') {
      this.dialogs.alert(t('fillFields'));
      return;
    }
    this.dialogs._confirm(
      t('meeting_confirm'),
      t('diary_confirmProgress'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        if (button === 2) void this.store(place, reason);
      },
    );
  }

  private async store(place: MedalPlace, reason: string): Promise<void> {
    const t = (key: string) => this.translate.instant(key as never);
    this.saving.set(true);
    this.shell.show(true);
    try {
      await this.diary.awardMedal(this.studentId(), place, reason);
    } catch {
      this.shell.hide();
      this.saving.set(false);
      // Taken meanwhile by someone else: the form shows that award from now on.
      const stored = this.award(place);
      if (stored) {
        this.awarded.update((set) => new Set([...set, place]));
        this.reasons.update((all) => ({ ...all, [place]: stored.comment }));
      }
      this.dialogs.alert(t('serverError'));
      return;
    }
    this.shell.hide();
    this.saving.set(false);
    this.awarded.update((set) => new Set([...set, place]));
    this.selected.set(null);
    this.dialogs.alert(`\u{1F3C5} ${t('diary_progressSaved')} \u{1F3C5}`);
  }

  close(): void {
    this.opened.set(null);
  }
}
