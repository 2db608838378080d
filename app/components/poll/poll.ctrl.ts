/*
 * Picks a short list of questions by the signed-in user's type, gathers the answers in a signal
 * and saves them through the feedback service. The type comes from the user record and drives the
 * question list, and sending is refused until each listed question has a value. While a save runs,
 * the sending flag and the shell's overlay are both on, and success and failure must each clear
 * the two. Success ends on the home screen, failure stays here with the answers kept.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, fieldsOf } from '../../core/app-state';
import { configuration } from '../../core/configuration';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { FeedbackFactory, type PollAnswers } from '../../services/feedback';
import { inputText } from '../../widgets/forms';
import { InputResize } from '../../widgets/inputs';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

export type PollQuestion = 'question1' | 'question2' | 'question3' | 'question4';

export interface QuestionDef {
  field: PollQuestion;
  label: string;
  kind: 'scale' | 'yesNo';
}

const q = (field: PollQuestion, label: string, kind: QuestionDef['kind']): QuestionDef => ({
  field,
  label,
  kind,
});

/** The questions each kind of person answers; an admin gets none. */
export const POLL_QUESTIONS: Readonly<Record<string, readonly QuestionDef[]>> = {
  principal: [
    q('question1', 'poll_principal_1', 'scale'),
    q('question2', 'poll_principal_2', 'scale'),
    q('question3', 'poll_principal_3', 'yesNo'),
    q('question4', 'poll_principal_4', 'yesNo'),
  ],
  teacher: [
    q('question1', 'poll_teacher_1', 'scale'),
    q('question2', 'poll_teacher_2', 'scale'),
    q('question3', 'poll_teacher_3', 'yesNo'),
  ],
  user: [
    q('question1', 'poll_parent_1', 'scale'),
    q('question2', 'poll_parent_2', 'scale'),
    q('question3', 'poll_parent_3', 'yesNo'),
    q('question4', 'poll_parent_4', 'yesNo'),
  ],
};

/** The marks of a scale question, as offered: 10 down to 0. */
export const SCALE = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0] as const;

/**
 * A missing key means not answered yet; 0 and false are real answers.
 */
type Answers = Partial<Record<PollQuestion, number | boolean>>;

/**
 * The satisfaction poll: a few questions by the kind of person (a mark from
 * 0 to 10 or a yes or no, all required), a comment if they like, sent once.
 */
@Component({
  selector: 'nd-poll',
  templateUrl: './poll.html',
  styleUrl: './poll.css',
  imports: [IonContent, IonButton, TranslatePipe, ScreenHeader, InputResize],
})
export class PollCtrl {
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly feedback = inject(FeedbackFactory);
  protected readonly text = inputText;
  protected readonly scale = SCALE;
  readonly appName = configuration.appName;

  readonly answers = signal<Answers>({});
  readonly comment = signal('');
  readonly sending = signal(false);
  /**
   * An absent record or a type that isn't a string gives an empty string, which has no questions;
   * the value is worked out again when the record changes.
   */
  readonly type = computed(() => {
    const type = (fieldsOf(this.state.allUserInfo()) || {})['type'];
    return typeof type === 'string' ? type : '';
  });
  /**
   * The type is data, so only the table's own keys count: a plain lookup of "constructor" would
   * find an inherited member instead of a list. Unknown types, such as admin, get an empty list.
   */
  readonly questions = computed(() =>
    Object.hasOwn(POLL_QUESTIONS, this.type()) ? POLL_QUESTIONS[this.type()] : [],
  );

  answer(field: PollQuestion, value: number | boolean): void {
    // A new object is set each time, because a signal compares by identity and would not notify
    // its readers of a change made in place.
    this.answers.update((all) => ({ ...all, [field]: value }));
  }

  /** A scale's choice from its list: a mark, or nothing for the empty choice. */
  chooseMark(field: PollQuestion, event: Event): void {
    const value = inputText(event);
    // Number('') is 0, so without this branch clearing the choice would be stored as the lowest
    // mark. A choice of "7" is stored as the number 7.
    if (value === '') {
      this.answers.update((all) => {
        const { [field]: _gone, ...rest } = all;
        void _gone;
        return rest;
      });
    } else this.answer(field, Number(value));
  }

  /** Every question of the person's kind is answered (an admin, who has none, never is). */
  complete(): boolean {
    const answers = this.answers();
    const questions = this.questions();
    // The length check matters because every() is true for an empty list, which would let a person
    // without questions send.
    return questions.length > 0 && questions.every((question) => answers[question.field] !== undefined);
  }

  async sendPoll(): Promise<void> {
    // A second tap while the first save is running ends here, so the poll is not sent twice.
    if (this.sending()) return;
    if (!this.complete()) return this.dialogs.alert(this.translate.instant('fillFields'));
    const answers = this.answers();
    // The casts rest on complete(): each type in the table has question1 and question2 as marks
    // and question3 as yes or no. Only question4 can be absent, so it is added separately.
    const sent: PollAnswers = {
      question1: answers.question1 as number,
      question2: answers.question2 as number,
      question3: answers.question3 as boolean,
      type: this.type(),
    };
    // Compared with undefined so that a "no", stored as false, is still sent.
    if (answers.question4 !== undefined) sent.question4 = answers.question4 as boolean;
    if (this.comment().trim() !== '') sent.comment = this.comment().trim();
    this.sending.set(true);
    this.shell.show();
    try {
      await this.feedback.savePoll(sent);
    } catch {
      // The overlay goes and the flag is cleared before the alert, so the person can try again
      // with the same answers.
      this.shell.hide();
      this.sending.set(false);
      return this.dialogs.alert(this.translate.instant('serverError'));
    }
    // Not awaited, so the overlay is lifted and home opens without waiting for the message to be
    // dismissed.
    this.dialogs.alert(this.translate.instant('poll_thanks'));
    this.shell.hide();
    this.sending.set(false);
    // Opened as the root, so going back does not return to a poll already sent.
    await this.nav.go('app.home', {}, { root: true });
  }
}
