import { Component, Signal, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppState, fieldsOf } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LastviewTimePipe } from '../../core/filters';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { ListItem } from '../../platform/backend/live';
import { DiaryFactory } from '../../services/diary';
import { inputText } from '../../widgets/forms';
import { InputResize } from '../../widgets/inputs';
import { LongPress } from '../../widgets/long-press';
import { TitledCard } from '../../widgets/titled-card';
import { TitledModal } from '../../widgets/titled-modal';

/** A list the card reads: a live list of the database, or one the device kept. */
export interface MessageList {
  readonly items: Signal<readonly ListItem[]>;
}

/** A message as the card draws it. */
export interface ChatRow {
  key: string;
  date: number;
  message: string;
  sender: string;
  senderName: string;
  type: string;
  own: boolean;
}

function rowsOf(list: MessageList | null, uid: string): ChatRow[] {
  const items = list ? list.items() : [];
  return items
    .map((item) => ({
      key: item.$id,
      date: typeof item['date'] === 'number' ? item['date'] : Number(item['date']) || 0,
      message: typeof item['message'] === 'string' ? item['message'] : '',
      sender: typeof item['sender'] === 'string' ? item['sender'] : '',
      senderName: typeof item['senderName'] === 'string' ? item['senderName'] : '',
      type: typeof item['type'] === 'string' ? item['type'] : '',
      own: uid !== '' && item['sender'] === uid,
    }))
    .sort((a, b) => a.date - b.date);
}

/**
 * The comments chat of a child's day: the day's messages (a past day's as
 * the device kept them, then the current day's live ones), for a family
 * member on the current day the comment form, and for staff the view of who
 * of the family opened the day after a message. What the host puts inside
 * shows at the bottom of the card (the staff's pending observation).
 */
@Component({
  selector: 'nd-diary-comments',
  templateUrl: './diary-comments.html',
  styleUrl: './diary-comments.css',
  imports: [
    TitledCard,
    TitledModal,
    TranslatePipe,
    LastviewTimePipe,
    InputResize,
    LongPress,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonItem,
    IonLabel,
    IonList,
  ],
})
export class DiaryComments {
  private readonly state = inject(AppState);
  private readonly diary = inject(DiaryFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  readonly studentId = input.required<string>();
  readonly dateKey = input.required<string>();
  readonly isToday = input(false);
  /** The held day record; a comment waits until it has loaded. */
  readonly day = input<{ readonly $isLoaded: boolean } | null>(null);
  readonly chat = input<MessageList | null>(null);
  readonly localChat = input<MessageList | null>(null);
  /** Staff: the day's view marks of the family. */
  readonly lastview = input<MessageList | null>(null);
  /** The text of a family comment once it is stored. */
  readonly commentSent = output<string>();

  /** The family comment form's text; it stays across a failed send. */
  readonly comment = signal('');
  readonly sending = signal(false);
  /** The message whose readers are shown, while the view is open. */
  readonly message = signal<ChatRow | null>(null);

  readonly text = inputText;

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  readonly isStaff = computed(() => {
    const type = this.user()['type'];
    return type === 'teacher' || type === 'principal' || type === 'admin';
  });
  private readonly uid = computed(() => (typeof this.user()['id'] === 'string' ? this.user()['id'] : ''));

  readonly rows = computed(() => [
    ...rowsOf(this.localChat(), this.uid()),
    ...rowsOf(this.chat(), this.uid()),
  ]);
  readonly showForm = computed(() => !this.isStaff() && this.isToday());
  readonly showNoData = computed(() => this.rows().length === 0 && (this.isStaff() || !this.isToday()));

  /** The family members who opened the day after the chosen message, with the time of their last opening. */
  readonly readed = computed(() => {
    const chosen = this.message();
    const marks = this.lastview()?.items() ?? [];
    if (!chosen) return [];
    return marks
      .filter((mark) => typeof mark['date'] === 'number' && mark['date'] > chosen.date)
      .map((mark) => ({ key: mark.$id, name: String(mark['name'] ?? ''), date: mark['date'] as number }));
  });

  /** A family member's comment on the current day: stored with its copy in the day, then shown, or reported. */
  async sendComment(): Promise<void> {
    if (this.sending()) return;
    if (!this.day()?.$isLoaded) {
      this.dialogs.alert(this.translate.instant('contentNotLoaded'));
      this.shell.show();
      return;
    }
    const text = this.comment();
    if (text.trim() === '') {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    this.sending.set(true);
    this.shell.show(true);
    try {
      await this.diary.addParentComment(this.studentId(), this.dateKey(), text);
    } catch {
      this.shell.hide();
      this.sending.set(false);
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    this.sending.set(false);
    this.shell.showToast('diary_commentSaved');
    if (this.comment() === text) this.comment.set('');
    this.commentSent.emit(text);
  }

  /** Who a message is from: "You" for one's own, else the sender's name, with "Parent" for a family member. */
  who(row: ChatRow): string {
    if (row.own) return this.translate.instant('you');
    return row.type === 'parent' ? `${row.senderName} (${this.translate.instant('parent')})` : row.senderName;
  }

  /** A long press copies a message's text. */
  copy(row: ChatRow): void {
    this.shell.copyToClipboard(row.message);
  }

  /** A tap on a message: staff see who read it; family members nothing. */
  selectMessage(row: ChatRow): void {
    if (!this.isStaff()) return;
    this.message.set(row);
  }

  closeMessage(): void {
    this.message.set(null);
  }
}
