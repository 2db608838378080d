/*
 * Runs one staff chat, either the group chat or one between two members. Entering the view picks
 * the live list for the key, and computed signals turn it into sorted lines with times, day labels
 * and sender names. A sent message goes into pending first and then to the list; waiting hides a
 * pending entry as soon as the list holds the same message. Sending does nothing until the list is
 * set.
 */
import { Component, computed, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { send, timeOutline } from 'ionicons/icons';
import { AppState, fieldsOf } from '../../../core/app-state';
import { Clock } from '../../../core/clock';
import { AppDialogs } from '../../../core/dialogs';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveList } from '../../../platform/backend/live';
import {
  ALL_CHAT,
  dayLabel,
  InternalChatFactory,
  otherMember,
  schoolLoaded,
} from '../../../services/internalChat';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { memberName } from '../internal-chat.ctrl';

/** A message as the chat draws it. */
export interface ChatLine {
  id: string;
  message: string;
  time: string;
  own: boolean;
  /**
   * Comes from dayLabel, which is given this message's date and the previous one's, or null for
   * the first message.
   */
  day: string | null;
  /** The sender's name above it (group chat, another member, first of a run). */
  name: string | null;
}

/** A message on its way. */
interface Pending {
  message: string;
  /**
   * Milliseconds, the same value as in the sent message, because waiting matches the two by it.
   */
  date: number;
}

/**
 * Local time padded to two digits, so five past nine gives "09:05".
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** One chat of the staff: its messages by day, and a text field to write. */
@Component({
  selector: 'nd-internal-chat-detail',
  templateUrl: './detail.html',
  styleUrl: '../internal-chat.css',
  imports: [
    ScreenHeader,
    FormsModule,
    IonContent,
    IonFooter,
    IonToolbar,
    IonTextarea,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class InternalChatDetailCtrl {
  private readonly state = inject(AppState);
  private readonly factory = inject(InternalChatFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);
  private readonly content = viewChild(IonContent);

  /** The chat key, from the address. */
  readonly key = input<string>('');

  readonly text = signal('');
  readonly pending = signal<Pending[]>([]);
  private readonly list = signal<LiveList | null>(null);
  /**
   * Falls back to '' while there is no user record or it has no id.
   */
  private readonly uid = computed(() => String((fieldsOf(this.state.allUserInfo()) || {})['id'] ?? ''));

  protected readonly title = computed(() => {
    const key = this.key();
    if (key === ALL_CHAT) return this.translate.instant('internalChat_all');
    return memberName(fieldsOf(this.state.school()), otherMember(key, this.uid()));
  });

  protected readonly lines = computed<ChatLine[]>(() => {
    const list = this.list();
    if (!list) return [];
    const now = this.clock.now();
    const school = fieldsOf(this.state.school());
    const group = this.key() === ALL_CHAT;
    const uid = this.uid();
    const t = (k: string) => this.translate.instant(k);
    // Sorted on a copy, since sort() reorders in place and would disturb the live list's own
    // array; a message without a date counts as 0 and comes first.
    const items = [...list.items()].sort((a, b) => Number(a['date'] ?? 0) - Number(b['date'] ?? 0));
    return items.map((item, i) => {
      const previous = items[i - 1];
      const own = item['sender'] === uid;
      const date = Number(item['date'] ?? 0);
      return {
        id: item.$id,
        message: String(item['message'] ?? ''),
        time: hhmm(date),
        own,
        day: dayLabel(date, previous ? Number(previous['date'] ?? 0) : null, now, t),
        name:
          group && !own && (!previous || previous['sender'] !== item['sender'])
            ? memberName(school, String(item['sender'] ?? '')) || String(item['senderName'] ?? '')
            : null,
      };
    });
  });

  /**
   * The pending lines still to show: once the list holds a sent message (the local write comes
   * before the server's acknowledgement), its pending line gives way, so it never shows twice.
   */
  protected readonly waiting = computed<Pending[]>(() => {
    // Reading the list here makes the signal recompute when a message arrives; sender, date and
    // text must all agree for a pending line to go.
    const items = this.list()?.items() ?? [];
    const uid = this.uid();
    return this.pending().filter(
      (p) =>
        !items.some(
          (item) =>
            item['sender'] === uid && Number(item['date']) === p.date && item['message'] === p.message,
        ),
    );
  });

  constructor() {
    addIcons({ send, timeOutline });
  }

  protected pendingTime(p: Pending): string {
    return hhmm(p.date);
  }

  ionViewWillEnter(): void {
    const school = this.state.school();
    // Opened from a notice before the school record has loaded: the chat waits for it.
    if (school && !schoolLoaded(school) && typeof school['$loaded'] === 'function') {
      // Once the record has loaded the hook runs again from the top and fetches the chat; if
      // loading fails, nothing more happens and the list keeps its value.
      void (school['$loaded'] as () => Promise<unknown>)().then(
        () => this.ionViewWillEnter(),
        () => undefined,
      );
      return;
    }
    const entry = this.factory.getChats(this.key());
    this.list.set(entry ? entry.chat() : null);
  }

  ionViewDidEnter(): void {
    this.scrollDown();
  }

  /** Sends the field's text; on failure the text and its pending line stay for another try. */
  async sendMessage(): Promise<void> {
    const text = this.text();
    const list = this.list();
    // Text of blanks alone is refused, but the trim is just for this test: other text is sent with
    // its spaces.
    if (!text.trim() || !list) return;
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const message = {
      type: 'text',
      date: this.clock.now().getTime(),
      message: text,
      sender: this.uid(),
      senderName: String(user['name'] ?? ''),
    };
    // Added before the await, so the line shows while the write is still under way.
    this.pending.update((p) => [...p, { message: text, date: message.date }]);
    this.scrollDown();
    try {
      await list.$add(message);
      // Cleared after the write has succeeded, so a failed send leaves the text in the field.
      this.text.set('');
      this.pending.set([]);
      this.scrollDown();
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }

  private scrollDown(): void {
    // The short delay lets Angular draw a newly added line first; otherwise the scroll would stop
    // at the old bottom. The optional calls cover a view that is absent by then.
    setTimeout(() => void this.content()?.scrollToBottom?.(0), 10);
  }
}
